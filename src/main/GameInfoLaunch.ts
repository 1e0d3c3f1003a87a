// The steps behind the detail screen's main button: login gate, ROM download, launch.
// GameInfoPageState delegates its `_ensureLoginAndDownload` / `_ensureLoginAndStart`
// to these functions; each takes the screen's state as its first argument.
import type { Signal } from '@preact/signals';
import { GlobalFunc } from '../Common/GlobalFunc.ts';
import { HostApiChannel } from '../Common/HostApiChannel.ts';
import { requestStartGame } from '../Common/ServerApi.ts';
import { platform } from '../platform/registry.ts';
import { beginDownload, type RunningDownload, runningDownload } from './downloadRegistry.ts';
import { romFileNameOf } from './romFileName.ts';

/** What the launch steps need of the detail screen's state. */
export interface GameInfoLaunchHost {
  readonly game: Record<string, unknown>;
  _romExists: boolean;
  readonly _progress: Signal<number>;
  _romUrl: string;
  _romFilePath: string;
  _downloading: boolean;
  _loginInProgress: boolean;
  /** True once the screen has been closed. */
  readonly disposed: boolean;
  redraw(): void;
  /** Pushes the QR login screen over the detail screen; resolves with its result. */
  pushQrLogin(mac: string, uniqueId: string, version: string, device: string): Promise<unknown>;
  /** The screen's own download manager (a new one per screen). */
  readonly _downloadManager: {
    downloadFile(url: string, savePath: string, progress: Signal<number>, onDone: () => void): Promise<void>;
  };
}

function log(line: string): void {
  platform().console.log(line);
}

/**
 * Makes sure somebody is logged in, opening the QR login screen when no valid
 * session is stored. True when the step that asked may go on.
 */
async function _ensureLogin(host: GameInfoLaunchHost): Promise<boolean> {
  await GlobalFunc.loadLoginSession();
  if (GlobalFunc.loginToken !== '') return true;
  host._loginInProgress = true;
  let result: unknown;
  try {
    result = await host.pushQrLogin(
      GlobalFunc.macAddress,
      GlobalFunc.deviceUniqueId,
      GlobalFunc.deviceVersion,
      GlobalFunc.deviceName,
    );
  } catch {
    result = undefined;
  } finally {
    host._loginInProgress = false;
  }
  if (host.disposed) return false;
  return GlobalFunc.loginToken !== '' || result === true;
}

/** Select on "下载": login first, then the ROM download. */
export async function ensureLoginAndDownload(host: GameInfoLaunchHost): Promise<void> {
  if (host._downloading || host._loginInProgress) return;
  if (await _ensureLogin(host)) _startDownload(host);
}

/** Select on "启动": login first, then the start. `_downloading` is not looked at. */
export async function ensureLoginAndStart(host: GameInfoLaunchHost, name: string): Promise<void> {
  if (host._loginInProgress) return;
  if (await _ensureLogin(host)) startGame(host, name);
}

/** Ends this screen's "下载中" after an attempt that did not put the file in place. */
function _downloadFailed(host: GameInfoLaunchHost): void {
  if (host.disposed || host._romExists) return;
  host._downloading = false;
  host._progress.value = 0;
  host.redraw();
}

/**
 * Shows a download that another screen started into this screen's ROM path:
 * "下载中" with its progress, then "启动" (or "下载" again when it fails).
 */
function _joinDownload(host: GameInfoLaunchHost, running: RunningDownload): void {
  host._downloading = true;
  if (running.progress !== host._progress) {
    let stop = false;
    let unsubscribe: (() => void) | null = null;
    unsubscribe = running.progress.subscribe((v) => {
      if (host.disposed) {
        stop = true;
        unsubscribe?.();
        return;
      }
      host._progress.value = v;
    });
    if (stop) unsubscribe();
    running.watch(() => unsubscribe?.());
  }
  running.watch((ok) => {
    if (host.disposed) return;
    if (ok) {
      host._romExists = true;
      host.redraw();
    } else {
      _downloadFailed(host);
    }
  });
  host.redraw();
}

/**
 * For a screen being created: when its game's ROM is being downloaded already
 * (started from a screen opened earlier), show that download. Call once the
 * ROM path is known. True when a running download was found.
 */
export function watchRunningDownload(host: GameInfoLaunchHost): boolean {
  if (host._romExists || host._downloading) return false;
  const running = runningDownload(host._romFilePath);
  if (!running) return false;
  _joinDownload(host, running);
  return true;
}

/** Starts the ROM download, or joins the one already running into the same file. */
export function _startDownload(host: GameInfoLaunchHost): void {
  if (host._downloading) return;
  const running = runningDownload(host._romFilePath);
  if (running) {
    _joinDownload(host, running);
    return;
  }
  host._downloading = true;
  host.redraw();
  const download = beginDownload(host._romFilePath, host._progress, (onDone) =>
    host._downloadManager.downloadFile(host._romUrl, host._romFilePath, host._progress, () => {
      downloadFinished(host);
      onDone();
    }),
  );
  download.watch((ok) => {
    if (!ok) _downloadFailed(host);
  });
}

/** Completion callback of the ROM download. */
export function downloadFinished(host: GameInfoLaunchHost): void {
  log('下载完成');
  if (host.disposed) return;
  host._romExists = true;
  host.redraw();
}

/** The ROM's full path for the console cores: the "filepath" file name, else the game's "name". */
export function romPathForStart(game: Record<string, unknown>, name: string): string {
  const filepath = typeof game.filepath === 'string' ? game.filepath : '';
  const fileName = romFileNameOf(filepath) ?? '';
  return GlobalFunc.romDirPath + (fileName === '' ? name : fileName);
}

/** Picks the emulator core by the game's "type" and starts it, without waiting. */
export function startGame(host: GameInfoLaunchHost, name: string): void {
  const romPath = romPathForStart(host.game, name);
  const type = host.game.type;
  if (type === 'fc') void StartPlayGameNes(host, romPath);
  else if (type === 'gbc') void StartPlayGameGBC(host, romPath);
  else if (type === 'gg') void StartPlayGameGG(host, romPath);
  else if (type === 'sfc') void StartPlayGameSfc(host, romPath);
  else if (type === 'md') void StartPlayGameMD(host, romPath);
  else void StartPlayGame(host, name);
}

/** The game's "id" when it is an integer, else null. */
function _gameId(game: Record<string, unknown>): number | null {
  const id = game.id;
  return typeof id === 'number' && Number.isInteger(id) ? id : null;
}

/** One start operation: report first, then the host call of the same name. */
async function _startPlay(
  host: GameInfoLaunchHost,
  method: string,
  arg: string,
  logged: boolean,
): Promise<void> {
  const id = _gameId(host.game);
  if (id === null) return;
  startGameCounter(id);
  if (logged) log(`${method}:${arg}`);
  try {
    await HostApiChannel.invokeMethod(method, { GameName: arg });
  } catch (e) {
    log(`${method} failed: ${e instanceof Error ? e.message : String(e)}`);
  }
}

export function StartPlayGameNes(host: GameInfoLaunchHost, romPath: string): Promise<void> {
  return _startPlay(host, 'StartPlayGameNes', romPath, true);
}

export function StartPlayGameGBC(host: GameInfoLaunchHost, romPath: string): Promise<void> {
  return _startPlay(host, 'StartPlayGameGBC', romPath, true);
}

export function StartPlayGameGG(host: GameInfoLaunchHost, romPath: string): Promise<void> {
  return _startPlay(host, 'StartPlayGameGG', romPath, true);
}

export function StartPlayGameSfc(host: GameInfoLaunchHost, romPath: string): Promise<void> {
  return _startPlay(host, 'StartPlayGameSfc', romPath, true);
}

export function StartPlayGameMD(host: GameInfoLaunchHost, romPath: string): Promise<void> {
  return _startPlay(host, 'StartPlayGameMD', romPath, true);
}

/** The arcade core: the host resolves the game's "name" by itself. */
export function StartPlayGame(host: GameInfoLaunchHost, name: string): Promise<void> {
  return _startPlay(host, 'StartPlayGame', name, false);
}

/** Reports the start to the server; the reply is looked at and dropped. */
export function startGameCounter(gameid: number): void {
  void requestStartGame(gameid, GlobalFunc.macAddress).then((reply) => reply.status === 200);
}
