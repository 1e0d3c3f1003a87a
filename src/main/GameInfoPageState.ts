// The game detail screen's state: which control acts on select (`nAction`), whether the
// ROM is in the ROM directory, the download progress, and the key handler. The steps
// behind the main button live in GameInfoLaunch.ts; the view is GameInfoPage.tsx.
import { signal } from '@preact/signals';
import { GlobalFunc } from '../Common/GlobalFunc.ts';
import type { GameEntry } from '../Common/ServerApi.ts';
import { platform } from '../platform/registry.ts';
import { FocusNode, guardAccepts, type KeyEvent, type Route, type Screen } from '../ui/index.ts';
import {
  ensureLoginAndDownload,
  ensureLoginAndStart,
  type GameInfoLaunchHost,
  watchRunningDownload,
} from './GameInfoLaunch.ts';
import { MyDownloadManager } from './MyDownloadManager.ts';
import { romPathsOf } from './romFileName.ts';

/** The QR login screen as the detail screen opens it; given by the view module. */
export type QrLoginRoute = (mac: string, uniqueId: string, version: string, device: string) => Route<boolean>;

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** "title", "icon_image" and "mark" as texts, "" when missing or of another type. */
export function gameText(game: GameEntry | null | undefined, key: string): string {
  return game && typeof game === 'object' ? text((game as Record<string, unknown>)[key]) : '';
}

/** The screenshot addresses of "imagelist": only its texts, in order; none when it is not a list. */
export function gameImages(game: GameEntry | null | undefined): string[] {
  const list = game && typeof game === 'object' ? (game as Record<string, unknown>).imagelist : null;
  return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
}

export class GameInfoPageState implements GameInfoLaunchHost {
  nAction = 0;
  _romExists = false;
  _progress = signal(0);
  _downloadManager = new MyDownloadManager();
  _romUrl = '';
  _romFilePath = '';
  _downloading = false;
  _loginInProgress = false;
  _lastKeyTimeMs = 0;
  _mainButtonFocus = new FocusNode({
    debugLabel: 'main button',
    onFocusChange: (f) => this._handleFocusChange(f),
  });
  _backButtonFocus = new FocusNode({ debugLabel: '返回', onFocusChange: (f) => this._handleFocusChange1(f) });

  /** A record that is not an object still opens the screen, as an empty one. */
  readonly game: Record<string, unknown>;

  constructor(
    game: GameEntry | null | undefined,
    readonly screen: Screen<void>,
    private readonly qrLoginRoute: QrLoginRoute,
  ) {
    this.game = game && typeof game === 'object' && !Array.isArray(game) ? game : {};
  }

  get disposed(): boolean {
    return this.screen.disposed;
  }

  redraw(fn?: () => void): void {
    this.screen.requestRedraw(fn);
  }

  /** The creation steps, in order. */
  initState(): void {
    this.screen.onDispose(() => this.dispose());
    this._mainButtonFocus.requestFocus();
    this._backButtonFocus.requestFocus();
    this.nAction = 2;
    this._lastKeyTimeMs = GlobalFunc.lastKeyTimeMs;
    this.screen.afterFrame(() => this._mainButtonFocus.requestFocus());
    this.screen.addKeyListener((e) => this._handleKeyEvent(e));
    const { romUrl, romFilePath } = romPathsOf(this.game.filepath, GlobalFunc.romDirPath);
    if (romFilePath === '') return;
    this._romFilePath = romFilePath;
    this._romUrl = romUrl;
    // A download for this game started from a screen opened earlier is shown here.
    watchRunningDownload(this);
    void platform()
      .fs.exists(romFilePath)
      .catch(() => false)
      .then((exists) => {
        if (this.disposed) return;
        this._romExists = this._romExists || exists;
        this.redraw();
      });
  }

  /** Main button. */
  _handleFocusChange(hasFocus: boolean): void {
    if (hasFocus) this.nAction = 1;
  }

  /** "返回". */
  _handleFocusChange1(hasFocus: boolean): void {
    if (hasFocus) this.nAction = 2;
  }

  /** Each screenshot cell. */
  _handleFocusChange3(hasFocus: boolean): void {
    if (hasFocus) this.nAction = 3;
  }

  /** The main button's text, from the two flags ("启动" wins). */
  mainButtonText(): string {
    if (this._romExists) return '启动';
    if (this._downloading) return '下载中';
    return '下载';
  }

  /** The main button's action: start when the ROM is there, else download. */
  pressMain(): void {
    if (this._romExists) this._ensureLoginAndStart(gameText(this.game, 'name'));
    else this._ensureLoginAndDownload();
  }

  _ensureLoginAndDownload(): void {
    void ensureLoginAndDownload(this);
  }

  _ensureLoginAndStart(name: string): void {
    void ensureLoginAndStart(this, name);
  }

  pushQrLogin(mac: string, uniqueId: string, version: string, device: string): Promise<unknown> {
    return this.screen.stack.push(this.qrLoginRoute(mac, uniqueId, version, device));
  }

  /** "返回" pressed (tap) or chosen by select. */
  pressBack(): void {
    this.screen.stack.pop();
  }

  _handleKeyEvent(event: KeyEvent): void {
    this.redraw(() => {
      if (event.type !== 'down' || event.repeat) return;
      const now = GlobalFunc.get_current_unixtime_millseconds();
      if (event.key === 'gameB') {
        if (!guardAccepts(now, this._lastKeyTimeMs)) return;
        this._lastKeyTimeMs = now;
        this.screen.stack.pop();
        return;
      }
      if (event.key !== 'select') return;
      if (!guardAccepts(now, this._lastKeyTimeMs)) return;
      this._lastKeyTimeMs = now;
      if (this.nAction === 1) {
        this.pressMain();
      } else if (this.nAction === 2) {
        this.nAction = 0;
        this.screen.stack.pop();
      }
    });
  }

  dispose(): void {
    this._mainButtonFocus.dispose();
    this._backButtonFocus.dispose();
  }
}
