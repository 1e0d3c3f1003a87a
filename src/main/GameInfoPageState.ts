// The game detail screen's state: which control acts on select (`nAction`), whether the
// ROM is in the ROM directory, the download progress, and the key handler. The steps
// behind the main button live in GameInfoLaunch.ts; the view is GameInfoPage.tsx.
import type { AppContext } from '../Common/AppContext.ts';
import { type GameEntry, readGameEntry } from '../Common/ServerApi.ts';
import { FocusNode, guardAccepts, type KeyEvent, type Route, type Screen } from '../ui/index.ts';
import { GameLauncher } from './GameInfoLaunch.ts';

/** The QR login screen as the detail screen opens it; given by the view module. */
export type QrLoginRoute = (mac: string, uniqueId: string, version: string, device: string) => Route<boolean>;

/** What select does, by the control that has the focus (`nAction`). */
export const DetailAction = { none: 0, main: 1, back: 2, screenshot: 3 } as const;

export class GameInfoPageState {
  nAction: number = DetailAction.none;
  _lastKeyTimeMs = 0;
  _mainButtonFocus = new FocusNode({
    debugLabel: 'main button',
    onFocusChange: (f) => this._handleFocusChange(f),
  });
  _backButtonFocus = new FocusNode({ debugLabel: '返回', onFocusChange: (f) => this._handleFocusChange1(f) });

  /** No game at all still opens the screen, as an empty one. */
  readonly game: GameEntry;
  /** The download and launch state behind the main button. */
  readonly launcher: GameLauncher;

  constructor(
    readonly ctx: AppContext,
    game: GameEntry | null | undefined,
    readonly screen: Screen<void>,
    private readonly qrLoginRoute: QrLoginRoute,
  ) {
    this.game = game ?? readGameEntry(null);
    this.launcher = new GameLauncher(ctx, this);
  }

  get _romExists(): boolean {
    return this.launcher._romExists;
  }
  get _downloading(): boolean {
    return this.launcher._downloading;
  }
  get _loginInProgress(): boolean {
    return this.launcher._loginInProgress;
  }
  get _progress() {
    return this.launcher._progress;
  }
  get _romUrl(): string {
    return this.launcher._romUrl;
  }
  get _romFilePath(): string {
    return this.launcher._romFilePath;
  }
  get _downloadManager() {
    return this.launcher._downloadManager;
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
    this.nAction = DetailAction.back;
    this._lastKeyTimeMs = this.ctx.globals.lastKeyTimeMs;
    this.screen.afterFrame(() => this._mainButtonFocus.requestFocus());
    this.screen.addKeyListener((e) => this._handleKeyEvent(e));
    const romFilePath = this.launcher._romFilePath;
    if (romFilePath === '') return;
    // A download for this game started from a screen opened earlier is shown here.
    this.launcher.watchRunningDownload();
    void this.ctx.work.track(
      this.ctx.platform.fs
        .exists(romFilePath)
        .catch(() => false)
        .then((exists) => {
          if (this.disposed) return;
          this.launcher._romExists = this.launcher._romExists || exists;
          this.redraw();
        }),
    );
  }

  /** Main button. */
  _handleFocusChange(hasFocus: boolean): void {
    if (hasFocus) this.nAction = DetailAction.main;
  }

  /** "返回". */
  _handleFocusChange1(hasFocus: boolean): void {
    if (hasFocus) this.nAction = DetailAction.back;
  }

  /** Each screenshot cell. */
  _handleFocusChange3(hasFocus: boolean): void {
    if (hasFocus) this.nAction = DetailAction.screenshot;
  }

  /** The main button's text, from the two flags ("启动" wins). */
  mainButtonText(): string {
    if (this._romExists) return '启动';
    if (this._downloading) return '下载中';
    return '下载';
  }

  /** The main button's action: start when the ROM is there, else download. */
  pressMain(): void {
    if (this._romExists) this._ensureLoginAndStart(this.game.name);
    else this._ensureLoginAndDownload();
  }

  _ensureLoginAndDownload(): void {
    void this.launcher.ensureLoginAndDownload();
  }

  _ensureLoginAndStart(name: string): void {
    void this.launcher.ensureLoginAndStart(name);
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
      const now = event.timeMs ?? this.ctx.globals.get_current_unixtime_millseconds();
      if (event.key === 'gameB') {
        if (!guardAccepts(now, this._lastKeyTimeMs)) return;
        this._lastKeyTimeMs = now;
        this.screen.stack.pop();
        return;
      }
      if (event.key !== 'select') return;
      if (!guardAccepts(now, this._lastKeyTimeMs)) return;
      this._lastKeyTimeMs = now;
      if (this.nAction === DetailAction.main) {
        this.pressMain();
      } else if (this.nAction === DetailAction.back) {
        this.nAction = DetailAction.none;
        this.screen.stack.pop();
      }
    });
  }

  dispose(): void {
    this._mainButtonFocus.dispose();
    this._backButtonFocus.dispose();
  }
}
