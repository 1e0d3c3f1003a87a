// The steps behind the detail screen's main button: login gate, ROM download, launch.
// `GameLauncher` owns the download and launch state of one detail screen; the screen's
// state keeps the names its view and key handler read and delegates to it.
import { type Signal, signal } from '@preact/signals';
import type { AppContext } from '../Common/AppContext.ts';
import type { RunningDownload } from '../Common/downloadRegistry.ts';
import type { HostMethod } from '../Common/HostApiChannel.ts';
import type { GameEntry } from '../Common/ServerApi.ts';
import { errorText } from '../shared/errorText.ts';
import { romFileNameOf, romPathsOf } from '../shared/romFileName.ts';
import { MyDownloadManager } from './MyDownloadManager.ts';

/** What the launch steps need of the detail screen. */
export interface GameLauncherHost {
  readonly game: GameEntry;
  /** True once the screen has been closed. */
  readonly disposed: boolean;
  redraw(): void;
  /** Pushes the QR login screen over the detail screen; resolves with its result. */
  pushQrLogin(mac: string, uniqueId: string, version: string, device: string): Promise<unknown>;
}

/**
 * The emulator core for each "type": the host method, and whether it is given the ROM's
 * path (console cores) or the game's "name" (the arcade core resolves it by itself).
 */
const CORES: Readonly<Record<string, { method: HostMethod; byPath: boolean }>> = {
  fc: { method: 'StartPlayGameNes', byPath: true },
  gbc: { method: 'StartPlayGameGBC', byPath: true },
  gg: { method: 'StartPlayGameGG', byPath: true },
  sfc: { method: 'StartPlayGameSfc', byPath: true },
  md: { method: 'StartPlayGameMD', byPath: true },
};
const ARCADE_CORE = { method: 'StartPlayGame', byPath: false } as const;

/** The core that plays a game of this "type" (the arcade one for any other). */
export function coreFor(type: unknown): { method: HostMethod; byPath: boolean } {
  return (typeof type === 'string' && Object.hasOwn(CORES, type) ? CORES[type] : undefined) ?? ARCADE_CORE;
}

export class GameLauncher {
  _romExists = false;
  readonly _progress: Signal<number> = signal(0);
  _romUrl = '';
  _romFilePath = '';
  _downloading = false;
  /** Downloads begun or joined, and ended without the file: a start and a failure within one frame are still seen. */
  _downloadStarts = 0;
  _downloadFailures = 0;
  _loginInProgress = false;
  /** The screen's own download manager (a new one per screen). */
  readonly _downloadManager: MyDownloadManager;

  constructor(
    private readonly ctx: AppContext,
    private readonly host: GameLauncherHost,
  ) {
    this._downloadManager = new MyDownloadManager(ctx.platform);
    const { romUrl, romFilePath } = romPathsOf(host.game.filepath, ctx.globals.romDirPath);
    this._romUrl = romUrl;
    this._romFilePath = romFilePath;
  }

  private get _disposed(): boolean {
    return this.host.disposed;
  }

  /**
   * Makes sure somebody is logged in, opening the QR login screen when no valid
   * session is stored. True when the step that asked may go on.
   */
  private async _ensureLogin(): Promise<boolean> {
    const g = this.ctx.globals;
    await this.ctx.work.track(g.loadLoginSession());
    if (g.loginToken !== '') return true;
    this._loginInProgress = true;
    let result: unknown;
    try {
      result = await this.host.pushQrLogin(g.macAddress, g.deviceUniqueId, g.deviceVersion, g.deviceName);
    } catch {
      result = undefined;
    } finally {
      this._loginInProgress = false;
    }
    if (this._disposed) return false;
    return g.loginToken !== '' || result === true;
  }

  /** Select on "下载": login first, then the ROM download. */
  async ensureLoginAndDownload(): Promise<void> {
    if (this._downloading || this._loginInProgress) return;
    if (await this._ensureLogin()) this._startDownload();
  }

  /** Select on "启动": login first, then the start. `_downloading` is not looked at. */
  async ensureLoginAndStart(name: string): Promise<void> {
    if (this._loginInProgress) return;
    if (await this._ensureLogin()) this.startGame(name);
  }

  /** Ends this screen's "下载中" after an attempt that did not put the file in place. */
  private _downloadFailed(): void {
    if (this._disposed || this._romExists) return;
    this._downloading = false;
    this._downloadFailures++;
    this._progress.value = 0;
    this.host.redraw();
  }

  /**
   * Shows a download that another screen started into this screen's ROM path:
   * "下载中" with its progress, then "启动" (or "下载" again when it fails).
   */
  private _joinDownload(running: RunningDownload): void {
    this._downloading = true;
    this._downloadStarts++;
    if (running.progress !== this._progress) {
      let stop = false;
      let unsubscribe: (() => void) | null = null;
      unsubscribe = running.progress.subscribe((v) => {
        if (this._disposed) {
          stop = true;
          unsubscribe?.();
          return;
        }
        this._progress.value = v;
      });
      if (stop) unsubscribe();
      running.watch(() => unsubscribe?.());
    }
    running.watch((ok) => {
      if (this._disposed) return;
      if (ok) {
        this._romExists = true;
        this.host.redraw();
      } else {
        this._downloadFailed();
      }
    });
    this.host.redraw();
  }

  /**
   * For a screen being created: when its game's ROM is being downloaded already
   * (started from a screen opened earlier), show that download. True when one was found.
   */
  watchRunningDownload(): boolean {
    if (this._romExists || this._downloading) return false;
    const running = this.ctx.downloads.runningDownload(this._romFilePath);
    if (!running) return false;
    this._joinDownload(running);
    return true;
  }

  /** Starts the ROM download, or joins the one already running into the same file. */
  _startDownload(): void {
    if (this._downloading) return;
    const running = this.ctx.downloads.runningDownload(this._romFilePath);
    if (running) {
      this._joinDownload(running);
      return;
    }
    this._downloading = true;
    this._downloadStarts++;
    this.host.redraw();
    const download = this.ctx.downloads.beginDownload(this._romFilePath, this._progress, (onDone) =>
      this.ctx.work.track(
        this._downloadManager.downloadFile(this._romUrl, this._romFilePath, this._progress, () => {
          this.downloadFinished();
          onDone();
        }),
      ),
    );
    download.watch((ok) => {
      if (!ok) this._downloadFailed();
    });
  }

  /** Completion callback of the ROM download. */
  downloadFinished(): void {
    this.ctx.log('下载完成');
    if (this._disposed) return;
    this._romExists = true;
    this.host.redraw();
  }

  /** The ROM's full path for the console cores: the "filepath" file name, else the game's "name". */
  romPathForStart(name: string): string {
    const fileName = romFileNameOf(this.host.game.filepath) ?? '';
    return this.ctx.globals.romDirPath + (fileName === '' ? name : fileName);
  }

  /**
   * Picks the emulator core by the game's "type" and starts it, without waiting: the start is
   * reported to the server first, then the host method of the core is called.
   */
  startGame(name: string): void {
    const core = coreFor(this.host.game.type);
    const id = this.host.game.id;
    if (id === null) return;
    const arg = core.byPath ? this.romPathForStart(name) : name;
    this.startGameCounter(id);
    if (core.byPath) this.ctx.log(`${core.method}:${arg}`);
    void this.ctx.work.track(
      this.ctx.host.invokeMethod(core.method, { GameName: arg }).catch((e: unknown) => {
        this.ctx.log(`${core.method} failed: ${errorText(e)}`);
      }),
    );
  }

  /** Reports the start to the server; the reply is looked at and dropped. */
  startGameCounter(gameid: number): void {
    void this.ctx.work.track(
      this.ctx.api
        .requestStartGame(gameid, this.ctx.globals.macAddress)
        .then((reply) => reply.status === 200),
    );
  }
}
