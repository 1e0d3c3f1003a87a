// The home screen's test world: the demo server, real temporary folders, the scripted native
// host and video player, and a manual clock shared by the platform and the screen stack. A test
// starts the home screen with stand-in routes (each opening is recorded), presses keys, and
// reads what a user or a peer sees: the focused control's label, the opened screens, the cards
// and the advert on screen, the server's journal, the files and the host calls.
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { placeholderZip } from '../build/assets-plugin.ts';
import type { DemoConfig, DemoServerOptions, JournalEntry } from '../demo-server/types.ts';
import { type AppContext, createAppContext } from '../src/Common/AppContext.ts';
import { GlobalState } from '../src/Common/GlobalFunc.ts';
import type { GameEntry } from '../src/Common/ServerApi.ts';
import type { HomeAdvert } from '../src/main/MainPage.advert.ts';
import { type HomeRoutes, MianPageState } from '../src/main/MainPageState.ts';
import { ScriptedHost } from '../src/platform/node/index.ts';
import {
  dialog,
  type FocusNode,
  KeyBus,
  type KeyEvent,
  KeyRouter,
  page,
  type Route,
  ScreenStack,
  setFrameScheduler,
} from '../src/ui/index.ts';
import { ManualTime } from './manualTime.ts';
import { type NodeEnv, startNodeEnv } from './node-env.ts';

/** The three arcade BIOS archives, with the sizes of the shipped placeholders. */
export const BIOS_NAMES = ['pgm.zip', 'neogeo.zip', 'naomi.zip'] as const;
export const BIOS_ASSET_SIZE: Readonly<Record<string, number>> = {
  'pgm.zip': 2000,
  'neogeo.zip': 3000,
  'naomi.zip': 4000,
};

/** Stand-ins for the screens the home screen opens; each opening is recorded in `opened`. */
export function standInRoutes(opened: string[] = [], over: Partial<HomeRoutes> = {}): HomeRoutes {
  const named = <T = void>(name: string, screen = name): Route<T> =>
    page<T>(screen, () => {
      opened.push(name);
      return () => null;
    });
  return {
    gameInfo: (game) => named(`GameInfoPage:${game.title}`, 'GameInfoPage'),
    search: () => named('SearchPage'),
    help: () => named('HelpPage'),
    exitPrompt: () =>
      dialog<boolean>(
        'ExitPrompt',
        () => {
          opened.push('ExitPrompt');
          return () => null;
        },
        { backValue: false },
      ),
    update: () => named('UploadDialog'),
    ...over,
  };
}

/** Pushes the home screen and starts it as its view would; its state. */
export function pushHome(stack: ScreenStack, ctx: AppContext, routes: HomeRoutes): MianPageState {
  let state!: MianPageState;
  void stack.push(
    page<void>('MianPage', (screen) => {
      state = new MianPageState(ctx, screen, routes);
      state.initState();
      return () => null;
    }),
  );
  return state;
}

/** Runs the after-frame steps queued so far (the tests' frame scheduler fills `frames`). */
export function runFrames(frames: Array<() => void>): void {
  for (const cb of frames.splice(0)) cb();
}

export const keyEvent = (k: KeyEvent['key'], over: Partial<KeyEvent> = {}): KeyEvent => ({
  type: 'down',
  repeat: false,
  key: k,
  ...over,
});

/** What the advert layer shows, as its view reads it. */
export interface AdvertSeen {
  shown: boolean;
  /** "image", "video" or ""; what `data-ad` says. */
  type: string;
  /** The picture or video address it shows ("" for the logo). */
  url: string;
  /** The seconds the countdown has left. */
  seconds: number;
  /** The corner's text, or null when it shows none. */
  corner: string | null;
  /** The layer holds the focus. */
  focused: boolean;
}

/** What the advert layer of `ad` shows now. */
export function advertSeen(ad: HomeAdvert): AdvertSeen {
  return {
    shown: ad._adVisible,
    type: ad._adType,
    url: ad._adUrl,
    seconds: ad._adRemainingSeconds,
    corner: ad.skipIndicator()?.text ?? null,
    focused: ad._adFocusNode.hasFocus,
  };
}

export interface HomeWorldOptions {
  server?: Omit<DemoServerOptions, 'now'>;
  /** The server's clock is the app's manual one (signed requests are judged by the same time). */
  serverFollowsClock?: boolean;
  /** What the server answers in every test (set again after each reset). */
  configure?: Partial<DemoConfig>;
}

export class HomeWorld {
  env!: NodeEnv;
  readonly time = new ManualTime();
  ctx!: AppContext;
  globals!: GlobalState;
  stack!: ScreenStack;
  router!: KeyRouter;
  /** The screens opened through the routes, in order ("GameInfoPage:<title>", "SearchPage", …). */
  opened: string[] = [];
  frames: Array<() => void> = [];
  /** The home screen of this test, once started. */
  home: MianPageState | null = null;
  private _api: Partial<AppContext['api']> = {};

  constructor(private readonly opts: HomeWorldOptions = {}) {}

  /** Once per file: the server and the platform. */
  async open(): Promise<void> {
    const now = this.opts.serverFollowsClock ? { now: () => this.time.nowMs } : {};
    this.env = await startNodeEnv({
      platform: { clock: this.time },
      server: { ...this.opts.server, ...now },
    });
    setFrameScheduler((cb) => this.frames.push(cb));
  }

  async close(): Promise<void> {
    setFrameScheduler(null);
    await this.env?.stop();
  }

  /** Before each test: a fresh stack, values and context, the server's defaults, the assets shipped. */
  async reset(): Promise<void> {
    const env = this.env;
    this.frames.length = 0;
    this.opened = [];
    this.home = null;
    this._api = {};
    this.stack = new ScreenStack({ keyBus: new KeyBus(), timers: this.time });
    this.router = new KeyRouter({ stack: this.stack });
    env.server.reset();
    if (this.opts.configure) env.server.configure(this.opts.configure);
    env.server.clearJournal();
    env.logs.length = 0;
    env.platform.host.calls.length = 0;
    env.platform.host.answer('GetMacAddress', ScriptedHost.DEFAULT_MAC);
    env.platform.host.answer('SetRomsPath', null);
    env.platform.host.answer('OpenSettings', null);
    env.platform.host.answer('copyapk', null);
    env.platform.video.players.length = 0;
    env.platform.video.onCreate = null;
    env.platform.quickStore.kept.clear();
    this.rebuildContext();
    await rm(join(env.root, 'external-cache'), { recursive: true, force: true });
    // No test starts with the list, the advert or the login an earlier one kept.
    await rm(join(env.root, 'documents'), { recursive: true, force: true });
    await this.ship(BIOS_NAMES);
  }

  /** After each test: what the screen set going ends here, none of it reaches the next test. */
  async end(): Promise<void> {
    await this.ctx.work.idle();
    this.stack.clear();
  }

  /** Replaces some of the server API's requests (a request held back, say) for this test. */
  useApi(over: Partial<AppContext['api']>): void {
    this._api = over;
    this.rebuildContext();
  }

  /** A new context over the current platform (after the platform was replaced, say). */
  rebuildContext(globals = new GlobalState(this.env.platform)): void {
    this.globals = globals;
    const base = createAppContext(this.env.platform, { globals });
    this.ctx = createAppContext(this.env.platform, { globals, api: { ...base.api, ...this._api } });
  }

  /** The package ships exactly these BIOS archives. */
  async ship(names: readonly string[]): Promise<void> {
    const dir = join(this.env.assetsDir, 'assets', 'roms');
    await rm(join(this.env.assetsDir, 'assets'), { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    for (const n of names) await writeFile(join(dir, n), placeholderZip(n, BIOS_ASSET_SIZE[n]!));
  }

  /** Starts the home screen (with stand-in routes unless given), its controls shown as the view shows them. */
  start(over: Partial<HomeRoutes> = {}): MianPageState {
    const state = pushHome(this.stack, this.ctx, standInRoutes(this.opened, over));
    this.home = state;
    return state;
  }

  /** Starts the home screen and waits until its cards are on the grid, the first frame run. */
  async ready(over: Partial<HomeRoutes> = {}): Promise<MianPageState> {
    const state = this.start(over);
    await this.until(() => this.cards().length > 0, 'the game list');
    this.runFrames();
    this.show();
    return state;
  }

  private get _home(): MianPageState {
    if (!this.home) throw new Error('the home screen has not been started');
    return this.home;
  }

  /**
   * Gives the controls on screen an element, as the view does: the top bar and every card;
   * select on each does what its press does in MainPage.tsx.
   */
  show(): void {
    const s = this._home;
    const attach = (node: FocusNode, press?: () => void) =>
      node._attach(
        { focus: () => true, rect: () => null, press, selectByScreen: true },
        s.screen.focusScope,
        false,
      );
    attach(s._allGamesFocusNode, () => {});
    attach(s._searchFocusNode, () => s.openSearchPage());
    attach(s._helpFocusNode, () => s.openHelpPage());
    attach(s._settingsFocusNode, () => void s.openSettingsPage());
    s._gameFocusNodes.forEach((n, i) => {
      attach(n, () => s.onGamePressed(i));
    });
  }

  runFrames(): void {
    runFrames(this.frames);
  }

  // ---- what the user does ----

  /** Moves the focus to the control with this label ("搜索", "game 3", …), as the arrows would. */
  focus(label: string): void {
    const s = this._home;
    const node = [
      s._allGamesFocusNode,
      s._searchFocusNode,
      s._helpFocusNode,
      s._settingsFocusNode,
      ...s._gameFocusNodes,
    ].find((n) => n.debugLabel === label);
    if (!node) throw new Error(`no control "${label}" on the home screen`);
    node.requestFocus();
  }

  /** A key press through the toolkit: the screens' listeners, then the focused control. */
  press(k: KeyEvent['key'], over: Partial<KeyEvent> = {}): void {
    this.router.handle(keyEvent(k, over));
  }

  /** A raw key event as the listeners get it (a repeat, a key-up), without the toolkit's activation. */
  key(k: KeyEvent['key'], over: Partial<KeyEvent> = {}): void {
    this.stack.keyBus.dispatch(keyEvent(k, over));
  }

  /** The system back request. */
  back(): void {
    this.stack.handleBackRequest();
  }

  // ---- what the user sees ----

  focused(): string | null {
    return this.stack.focus.primary?.debugLabel ?? null;
  }

  /** The name of the top screen ("MianPage", "ExitPrompt", …). */
  top(): string | null {
    return this.stack.top?.name ?? null;
  }

  /** The games on the grid's cards, in order. */
  cards(): readonly GameEntry[] {
    return this._home._gameList;
  }

  /** The titles of the cards. */
  titles(): string[] {
    return this.cards().map((g) => g.title);
  }

  /** The grid area shows the list's progress indicator (a slow first request). */
  listLoading(): boolean {
    return this._home.catalogue._loading;
  }

  /** The grid area shows "加载中..." (the archives are not all in place yet). */
  biosLoading(): boolean {
    return !this._home._biosReady;
  }

  advert(): AdvertSeen {
    return advertSeen(this._home.ad);
  }

  /** How many times the home screen asked to be redrawn. */
  redraws(): number {
    return this._home.screen.version.peek();
  }

  // ---- what peers see ----

  journal(path: string): JournalEntry[] {
    return this.env.server.journal().filter((e) => e.path === path);
  }

  hostCalls(method: string): Array<Record<string, string> | undefined> {
    return this.env.platform.host.callsOf(method).map((c) => c.args);
  }

  logsFrom(start: number): string[] {
    return this.env.logs.slice(start);
  }

  /** Waits on the screens' tracked work until `cond` holds; says what was seen when it does not. */
  until(cond: () => boolean, what: string): Promise<void> {
    return this.ctx.work.until(cond, what).catch((error: unknown) => {
      const seen = this.env.server.journal().map((e) => `${e.method} ${e.host}${e.path}`);
      throw new Error(`${String(error)}\n${this.env.logs.slice(-15).join('\n')}\n${seen.join('\n')}`);
    });
  }

  /** Waits until every step the screens started (and what those started) has ended. */
  settle(): Promise<void> {
    return this.ctx.work.idle();
  }
}
