// The home screen's state and logic: start-up (device identity, ROM directory, BIOS
// archives, game list), focus bookkeeping, the key listener, opening the other
// screens, the back key and the exit prompt. Plain TypeScript; the view is MainPage.tsx.
import { signal } from '@preact/signals';
import { GlobalFunc } from '../Common/GlobalFunc.ts';
import { HostApiChannel } from '../Common/HostApiChannel.ts';
import {
  type DeviceIdentity,
  type GameEntry,
  requestAdConfig,
  requestGameList,
  strictStatusOk,
} from '../Common/ServerApi.ts';
import { platform } from '../platform/registry.ts';
import type { TimerHandle } from '../platform/types.ts';
import {
  FocusNode,
  focusManager,
  guardAccepts,
  type KeyEvent,
  type Route,
  type Screen,
} from '../ui/index.ts';
import { BIOS_RETRY_PAUSES_MS, biosDownloadUrl, copyBundledRoms, fileExit } from './MainPage.bios.ts';
import { MyDownloadManager } from './MyDownloadManager.ts';

/** How long start-up waits for "GetMacAddress" and for the device information each. */
export const IDENTITY_TIMEOUT_MS = 3000;
/** Back requests closer than this to the last accepted one are dropped. */
export const BACK_INTERVAL_MS = 200;

/** A player of a video advert, as far as the home screen has to release it. */
export interface AdVideoController {
  pause(): unknown;
  dispose(): unknown;
}

/** The screens the home screen opens; given by the view module, so this one stays view-free. */
export interface HomeRoutes {
  gameInfo(game: GameEntry): Route<void>;
  search(): Route<void>;
  help(): Route<void>;
  exitPrompt(): Route<boolean>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function log(...parts: unknown[]): void {
  platform().console.log(...parts);
}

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
  _adTimer: TimerHandle | null = null;
  _mac = '';
  _focusedGameIndex = -1;
  _focusedButton = 0;
  _adRemainingSeconds = 0;
  _adUrl = '';
  _adType = 'image';
  _adPoster = '';
  _adVersion = '';
  _skipEnabled = true;
  _skipSeconds = 0;
  _adElapsedSeconds = 0;
  _adAutoHide = false;
  _adPending = true;
  _adReady = false;
  _adFromCache = false;
  _adMute = true;
  _adFetching = false;
  _adVideoController: AdVideoController | null = null;
  _gameList: GameEntry[] = [];
  _downloadManager = new MyDownloadManager();
  _biosFiles: string[] = ['pgm.zip', 'neogeo.zip', 'naomi.zip'];
  _biosIndex = 0;
  _biosProgress = signal(0);
  _biosReady = false;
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
  _adFocusNode = new FocusNode({ debugLabel: 'advert' });
  _exitPromptShown = false;
  _adVisible = false;
  _gameFocusNodes: FocusNode[] = [];
  _uniqueId = '';
  _version = '';
  _device = '';

  /** Attempts made so far for the archive at `_biosIndex` (retries after a failed download). */
  private _biosAttempts = 0;
  private _removeKeyListener: (() => void) | null = null;

  constructor(
    readonly screen: Screen<void>,
    readonly routes: HomeRoutes,
  ) {}

  get disposed(): boolean {
    return this.screen.disposed;
  }

  redraw(fn?: () => void): void {
    this.screen.requestRedraw(fn);
  }

  /** The home screen's start-up; runs once, when the screen is created. */
  initState(): void {
    this.screen.onBackRequest = () => this._handleBackPress();
    this.screen.onDispose(() => this.dispose());
    void this._loadCachedAdAndShow().then(() => {
      // No advert support yet: once the cache step has found nothing, the decision is "no advert".
      if (!this._adVisible) this._hideAd();
    });
    void GlobalFunc.loadLoginSession();
    void Promise.all([this.GetMacAddress(), this.getAndroidDeviceInfo()]).then(() => this.fetchAdConfig());
    void this.setRoomPathDir();
    this._removeKeyListener = this.screen.addKeyListener((e) => this._handleKeyEvent(e));
    this.screen.afterFrame(() => {
      if (this._adVisible || this._adPending) this._ensureAdFocus();
      else this._allGamesFocusNode.requestFocus();
    });
  }

  identity(): DeviceIdentity {
    return { mac: this._mac, UniqueId: this._uniqueId, Version: this._version, Device: this._device };
  }

  // ---- device identity ----

  async GetMacAddress(): Promise<void> {
    try {
      const answer = await withTimeout(
        this.screen,
        HostApiChannel.invokeMethod('GetMacAddress'),
        IDENTITY_TIMEOUT_MS,
        () => {
          log('GetMacAddress timed out');
          return null;
        },
      );
      if (typeof answer !== 'string') return;
      this._mac = answer;
      GlobalFunc.macAddress = answer;
      log(`strMacAddress:${answer}`);
    } catch (error) {
      log(`GetMacAddress failed: ${errorText(error)}`);
    }
  }

  async getAndroidDeviceInfo(): Promise<void> {
    try {
      const info = await withTimeout(this.screen, platform().device.read(), IDENTITY_TIMEOUT_MS, () => {
        log('device info timed out');
        return null;
      });
      if (!info) return;
      this._uniqueId = info.id;
      GlobalFunc.deviceUniqueId = info.id;
      this._version = info.release;
      GlobalFunc.deviceVersion = info.release;
      this._device = info.device;
      GlobalFunc.deviceName = info.device;
      log(`display:${info.display}`);
      log(`model:${info.model}`);
      log(`hardware:${info.hardware}`);
      log(`serial:${info.serial}`);
    } catch (error) {
      log(`device info failed: ${errorText(error)}`);
    }
  }

  // ---- ROM directory and BIOS archives ----

  async setRoomPathDir(): Promise<void> {
    let dir: string;
    try {
      dir = await this.getExternalCacheDirPath();
    } catch (error) {
      log(`ensure rom dir failed: ${errorText(error)}`);
      return;
    }
    if (this.disposed) return;
    void this.SetRomsPath(dir);
    GlobalFunc.romDirPath = `${dir.replace(/\/+$/, '')}/roms/`;
    await this._copyBundledRomsIfNeeded();
    if (this.disposed) return;
    this.downloadMameZip();
  }

  /** The first external cache directory; without one, the documents directory, so the chain still runs. */
  async getExternalCacheDirPath(): Promise<string> {
    const dirs = await platform().dirs.externalCache();
    if (dirs.length > 0 && dirs[0]) return dirs[0];
    return platform().dirs.documents();
  }

  async SetRomsPath(dir: string): Promise<void> {
    try {
      await HostApiChannel.invokeMethod('SetRomsPath', { ShareImagePath: dir });
    } catch (error) {
      log(`SetRomsPath failed: ${errorText(error)}`);
    }
  }

  _copyBundledRomsIfNeeded(): Promise<void> {
    return copyBundledRoms(GlobalFunc.romDirPath, this._biosFiles);
  }

  fileExit(path: string): Promise<boolean> {
    return fileExit(path);
  }

  /** Checks the archive at `_biosIndex`, downloading it when missing; after the last one, the game list. */
  downloadMameZip(): void {
    if (this.disposed) return;
    if (this._biosIndex >= this._biosFiles.length) {
      this._biosReady = true;
      // Show the top bar now rather than at the next redraw: with the server down there is none.
      this.redraw();
      this.getData();
      return;
    }
    const index = this._biosIndex;
    const name = this._biosFiles[index]!;
    const target = GlobalFunc.romDirPath + name;
    const url = biosDownloadUrl(name);
    void this.fileExit(target).then((exists) => {
      if (this.disposed || this._biosIndex !== index) return;
      if (exists) {
        this.downloadFinishedFunc();
        return;
      }
      log(`strFile:${target}`);
      log(`_url:${url}`);
      this._downloadBios(index, url, target);
    });
  }

  private _downloadBios(index: number, url: string, target: string): void {
    let finished = false;
    const onDone = () => {
      finished = true;
      this.downloadFinishedFunc();
    };
    const attempt = this._downloadManager.downloadFile(url, target, this._biosProgress, onDone);
    const afterAttempt = () => {
      if (finished || this.disposed || this._biosIndex !== index) return;
      // The manager has printed why; try again after a pause, then give this archive up for this run.
      const pause = BIOS_RETRY_PAUSES_MS[this._biosAttempts];
      this._biosAttempts++;
      if (pause === undefined) {
        log(`BIOS download given up for now: ${this._biosFiles[index]}`);
        this.downloadFinishedFunc();
        return;
      }
      this.screen.setTimeout(() => {
        if (this._biosIndex === index) this._downloadBios(index, url, target);
      }, pause);
    };
    attempt.then(afterAttempt, afterAttempt);
  }

  downloadFinishedFunc(): void {
    this._biosIndex++;
    this._biosAttempts = 0;
    this.downloadMameZip();
  }

  // ---- game list ----

  getData(): void {
    const fields = this.identity();
    log('getDatagetData:', fields);
    void requestGameList(fields).then((reply) => {
      if (this.disposed) return;
      if (!strictStatusOk(reply)) return;
      log('Messagelist:', reply);
      const list = reply.gameList;
      if (!Array.isArray(list)) return;
      this._gameList = list as GameEntry[];
      // One handler for every card; the nodes stay a few fields each for big catalogues.
      const onFocusChange = (f: boolean) => this._handleFocusChange(f);
      const nodes = this._gameFocusNodes;
      for (let i = 0; i < list.length; i++) {
        nodes.push(new FocusNode({ debugLabel: `game ${i}`, onFocusChange }));
      }
      this.checkUpdate();
      this.redraw();
    });
  }

  /** The update check follows the game list; it comes with the update dialog. */
  checkUpdate(): void {}

  // ---- advert (no advert is shown yet; the fields and steps stay for it) ----

  async _loadCachedAdAndShow(): Promise<void> {}

  async fetchAdConfig(): Promise<void> {
    if (this._adFetching) return;
    this._adFetching = true;
    try {
      await requestAdConfig(this.identity());
    } catch (error) {
      log(`fetchAdConfig error: ${errorText(error)}`);
    } finally {
      this._adFetching = false;
    }
  }

  /** The skip rule shared by every way of skipping the advert. */
  _skipAllowed(): boolean {
    return (
      this._adVisible &&
      this._adReady &&
      this._skipEnabled &&
      (this._skipSeconds < 1 || this._adElapsedSeconds >= this._skipSeconds)
    );
  }

  _hideAd(): void {
    this.screen.clearTimer(this._adTimer);
    this._adTimer = null;
    this._adRemainingSeconds = 0;
    this._adElapsedSeconds = 0;
    this._adAutoHide = false;
    this._adPending = false;
    this._adReady = false;
    this._adFromCache = false;
    this._adVisible = false;
    this._disposeAdController();
    this._releaseAdFocus();
    this.redraw();
  }

  _ensureAdFocus(): void {
    this.screen.afterFrame(() => {
      if ((this._adVisible || this._adPending) && !this._adFocusNode.hasFocus)
        this._adFocusNode.requestFocus();
    });
  }

  _releaseAdFocus(): void {
    if (this.disposed) return;
    if (this._adFocusNode.hasFocus) this._adFocusNode.unfocus();
    this.screen.afterFrame(() => {
      if (!this._adVisible && !this._adPending) this._allGamesFocusNode.requestFocus();
    });
  }

  _disposeAdController(): void {
    const c = this._adVideoController;
    if (!c) return;
    this._adVideoController = null;
    try {
      c.pause();
    } catch {}
    try {
      c.dispose();
    } catch {}
  }

  // ---- focus ----

  _searchhandleFocusChange(hasFocus: boolean): void {
    log('_searchhandleFocusChange', hasFocus);
    this._focusedButton = 0;
    if (hasFocus) this._focusedButton = 1;
  }

  _helphandleFocusChange(hasFocus: boolean): void {
    log('_helphandleFocusChange', hasFocus);
    this._focusedButton = 0;
    if (hasFocus) this._focusedButton = 2;
  }

  _settingsHandleFocusChange(hasFocus: boolean): void {
    log('_settingsHandleFocusChange', hasFocus);
    this._focusedButton = 0;
    if (hasFocus) this._focusedButton = 3;
  }

  _handleFocusChange(hasFocus: boolean): void {
    log('_handleFocusChange', hasFocus);
    this._focusedButton = 0;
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
    if (this._adVisible) {
      if (event.key === 'select' && this._skipAllowed()) this._hideAd();
      return;
    }
    if (this._adPending) return;
    if (!this._isHomeRouteActive()) return;
    this.redraw(() => {
      if (event.key !== 'select') return;
      const now = GlobalFunc.get_current_unixtime_millseconds();
      if (!guardAccepts(now, this._lastKeyTimeMs)) return;
      this._lastKeyTimeMs = now;
      GlobalFunc.lastKeyTimeMs = now;
      if (this._focusedGameIndex >= 0 && this._focusedGameIndex < this._gameList.length) {
        // Every home control leaves the select key to this listener (one press, one effect, under
        // the guard): this is the focused control's own activation.
        this._activateFocused();
        return;
      }
      if (this._focusedButton === 1) this.openSearchPage();
      else if (this._focusedButton === 2) this.openHelpPage();
      else if (this._focusedButton === 3) void this.openSettingsPage();
    });
  }

  /** Runs the press action of the home control that has focus, if any. */
  private _activateFocused(): void {
    const node = focusManager.activeNode();
    if (!node || node.scope?.root !== this.screen.focusScope) return;
    node._host?.press?.();
  }

  /** Activation of game cell i (select on the focused cell, or a tap). */
  onGamePressed(i: number): void {
    log(`game cell pressed: ${i}`);
    this.openGameInfoPage(i);
  }

  // ---- other screens ----

  openGameInfoPage(index: number): void {
    log(`openGameInfoPage: ${index}`);
    this._focusedGameIndex = -1;
    const game = this._gameList[index];
    void this.screen.stack.push(this.routes.gameInfo(game as GameEntry)).then(() => {
      if (this.disposed) return;
      const now = GlobalFunc.get_current_unixtime_millseconds();
      this._lastKeyTimeMs = now;
      GlobalFunc.lastKeyTimeMs = now;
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
      await HostApiChannel.invokeMethod('OpenSettings');
    } catch (error) {
      log(`OpenSettings failed: ${errorText(error)}`);
    }
  }

  // ---- back key and exit prompt ----

  _handleBackPress(): void {
    if (this._adVisible) {
      if (this._skipAllowed()) this._hideAd();
      return;
    }
    if (this._adPending) return;
    const now = GlobalFunc.get_current_unixtime_millseconds();
    if (now - this._lastBackTimeMs < BACK_INTERVAL_MS) return;
    this._lastBackTimeMs = now;
    this._showExitPrompt();
  }

  _showExitPrompt(): void {
    if (this.disposed || this._exitPromptShown) return;
    this._exitPromptShown = true;
    void this.screen.stack.push(this.routes.exitPrompt()).then((leave) => {
      this._exitPromptShown = false;
      if (leave === true) platform().closeApp();
    });
  }

  // ---- disposal ----

  dispose(): void {
    this._allGamesFocusNode.dispose();
    this._searchFocusNode.dispose();
    this._helpFocusNode.dispose();
    this._settingsFocusNode.dispose();
    this._adFocusNode.dispose();
    this._removeKeyListener?.();
    this._removeKeyListener = null;
    for (const node of this._gameFocusNodes) node.dispose();
    this._gameFocusNodes = [];
    this._disposeAdController();
    this.screen.clearTimer(this._adTimer);
    this._adTimer = null;
  }
}
