// The home screen's state and logic: start-up (device identity, ROM directory, BIOS
// archives, game list), focus bookkeeping, the key listener, opening the other
// screens, the back key and the exit prompt. The BIOS chain, the game list's requests and kept
// copy, the advert and the update check have classes of their own (MainPage.bios.ts,
// MainPage.catalogue.ts, MainPage.advert.ts, MainPage.update.ts). Plain TypeScript; the view is
// MainPage.tsx.
import type { AppContext } from '../Common/AppContext.ts';
import { type DeviceIdentity, type GameEntry, readGameEntry } from '../Common/ServerApi.ts';
import { sweepUnfinishedWrites } from '../Common/wholeFile.ts';
import { errorText } from '../shared/errorText.ts';
import { FocusNode, guardAccepts, type KeyEvent, type Route, type Screen } from '../ui/index.ts';
import { HomeAdvert } from './MainPage.advert.ts';
import { BiosChain } from './MainPage.bios.ts';
import { HomeCatalogue, keptFocusIndex } from './MainPage.catalogue.ts';
import { HomeUpdate } from './MainPage.update.ts';

/** How long start-up waits for "GetMacAddress" and for the device information each. */
export const IDENTITY_TIMEOUT_MS = 3000;
/** Back requests closer than this to the last accepted one are dropped. */
export const BACK_INTERVAL_MS = 200;
/**
 * How long after the first frame the leftovers of cut writes are swept: past the advert, the
 * first cards and the catalogue's own write, so the start does not wait on it.
 */
export const SWEEP_AFTER_MS = 5000;

/** The screens the home screen opens; given by the view module, so this one stays view-free. */
export interface HomeRoutes {
  gameInfo(game: GameEntry): Route<void>;
  search(): Route<void>;
  help(): Route<void>;
  exitPrompt(): Route<boolean>;
  update(url: string): Route<void>;
}

/** The top bar's controls, as `_focusedButton` tells them. */
export const HomeButton = { none: 0, search: 1, help: 2, settings: 3 } as const;

/** Settles with the promise's value, or with what `onTimeout` gives after `ms` (the work keeps running). */
function withTimeout<T>(screen: Screen<void>, work: Promise<T>, ms: number, onTimeout: () => T): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = screen.setTimeout(() => {
      if (settled) return;
      settled = true;
      resolve(onTimeout());
    }, ms);
    work.then(
      (v) => {
        if (settled) return;
        settled = true;
        screen.clearTimer(timer);
        resolve(v);
      },
      (e) => {
        if (settled) return;
        settled = true;
        screen.clearTimer(timer);
        reject(e);
      },
    );
  });
}

export class MianPageState {
  _screenWidth = 0;
  _screenHeight = 0;
  _mac = '';
  _focusedGameIndex = -1;
  _focusedButton: number = HomeButton.none;
  _gameList: GameEntry[] = [];
  _lastKeyTimeMs = 0;
  _lastBackTimeMs = 0;
  _allGamesFocusNode = new FocusNode({ debugLabel: '全部游戏' });
  _searchFocusNode = new FocusNode({
    debugLabel: '搜索',
    onFocusChange: (f) => this._searchhandleFocusChange(f),
  });
  _helpFocusNode = new FocusNode({
    debugLabel: '使用指南',
    onFocusChange: (f) => this._helphandleFocusChange(f),
  });
  _settingsFocusNode = new FocusNode({
    debugLabel: '设置',
    onFocusChange: (f) => this._settingsHandleFocusChange(f),
  });
  _exitPromptShown = false;
  _gameFocusNodes: FocusNode[] = [];
  _uniqueId = '';
  _version = '';
  _device = '';
  /** The card the grid brings into view with the list it shows (the focus's new place); -1 none. */
  _revealIndex = -1;

  readonly bios: BiosChain;
  readonly catalogue: HomeCatalogue;
  readonly ad: HomeAdvert;
  readonly update: HomeUpdate;
  private _removeKeyListener: (() => void) | null = null;

  constructor(
    readonly ctx: AppContext,
    readonly screen: Screen<void>,
    readonly routes: HomeRoutes,
  ) {
    this.bios = new BiosChain(ctx, {
      get disposed() {
        return screen.disposed;
      },
      redraw: () => this.redraw(),
      setTimeout: (fn, ms) => screen.setTimeout(fn, ms),
      onBiosReady: () => {
        // Show the top bar now rather than at the next redraw: with the server down there is none.
        this.redraw();
        this.getData();
      },
    });
    this.catalogue = new HomeCatalogue(ctx, {
      screen,
      identity: () => this.identity(),
      showList: (list) => this._takeGameList(list),
      onFirstLiveList: () => this.checkUpdate(),
      redraw: () => this.redraw(),
    });
    this.ad = new HomeAdvert(ctx, {
      screen,
      identity: () => this.identity(),
      redraw: () => this.redraw(),
      focusHome: () => this._allGamesFocusNode.requestFocus(),
    });
    this.update = new HomeUpdate(ctx, {
      screen,
      redraw: () => this.redraw(),
      updateDialog: (url) => routes.update(url),
    });
  }

  get disposed(): boolean {
    return this.screen.disposed;
  }

  redraw(fn?: () => void): void {
    this.screen.requestRedraw(fn);
  }

  private _log(...parts: unknown[]): void {
    this.ctx.log(...parts);
  }

  private _track(work: Promise<unknown>): void {
    void this.ctx.work.track(work);
  }

  /** The home screen's start-up; runs once, when the screen is created. */
  initState(): void {
    this.screen.onBackRequest = () => this._handleBackPress();
    this.screen.onDispose(() => this.dispose());
    this.ad.start();
    this._track(this.ctx.globals.loadLoginSession());
    this._track(
      Promise.all([this.GetMacAddress(), this.getAndroidDeviceInfo()]).then(() => this.fetchAdConfig()),
    );
    this._track(this.setRoomPathDir());
    this._removeKeyListener = this.screen.addKeyListener((e) => this._handleKeyEvent(e));
    this.screen.afterFrame(() => {
      if (this.ad.covering) this.ad._ensureAdFocus();
      else this._allGamesFocusNode.requestFocus();
      this.screen.setTimeout(() => this._sweepUnfinishedWrites(), SWEEP_AFTER_MS);
    });
  }

  /** The documents and ROM directories, where the app's whole-file writes go. */
  _sweepUnfinishedWrites(): void {
    const { fs, dirs } = this.ctx.platform;
    this._track(
      dirs
        .documents()
        .then((documents) =>
          sweepUnfinishedWrites(fs, [documents, this.ctx.globals.romDirPath], this._log.bind(this)),
        )
        .catch(() => {}),
    );
  }

  identity(): DeviceIdentity {
    return { mac: this._mac, UniqueId: this._uniqueId, Version: this._version, Device: this._device };
  }

  // ---- device identity ----

  async GetMacAddress(): Promise<void> {
    try {
      const answer = await withTimeout(
        this.screen,
        this.ctx.host.invokeMethod('GetMacAddress'),
        IDENTITY_TIMEOUT_MS,
        () => {
          this._log('GetMacAddress timed out');
          return null;
        },
      );
      if (typeof answer !== 'string') return;
      this._mac = answer;
      this.ctx.globals.macAddress = answer;
      this._log(`strMacAddress:${answer}`);
    } catch (error) {
      this._log(`GetMacAddress failed: ${errorText(error)}`);
    }
  }

  async getAndroidDeviceInfo(): Promise<void> {
    try {
      const info = await withTimeout(
        this.screen,
        this.ctx.platform.device.read(),
        IDENTITY_TIMEOUT_MS,
        () => {
          this._log('device info timed out');
          return null;
        },
      );
      if (!info) return;
      const g = this.ctx.globals;
      this._uniqueId = info.id;
      g.deviceUniqueId = info.id;
      this._version = info.release;
      g.deviceVersion = info.release;
      this._device = info.device;
      g.deviceName = info.device;
      this._log(`display:${info.display}`);
      this._log(`model:${info.model}`);
      this._log(`hardware:${info.hardware}`);
      this._log(`serial:${info.serial}`);
    } catch (error) {
      this._log(`device info failed: ${errorText(error)}`);
    }
  }

  // ---- ROM directory and BIOS archives (the chain's own class) ----

  get _biosReady(): boolean {
    return this.bios._biosReady;
  }
  setRoomPathDir(): Promise<void> {
    return this.bios.setRoomPathDir();
  }
  getExternalCacheDirPath(): Promise<string> {
    return this.bios.getExternalCacheDirPath();
  }
  SetRomsPath(dir: string): Promise<void> {
    return this.bios.SetRomsPath(dir);
  }
  _copyBundledRomsIfNeeded(): Promise<void> {
    return this.bios._copyBundledRomsIfNeeded();
  }
  fileExit(path: string): Promise<boolean> {
    return this.bios.fileExit(path);
  }
  downloadMameZip(): void {
    this.bios.downloadMameZip();
  }
  downloadFinishedFunc(): void {
    this.bios.downloadFinishedFunc();
  }

  // ---- game list ----

  /** Asks for the list (MainPage.catalogue.ts): later requests and the kept list follow from there. */
  getData(): void {
    this.catalogue.getData();
  }

  /**
   * Takes in a list in place of the one shown: one focus node per game (those of the last list
   * are reused), and the focus, where a card had it, on the same game or the nearest card.
   */
  _takeGameList(list: GameEntry[]): void {
    const prev = this._gameList;
    const nodes = this._gameFocusNodes;
    const last = this._getCurrentFocusNode();
    const from = last && nodes.length > 0 ? this._indexOfGameNode(last) : -1;
    this._gameList = list;
    // One handler for every card; the nodes stay a few fields each for big catalogues.
    const onFocusChange = (f: boolean) => this._handleFocusChange(f);
    for (let i = nodes.length; i < list.length; i++) {
      nodes.push(new FocusNode({ debugLabel: `game ${i}`, onFocusChange }));
    }
    this._revealIndex = -1;
    if (from >= 0) {
      const to = keptFocusIndex(prev, from, list);
      if (to !== from) {
        // Asked before the old card goes: the focus never falls out of the screen.
        (to >= 0 ? nodes[to]! : this._allGamesFocusNode).requestFocus();
        this._revealIndex = to;
      }
    }
    for (const node of nodes.splice(list.length)) node.dispose();
  }

  // ---- update check and dialog (MainPage.update.ts) ----

  checkUpdate(): void {
    this._track(this.update.checkUpdate());
  }

  // ---- advert (its own class; these names are the ones the screen reads) ----

  get _adVisible(): boolean {
    return this.ad._adVisible;
  }
  get _adPending(): boolean {
    return this.ad._adPending;
  }
  set _adPending(v: boolean) {
    this.ad._adPending = v;
  }
  fetchAdConfig(): Promise<void> {
    return this.ad.fetchAdConfig();
  }
  _skipAllowed(): boolean {
    return this.ad._skipAllowed();
  }
  _hideAd(): void {
    this.ad._hideAd();
  }

  // ---- focus ----

  _searchhandleFocusChange(hasFocus: boolean): void {
    this._log('_searchhandleFocusChange', hasFocus);
    this._focusedButton = HomeButton.none;
    if (hasFocus) this._focusedButton = HomeButton.search;
  }

  _helphandleFocusChange(hasFocus: boolean): void {
    this._log('_helphandleFocusChange', hasFocus);
    this._focusedButton = HomeButton.none;
    if (hasFocus) this._focusedButton = HomeButton.help;
  }

  _settingsHandleFocusChange(hasFocus: boolean): void {
    this._log('_settingsHandleFocusChange', hasFocus);
    this._focusedButton = HomeButton.none;
    if (hasFocus) this._focusedButton = HomeButton.settings;
  }

  _handleFocusChange(hasFocus: boolean): void {
    this._log('_handleFocusChange', hasFocus);
    this._focusedButton = HomeButton.none;
    if (!hasFocus) return;
    const node = this._getCurrentFocusNode();
    if (!node) return;
    const i = this._indexOfGameNode(node);
    if (i >= 0) this._focusedGameIndex = i;
  }

  /**
   * Where `node` is in `_gameFocusNodes` (each node is there once). A move lands next to the
   * last card (a column or a row of five away), so those are looked at before the whole list.
   */
  _indexOfGameNode(node: FocusNode): number {
    const nodes = this._gameFocusNodes;
    const last = this._focusedGameIndex;
    if (last >= 0) {
      for (const d of [1, -1, 5, -5, 0]) {
        if (nodes[last + d] === node) return last + d;
      }
    }
    return nodes.indexOf(node);
  }

  /** The node that most recently took focus within the home screen's scope. */
  _getCurrentFocusNode(): FocusNode | null {
    return this.screen.focusScope.focusedChild;
  }

  // ---- keys ----

  _isHomeRouteActive(): boolean {
    return !this.screen.hasAbove();
  }

  _handleKeyEvent(event: KeyEvent): void {
    if (event.type !== 'down' || event.repeat) return;
    // Nothing under a dialog or screen acts, not even an advert's skip under the update dialog.
    if (!this._isHomeRouteActive()) return;
    if (this._adVisible) {
      if (event.key === 'select' && this._skipAllowed()) this._hideAd();
      return;
    }
    if (this._adPending) return;
    this.redraw(() => {
      if (event.key !== 'select') return;
      const now = this.ctx.globals.get_current_unixtime_millseconds();
      if (!guardAccepts(now, this._lastKeyTimeMs)) return;
      this._lastKeyTimeMs = now;
      this.ctx.globals.lastKeyTimeMs = now;
      if (this._focusedGameIndex >= 0 && this._focusedGameIndex < this._gameList.length) {
        // Every home control leaves the select key to this listener (one press, one effect, under
        // the guard): this is the focused control's own activation.
        this._activateFocused();
        return;
      }
      if (this._focusedButton === HomeButton.search) this.openSearchPage();
      else if (this._focusedButton === HomeButton.help) this.openHelpPage();
      else if (this._focusedButton === HomeButton.settings) this._track(this.openSettingsPage());
    });
  }

  /** Runs the press action of the home control that has focus, if any. */
  private _activateFocused(): void {
    const node = this.screen.focusScope.focusedChild;
    if (node?.hasFocus) node.press();
  }

  /** Activation of game cell i (select on the focused cell, or a tap). */
  onGamePressed(i: number): void {
    this._log(`game cell pressed: ${i}`);
    this.openGameInfoPage(i);
  }

  // ---- other screens ----

  openGameInfoPage(index: number): void {
    this._log(`openGameInfoPage: ${index}`);
    this._focusedGameIndex = -1;
    const game = this._gameList[index] ?? readGameEntry(null);
    void this.screen.stack.push(this.routes.gameInfo(game)).then(() => {
      if (this.disposed) return;
      const now = this.ctx.globals.get_current_unixtime_millseconds();
      this._lastKeyTimeMs = now;
      this.ctx.globals.lastKeyTimeMs = now;
      this.redraw();
    });
  }

  openSearchPage(): void {
    void this.screen.stack.push(this.routes.search()).then(() => this.redraw());
  }

  openHelpPage(): void {
    void this.screen.stack.push(this.routes.help()).then(() => this.redraw());
  }

  async openSettingsPage(): Promise<void> {
    try {
      await this.ctx.host.invokeMethod('OpenSettings');
    } catch (error) {
      this._log(`OpenSettings failed: ${errorText(error)}`);
    }
  }

  // ---- back key and exit prompt ----

  _handleBackPress(): void {
    if (this._adVisible) {
      if (this._skipAllowed()) this._hideAd();
      return;
    }
    if (this._adPending) return;
    const now = this.ctx.globals.get_current_unixtime_millseconds();
    if (now - this._lastBackTimeMs < BACK_INTERVAL_MS) return;
    this._lastBackTimeMs = now;
    this._showExitPrompt();
  }

  _showExitPrompt(): void {
    if (this.disposed || this._exitPromptShown) return;
    this._exitPromptShown = true;
    void this.screen.stack.push(this.routes.exitPrompt()).then((leave) => {
      this._exitPromptShown = false;
      if (leave === true) this.ctx.platform.closeApp();
    });
  }

  // ---- disposal ----

  dispose(): void {
    this._allGamesFocusNode.dispose();
    this._searchFocusNode.dispose();
    this._helpFocusNode.dispose();
    this._settingsFocusNode.dispose();
    this.ad.dispose();
    this._removeKeyListener?.();
    this._removeKeyListener = null;
    for (const node of this._gameFocusNodes) node.dispose();
    this._gameFocusNodes = [];
  }
}
