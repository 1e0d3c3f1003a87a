// The browser host's emulator: runs a ROM on an EmulatorJS core full screen over the app,
// with sound, keyboard and gamepads, until back is pressed. Everything it fetches comes from
// the app's own origin ("emulator/" of the build, see build/web-host-files.ts); the app
// reaches it only through the stand-in host, which loads this module when a game starts.
import { HOLDS_INPUT_ATTR, mapKeyboard, PAD_BUTTONS } from '../../src/shared/keymap.ts';
import { CORE_BY_METHOD, EMULATOR_SCRIPTS, romNameFor } from './cores.ts';
import { SAVE_WAIT_MS, settledWithin } from './leave.ts';
import { romProblem } from './romCheck.ts';
import { FIRST_FRAME_LIMIT_MS, LOAD_LIMIT_MS, StartWatch } from './startWatch.ts';

export { CORE_BY_METHOD, romNameFor } from './cores.ts';

export interface GameStart {
  /** The host method that asked for the game ("StartPlayGameNes", ...). */
  method: string;
  /** The ROM's file name in the file store. */
  fileName: string;
  rom: Uint8Array;
  /** Archives the core may need beside the game (the arcade BIOS archives). */
  extraFiles?: readonly { name: string; bytes: Uint8Array }[];
  /** Takes every key event away from the app until the returned function is called. */
  takeKeys(handler: (e: KeyboardEvent) => void): () => void;
  /** The game's battery RAM as it was last kept, given to the core before the game runs. */
  save?: Uint8Array | null;
  /**
   * Keeps the game's battery RAM, whole: called as the game is left, and when the page is
   * hidden while it runs (the app may be closed next). Never called for a core that failed.
   */
  keepSave?(bytes: Uint8Array): Promise<void>;
  /** A snapshot of the game as it was left: the game goes on from it once the core runs. */
  state?: Uint8Array | null;
  /** Keeps the snapshot of the game taken as it is left (whole). Never called for a core that failed. */
  keepState?(bytes: Uint8Array): Promise<void>;
  /**
   * Keeps the battery RAM and the snapshot at once, before `keepSave` and `keepState` are
   * called with them: the page may be gone before those writes are done (a reload, the app
   * closed outright).
   */
  keepNow?(save: Uint8Array | null, state: Uint8Array | null): void;
  /**
   * Called once the game is over and the app has its keys and focus again; with the reason
   * when the core failed (at its start, or while the game ran) rather than being left.
   */
  onEnd?(failure?: Error): void;
}

export interface RunningGame {
  readonly core: string;
  /** performance.now() when the core's first frame was painted. */
  readonly firstFrameMs: number;
  /** Leaves the game (what back does). */
  stop(): Promise<void>;
}

/** Where the build serves the emulator. */
export const EMULATOR_BASE = '/emulator/';
export const GAME_ROOT_ID = 'quenlo-game';
/** Dispatched on window with {method, core, timeMs} once the first frame is painted. */
export const GAME_FRAME_EVENT = 'quenlo-game-frame';
/** Dispatched on window with {method, core} once the game is over and the app is back. */
export const GAME_END_EVENT = 'quenlo-game-end';

/** How long a game's first frame shows how to leave it. */
export const LEAVE_HINT_MS = 3000;
export const LEAVE_HINT_TEXT = '按返回键退出游戏';

/** Android's KEYCODE_BACK, as a web view may deliver it. */
const ANDROID_BACK_CODE = 4;
const PAD_BACK = Object.entries(PAD_BUTTONS)
  .filter(([, key]) => key === 'back')
  .map(([b]) => Number(b));
/** Once a game is left, its GPU context and its runtime go this much later. */
const RUNTIME_GONE_MS = 1100;
/**
 * How often a running game's battery RAM is looked at; when the game has changed it, it is
 * kept (with a snapshot, so that continuing never goes back behind the game's own save). A
 * power cut then loses at most this much of what the game saved.
 */
export const SAVE_EVERY_MS = 10_000;
/** RetroArch's save folder (savefile_directory in the emulator's retroarch.cfg). */
const SAVE_DIR = '/data/saves';
/** RetroArch's line when the core refused the ROM (it then shows its own menu instead). */
const CONTENT_REFUSED = /\[Content\]: Failed to load content/;

/** What a core's WebAssembly throws when it traps or aborts; nothing else of the page does. */
function isCoreError(x: unknown): x is Error {
  return typeof WebAssembly !== 'undefined' && x instanceof WebAssembly.RuntimeError;
}

/** The core's runtime trapped or aborted: nothing may call into it again. */
class CoreCrash extends Error {}

interface CoreFiles {
  js: string;
  wasm: string;
}

interface Listener {
  elem: EventTarget;
  listener: string;
  cb: EventListener;
}

/** The part of EmulatorJS (data/src/emulator.js) the host drives. */
interface Emulator {
  config: Record<string, unknown>;
  elements: { parent: HTMLElement };
  canvas: HTMLCanvasElement;
  textElem: HTMLElement | null;
  started: boolean;
  failedToStart: boolean;
  debug: boolean;
  webgl2Enabled: boolean | null;
  Module?: {
    AL?: unknown;
    abort?(): void;
    callMain?(args: string[]): void;
    pauseMainLoop?(): void;
  } | null;
  gameManager?: GameManager | null;
  gamepad?: { terminate(): void; gamepads: ({ id: string; index: number } | null)[] } | null;
  gamepadSelection?: string[];
  saveSaveInterval?: ReturnType<typeof setInterval> | null;
  /** Its menu bar; `close` also drops the timer that would hide it (and keep the emulator till then). */
  menu?: { close(): void };
  resetTimeout?: ReturnType<typeof setTimeout>;
  msgTimeout?: ReturnType<typeof setTimeout>;
  defaultCoreOpts: unknown;
  extensions: string[];
  coreName: string;
  repository: string;
  enableMouseLock: boolean;
  retroarchOpts: unknown;
  saveFileExt: string | false;
  on(event: string, fn: (data?: unknown) => void): void;
  callEvent(event: string, data?: unknown): number;
  keyChange(e: KeyboardEvent): void;
  localization(text: string): string;
  startGameError(message: string): void;
  startGame(): void;
  updateGamepadLabels(): void;
  addEventListener(elem: EventTarget, listener: string, cb: EventListener): Listener[];
  downloadFile(path: unknown, progress: unknown, notWithPath: boolean, opts: unknown): Promise<unknown>;
  downloadFiles(): void;
}

/** The part of EmulatorJS's game manager (data/src/GameManager.js) the host uses. */
interface GameManager {
  FS: EmFs | null;
  getFrameNum(): number;
  getSaveFilePath(): string;
  getState(): Uint8Array;
  loadState(state: Uint8Array): void;
  toggleMainLoop(playing: number): void;
  functions: { saveSaveFiles(): void } | null;
}

/** The core's in-memory file system (Emscripten's FS). */
interface EmFs {
  writeFile(path: string, data: Uint8Array): void;
  readFile(path: string): Uint8Array;
  analyzePath(path: string): { exists: boolean };
  mkdir(path: string): void;
  mount(type: unknown, opts: unknown, path: string): void;
  filesystems: { MEMFS: unknown };
}

type EmulatorClass = new (selector: string, config: Record<string, unknown>) => Emulator;

declare global {
  interface Window {
    EmulatorJS?: EmulatorClass;
    EJS_GameManager?: {
      prototype: {
        mountFileSystems(): Promise<void>;
        getRetroArchCfg(): string;
        FS: EmFs;
        mkdir(path: string): void;
      };
    };
    EJS_Runtime?: (module: Record<string, unknown>) => Promise<Record<string, unknown>>;
  }
}

function loadScript(src: string, keep: boolean): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = document.createElement('script');
    s.src = src;
    s.async = false;
    s.onload = () => {
      if (!keep) s.remove();
      resolve();
    };
    s.onerror = () => {
      s.remove();
      reject(new Error(`could not load ${src}`));
    };
    document.head.append(s);
  });
}

let emulatorReady: Promise<EmulatorClass> | null = null;
type CoreRuntime = NonNullable<Window['EJS_Runtime']>;
/** Each core's runtime factory, by script: one per page, each start makes a runtime of its own. */
const runtimes = new Map<string, Promise<CoreRuntime>>();

/**
 * The core's script is run once per page: run at every start, it made a new script each time,
 * which the browser keeps (with its code) for the page's life.
 */
function coreRuntime(src: string, name: string): Promise<CoreRuntime> {
  let made = runtimes.get(src);
  if (!made) {
    made = (async () => {
      window.EJS_Runtime = undefined;
      await loadScript(src, false);
      // The core's script defines it (TypeScript still sees the undefined set above).
      const runtime = window.EJS_Runtime as Window['EJS_Runtime'];
      window.EJS_Runtime = undefined;
      if (typeof runtime !== 'function') throw new Error(`${name} defined no runtime`);
      return runtime;
    })();
    runtimes.set(src, made);
    made.catch(() => runtimes.delete(src));
  }
  return made;
}
let coreList: Promise<Record<string, CoreFiles>> | null = null;
/** Audio contexts made while a game runs: each is closed when it ends. */
let audioSink: Set<BaseAudioContext> | null = null;

/** Counts the page's audio contexts, so none outlives its game. */
function watchAudioContexts(): void {
  const Original = globalThis.AudioContext;
  if (!Original || (Original as { quenloWatched?: boolean }).quenloWatched) return;
  const Watched = class extends Original {
    static quenloWatched = true;
    constructor(options?: AudioContextOptions) {
      super(options);
      audioSink?.add(this);
    }
  };
  globalThis.AudioContext = Watched;
  (globalThis as { webkitAudioContext?: unknown }).webkitAudioContext = Watched;
}

/** The emulator's scripts, loaded once per page, and its class with the host's changes. */
function emulatorClass(base: string): Promise<EmulatorClass> {
  emulatorReady ??= (async () => {
    const css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = `${base}data/emulator.css`;
    document.head.append(css);
    await Promise.all(EMULATOR_SCRIPTS.map((s) => loadScript(`${base}data/src/${s}`, true)));
    if (!window.EmulatorJS) throw new Error('the emulator script defined no EmulatorJS');
    keepSavesInMemory();
    watchAudioContexts();
    return window.EmulatorJS;
  })();
  emulatorReady.catch(() => {
    emulatorReady = null;
  });
  return emulatorReady;
}

/**
 * The emulator keeps battery saves in an IndexedDB of its own ("/data/saves"): that would be a
 * second place beside the app's store, which could disagree with it. Its save folder is plain
 * memory instead; the host fills it from the app's save at the start and reads it back at the end.
 */
function keepSavesInMemory(): void {
  const manager = window.EJS_GameManager;
  if (!manager) throw new Error('the emulator script defined no EJS_GameManager');
  const config = manager.prototype.getRetroArchCfg;
  // One folder for every core: the host then knows the path before the core is loaded.
  manager.prototype.getRetroArchCfg = function (this: unknown) {
    return `${config.call(this)}sort_savefiles_enable = false\nsort_savefiles_by_content_enable = false\n`;
  };
  manager.prototype.mountFileSystems = function (this: { FS: EmFs; mkdir(path: string): void }) {
    this.mkdir('/data');
    this.mkdir(SAVE_DIR);
    // A mount of its own, so that the emulator's unmount of its save folder still finds one.
    this.FS.mount(this.FS.filesystems.MEMFS, {}, SAVE_DIR);
    return Promise.resolve();
  };
}

/** The core's battery RAM as it is now (written out by RetroArch first), or null when the game has none. */
function batteryRam(e: Emulator): Uint8Array | null {
  const gm = e.gameManager;
  if (!gm?.FS || !gm.functions) return null;
  gm.functions.saveSaveFiles();
  const path = gm.getSaveFilePath();
  if (!path || !gm.FS.analyzePath(path).exists) return null;
  // A copy: the file system's buffer may be reused once the core goes.
  return gm.FS.readFile(path).slice();
}

/** OpenAL feeds each of its contexts from a timer of its own, which its closing does not stop. */
function stopSound(e: Emulator): void {
  const contexts = (e.Module?.AL as { contexts?: Record<string, { interval?: unknown } | null> } | undefined)
    ?.contexts;
  for (const ctx of Object.values(contexts ?? {}))
    if (ctx?.interval) clearInterval(ctx.interval as ReturnType<typeof setInterval>);
}

/** What a core hooks onto the page, undone as its game ends. */
interface PageHooks {
  listeners: Listener[];
  wakeLocks: Promise<WakeLockSentinel>[];
}

/**
 * RetroArch's start hooks its runtime onto the page for good: listeners on window and document,
 * a screen wake lock, a memory-usage timer that re-arms itself every 5 s, and a listener on the
 * battery. Each would keep every core ever started (its WebAssembly memory too). While `run`
 * runs, the listeners and wake locks are recorded in `hooks` (undone as the game ends), and the
 * timer and the battery are out of its sight: it reports neither to anyone the player sees.
 */
function hooksOntoPage<T>(run: () => T, hooks: PageHooks): T {
  const targets: EventTarget[] = [window, document];
  for (const target of targets) {
    const add = target.addEventListener;
    Object.defineProperty(target, 'addEventListener', {
      configurable: true,
      writable: true,
      value(type: string, cb: EventListener | null, options?: boolean | AddEventListenerOptions) {
        if (cb) hooks.listeners.push({ elem: target, listener: type, cb });
        add.call(target, type, cb, options);
      },
    });
  }
  const wakeLock = navigator.wakeLock as WakeLock | undefined;
  if (wakeLock) {
    const request = (type?: WakeLockType) => {
      const lock = wakeLock.request(type);
      hooks.wakeLocks.push(lock);
      return lock;
    };
    Object.defineProperty(navigator, 'wakeLock', { configurable: true, value: { request } });
  }
  Object.defineProperty(performance, 'memory', { configurable: true, value: undefined });
  Object.defineProperty(navigator, 'getBattery', { configurable: true, value: undefined });
  try {
    return run();
  } finally {
    for (const target of targets) delete (target as { addEventListener?: unknown }).addEventListener;
    delete (navigator as { wakeLock?: unknown }).wakeLock;
    delete (performance as { memory?: unknown }).memory;
    delete (navigator as { getBattery?: unknown }).getBattery;
  }
}

/**
 * A paused main loop is resumed by the runtime itself when a sleep of the core's finishes, and
 * its timers then keep the runtime (and its WebAssembly memory) for good. Marked aborted, the
 * runtime runs nothing more; its abort is thrown here, where it is no console line.
 */
function stopRuntime(e: Emulator): void {
  try {
    e.Module?.abort?.();
  } catch (err) {
    if (!isCoreError(err)) throw err;
  }
}

/** The cores of this build (emulator/cores.json). */
function cores(base: string): Promise<Record<string, CoreFiles>> {
  coreList ??= fetch(`${base}cores.json`).then(async (r) => {
    if (!r.ok) throw new Error(`${base}cores.json: HTTP ${r.status}`);
    return ((await r.json()) as { cores: Record<string, CoreFiles> }).cores;
  });
  coreList.catch(() => {
    coreList = null;
  });
  return coreList;
}

/** True when this build has a core for `method`. */
export async function available(method: string, base = EMULATOR_BASE): Promise<boolean> {
  const choice = CORE_BY_METHOD[method];
  if (!choice) return false;
  try {
    return choice.core in (await cores(base));
  } catch (e) {
    console.error('web host: the list of cores could not be read:', e);
    return false;
  }
}

function sameOrigin(path: unknown): boolean {
  if (typeof path !== 'string') return true;
  try {
    return new URL(path, location.href).origin === location.origin;
  } catch {
    return false;
  }
}

interface Hooks {
  core: string;
  files: CoreFiles;
  dir: string;
  listeners: Listener[];
  wakeLocks: Promise<WakeLockSentinel>[];
  /** The core failed: the start fails, or the running game ends. Nothing once the game was left. */
  fail(e: unknown): void;
  /** The ROM is in the core's file system and its main is about to run. */
  romHandedOver(): void;
  /** True once the game was left: a start still loading then goes no further. */
  ended(): boolean;
}

/** Each emulator's hooks; those of the one being made, while its constructor runs. */
const emulatorHooks = new WeakMap<object, Hooks>();
let makingHooks: Hooks | null = null;

function hooksOf(e: object): Hooks {
  let hooks = emulatorHooks.get(e);
  if (!hooks) {
    if (!makingHooks) throw new Error('an emulator the host did not make');
    hooks = makingHooks;
    emulatorHooks.set(e, hooks);
  }
  return hooks;
}

const hostClasses = new WeakMap<EmulatorClass, EmulatorClass>();

/** An emulator with `hooks`, of the one class per page (a class per start stayed on with its code). */
function makeEmulator(
  Base: EmulatorClass,
  hooks: Hooks,
  selector: string,
  config: Record<string, unknown>,
): Emulator {
  let Host = hostClasses.get(Base);
  if (!Host) {
    Host = hostEmulator(Base);
    hostClasses.set(Base, Host);
  }
  makingHooks = hooks;
  try {
    return new Host(selector, config);
  } finally {
    makingHooks = null;
  }
}

/** EmulatorJS as the host wants it: offline, its listeners recorded, the core read unpacked. */
function hostEmulator(Base: EmulatorClass): EmulatorClass {
  return class HostEmulator extends Base {
    constructor(selector: string, config: Record<string, unknown>) {
      super(selector, config);
      hooksOf(this);
    }

    // The update check and the CDN fallback would leave the app's origin.
    checkForUpdates(): void {}

    override downloadFile(
      path: unknown,
      progress: unknown,
      notWithPath: boolean,
      opts: unknown,
    ): Promise<unknown> {
      const full = typeof path === 'string' && !notWithPath ? `${String(this.config.dataPath)}${path}` : path;
      if (!sameOrigin(full)) {
        console.warn(`web host: refused a request for ${String(full)}`);
        return Promise.resolve(-1);
      }
      return super.downloadFile(path, progress, notWithPath, opts);
    }

    // Called from the emulator's constructor, before any field of this class exists.
    override addEventListener(elem: EventTarget, listener: string, cb: EventListener): Listener[] {
      const hooks = hooksOf(this);
      // Its exit on unload would empty its save folder before the host could read the save.
      if (listener === 'beforeunload') return [];
      const added = super.addEventListener(elem, listener, cb);
      hooks.listeners.push(...added);
      return added;
    }

    override startGameError(message: string): void {
      const hooks = hooksOf(this);
      hooks.fail(new Error(`the emulator stopped: ${message}`));
      super.startGameError(message);
    }

    override startGame(): void {
      const hooks = hooksOf(this);
      if (hooks.ended()) return;
      hooks.romHandedOver();
      super.startGame();
    }

    downloadGameCore(): void {
      const hooks = hooksOf(this);
      if (this.textElem) this.textElem.textContent = this.localization('Download Game Core');
      void (async () => {
        const r = await fetch(`${hooks.dir}core.json`);
        if (!r.ok) throw new Error(`${hooks.dir}core.json: HTTP ${r.status}`);
        const info = (await r.json()) as {
          name: string;
          extensions: string[];
          options?: { supportsMouse?: boolean };
          retroarchOpts?: unknown;
          save?: string | false;
          repo: string;
        };
        this.defaultCoreOpts = info.options ?? {};
        this.extensions = info.extensions;
        this.coreName = info.name;
        this.repository = info.repo;
        this.enableMouseLock = info.options?.supportsMouse === true;
        this.retroarchOpts = info.retroarchOpts;
        this.saveFileExt = info.save ?? 'srm';
        // The unpacked cores are the WebGL 1 builds, which run wherever WebGL runs.
        this.webgl2Enabled = false;
        const runtime = await coreRuntime(`${hooks.dir}${hooks.files.js}`, hooks.files.js);
        if (hooks.ended()) return;
        const wasmUrl = new URL(`${hooks.dir}${hooks.files.wasm}`, location.href).href;
        const module = await runtime({
          noInitialRun: true,
          arguments: [],
          preRun: [],
          postRun: [],
          canvas: this.canvas,
          callbacks: {},
          parent: this.elements.parent,
          print: () => {},
          printErr: (line: string) => {
            if (CONTENT_REFUSED.test(line))
              hooks.fail(new Error(`the ${hooks.core} core could not load the ROM`));
          },
          // Any abort of the core's runtime, also one from its main loop while the game runs.
          // The emulator aborts it on purpose 1 s after a game is left: `ended` is set by then.
          onAbort: (what: unknown) =>
            hooks.fail(
              new CoreCrash(`the ${hooks.core} core aborted${what === undefined ? '' : `: ${String(what)}`}`),
            ),
          totalDependencies: 0,
          // The WebAssembly is compiled as it streams in from the app's origin.
          locateFile: (name: string) => (name.endsWith('.wasm') ? wasmUrl : name),
          getSavExt: () => `.${this.saveFileExt || 'srm'}`,
        });
        if (hooks.ended()) return;
        this.Module = module as Emulator['Module'];
        // RetroArch says that it refused the ROM only when verbose.
        const callMain = this.Module?.callMain;
        if (this.Module && callMain) {
          const m = this.Module;
          m.callMain = (args) => hooksOntoPage(() => callMain.call(m, ['-v', ...args]), hooks);
        }
        this.downloadFiles();
      })().catch((e: unknown) => {
        hooks.fail(e);
        if (!hooks.ended()) super.startGameError(this.localization('Failed to start game'));
      });
    }
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

function isBack(e: KeyboardEvent): boolean {
  const key = mapKeyboard(e.key, e.keyCode, e.code);
  return key === 'back' || key === 'escape' || e.keyCode === ANDROID_BACK_CODE;
}

function padsPressing(buttons: readonly number[]): Set<string> {
  const out = new Set<string>();
  for (const pad of navigator.getGamepads?.() ?? []) {
    if (!pad) continue;
    for (const b of buttons) if (pad.buttons[b]?.pressed) out.add(`${pad.index}:${b}`);
  }
  return out;
}

function nextFrame(): Promise<number> {
  return new Promise((resolve) => requestAnimationFrame(resolve));
}

const STYLE = `
#${GAME_ROOT_ID}{position:fixed;inset:0;z-index:2147483646;background:#000;outline:none}
#${GAME_ROOT_ID}>div{width:100%;height:100%}
#${GAME_ROOT_ID} .quenlo-leave-hint{position:absolute;margin:0;left:50%;bottom:40px;transform:translateX(-50%);z-index:1;padding:10px 28px;border-radius:24px;background:rgba(0,0,0,.62);color:#fff;font:24px/1.4 "Noto Sans CJK SC","Noto Sans SC",sans-serif;white-space:nowrap;pointer-events:none;transition:opacity .6s}
#${GAME_ROOT_ID} .quenlo-leave-hint[data-gone]{opacity:0}
#${GAME_ROOT_ID} .ejs_menu_bar,#${GAME_ROOT_ID} .ejs_context_menu,#${GAME_ROOT_ID} .ejs_virtualGamepad_parent{display:none!important}
`;

/**
 * Runs the ROM: resolves once the core's first frame is painted, fails (with the app given
 * back its keys, its focus and its screen) when the core cannot start. A core that fails
 * later ends the game the same way, and `onEnd` hears why.
 */
export async function start(req: GameStart, base = EMULATOR_BASE): Promise<RunningGame> {
  const choice = CORE_BY_METHOD[req.method];
  if (!choice) throw new Error(`no core for ${req.method}`);
  const problem = romProblem(choice.ext, req.rom);
  if (problem !== null) throw new Error(`the ROM cannot be played: ${problem}`);
  const restoreFocus = document.activeElement;
  const root = document.createElement('div');
  root.id = GAME_ROOT_ID;
  root.tabIndex = -1;
  root.dataset.core = choice.core;
  const style = document.createElement('style');
  style.textContent = STYLE;
  const player = document.createElement('div');
  player.id = `${GAME_ROOT_ID}-player`;
  root.append(style, player);
  document.body.append(root);
  // The app's own pad reader stands aside while this is set, wherever the focus may be.
  document.documentElement.setAttribute(HOLDS_INPUT_ATTR, '');
  // Away from the app's own elements at once: its gamepad reader then leaves the pads alone.
  root.focus({ preventScroll: true });

  let emu: Emulator | null = null;
  let ended = false;
  /** Set once the start has resolved: a failure then ends the game instead. */
  let running = false;
  let padFrame = 0;
  let hintTimer: ReturnType<typeof setTimeout> | undefined;
  let saveTimer: ReturnType<typeof setInterval> | undefined;
  /** The battery RAM as last kept (or as the game began). */
  let keptRam: Uint8Array | null = req.save ?? null;
  const listeners: Listener[] = [];
  const wakeLocks: Promise<WakeLockSentinel>[] = [];
  const audio = new Set<BaseAudioContext>();
  audioSink = audio;
  let failStart: (e: unknown) => void = () => {};
  const failed = new Promise<never>((_, reject) => {
    failStart = reject;
  });
  // Only a start still under way listens; a failure after it (or after back) is no news.
  failed.catch(() => {});

  const fail = (err: unknown): void => {
    if (ended) return;
    if (running) void end(err instanceof Error ? err : new Error(String(err)));
    else failStart(err);
  };
  const watch = new StartWatch(fail);
  watch.step('loading the core', LOAD_LIMIT_MS);
  // A core that traps (or aborts from its main loop) throws out of the page's frame callback.
  const onPageError = (ev: ErrorEvent | PromiseRejectionEvent): void => {
    const err = ev instanceof ErrorEvent ? ev.error : ev.reason;
    if (isCoreError(err)) fail(new CoreCrash(`the ${choice.core} core crashed: ${err.message}`));
  };
  window.addEventListener('error', onPageError);
  window.addEventListener('unhandledrejection', onPageError);

  const end = async (failure?: Error): Promise<void> => {
    if (ended) return;
    ended = true;
    watch.stop();
    clearTimeout(hintTimer);
    clearInterval(saveTimer);
    window.removeEventListener('error', onPageError);
    window.removeEventListener('unhandledrejection', onPageError);
    cancelAnimationFrame(padFrame);
    releaseKeys();
    if (audioSink === audio) audioSink = null;
    document.removeEventListener('visibilitychange', onHidden);
    window.removeEventListener('pagehide', onHidden);
    const wasRunning = running;
    running = false;
    const e = emu;
    emu = null;
    let ram: Uint8Array | null = null;
    let snapshot: Uint8Array | null = null;
    if (e) {
      // A core that failed is not asked for its saves: what it holds may be wrong.
      if (failure) e.failedToStart = true;
      else if (wasRunning) {
        ram = readRam(e);
        if (req.keepState) snapshot = readSnapshot(e);
      }
      try {
        if (failure instanceof CoreCrash) {
          // A call into the dead core may throw or never return: its main loop is stopped from
          // outside, and its runtime marked aborted.
          e.Module?.pauseMainLoop?.();
          e.Module?.abort?.();
        } else {
          // Not the emulator's own exit: that saves into its folder, resets the game and aborts
          // the runtime a second later ("Aborted(undefined)" in the console).
          e.gameManager?.toggleMainLoop(0);
          e.Module?.pauseMainLoop?.();
          stopSound(e);
          stopRuntime(e);
        }
      } catch (err) {
        if (!(failure instanceof CoreCrash)) console.warn('web host: the emulator failed on exit:', err);
      }
      e.gamepad?.terminate();
      e.menu?.close();
      clearInterval(e.saveSaveInterval ?? undefined);
      clearTimeout(e.resetTimeout);
      clearTimeout(e.msgTimeout);
    }
    for (const l of listeners.splice(0)) l.elem.removeEventListener(l.listener, l.cb);
    for (const lock of wakeLocks.splice(0)) void lock.then((s) => s.release()).catch(() => {});
    for (const ctx of audio) if (ctx instanceof AudioContext && ctx.state !== 'closed') void ctx.close();
    audio.clear();
    player.remove();
    root.style.background = 'transparent';
    // The save is most likely written by the time "启动" has the focus again; a slow one goes
    // on after the return.
    const writes: Promise<void>[] = [];
    // The page may go before the writes are done (closed right after back).
    if (ram || snapshot) req.keepNow?.(ram, snapshot);
    if (ram && req.keepSave) writes.push(keep(ram));
    if (snapshot && req.keepState) writes.push(keepSnapshot(snapshot));
    if (writes.length > 0) await settledWithin(Promise.all(writes), SAVE_WAIT_MS);
    // A pad's back button still down would reach the app's gamepad reader as its own back
    // press: the focus stays off the app's elements until it is released.
    const giveBack = () => {
      if (padsPressing(PAD_BACK).size > 0) {
        requestAnimationFrame(giveBack);
        return;
      }
      root.remove();
      document.documentElement.removeAttribute(HOLDS_INPUT_ATTR);
      if (restoreFocus instanceof HTMLElement && restoreFocus.isConnected)
        restoreFocus.focus({ preventScroll: true });
      req.onEnd?.(failure);
      window.dispatchEvent(
        new CustomEvent(GAME_END_EVENT, { detail: { method: req.method, core: choice.core } }),
      );
    };
    giveBack();
    if (e) {
      // The emulator aborts the runtime after its exit; then its GPU context and memory can go.
      const hadCanvas = e.started;
      setTimeout(() => {
        if (hadCanvas) {
          const gl = e.canvas.getContext('webgl2') ?? e.canvas.getContext('webgl');
          gl?.getExtension('WEBGL_lose_context')?.loseContext();
        }
        // The emulator's own timers (5 s after a snapshot went in) may still hold its game
        // manager, which holds the emulator, its canvas and through it the runtime.
        const gm = e.gameManager as unknown as Record<string, unknown> | null | undefined;
        for (const key of Object.keys(gm ?? {})) gm![key] = null;
        e.Module = null;
        e.gameManager = null;
        e.gamepad = null;
      }, RUNTIME_GONE_MS);
    }
  };

  const readRam = (e: Emulator): Uint8Array | null => {
    try {
      return batteryRam(e);
    } catch (err) {
      console.warn(`web host: the ${choice.core} core's battery RAM could not be read:`, err);
      return null;
    }
  };
  const readSnapshot = (e: Emulator): Uint8Array | null => {
    try {
      return e.gameManager?.getState() ?? null;
    } catch (err) {
      console.warn(`web host: the ${choice.core} core gave no snapshot:`, err);
      return null;
    }
  };
  const keepSnapshot = (bytes: Uint8Array): Promise<void> =>
    (req.keepState?.(bytes) ?? Promise.resolve()).catch((err: unknown) => {
      console.warn('web host: the snapshot could not be kept:', err);
    });
  const keep = (ram: Uint8Array): Promise<void> =>
    (req.keepSave?.(ram) ?? Promise.resolve()).catch((err: unknown) => {
      console.warn('web host: the save could not be kept:', err);
    });
  // A page hidden or closed while the game runs (the TV's home key, a power-off) keeps its save
  // and its snapshot too: the writes may not finish, but the older ones then stay.
  const onHidden = (ev: Event): void => {
    if (ev.type === 'visibilitychange' && document.visibilityState !== 'hidden') return;
    if (!running || !emu) return;
    keepBoth(emu);
  };
  /**
   * Both, so that the snapshot (which holds the battery RAM too) is never older than the save;
   * copied at once first, as the writes may be cut off with the page.
   */
  const keepBoth = (e: Emulator): void => {
    const ram = req.keepSave ? readRam(e) : null;
    const snapshot = req.keepState ? readSnapshot(e) : null;
    if (ram || snapshot) req.keepNow?.(ram, snapshot);
    if (ram) {
      keptRam = ram;
      void keep(ram);
    }
    if (snapshot) void keepSnapshot(snapshot);
  };
  const keepIfSaved = (): void => {
    if (!running || !emu || !req.keepSave) return;
    const ram = readRam(emu);
    if (!ram || (keptRam && sameBytes(ram, keptRam))) return;
    keptRam = ram;
    void keep(ram);
    const snapshot = req.keepState ? readSnapshot(emu) : null;
    if (snapshot) void keepSnapshot(snapshot);
  };
  document.addEventListener('visibilitychange', onHidden);
  window.addEventListener('pagehide', onHidden);

  const releaseKeys = req.takeKeys((e) => {
    if (e.type === 'keydown' && isBack(e)) {
      e.preventDefault();
      if (!e.repeat) void end();
      return;
    }
    if (e.key.length === 1 || e.key.startsWith('Arrow') || e.key === 'Enter' || e.key === 'Backspace') {
      e.preventDefault();
    }
    if (emu?.started) emu.keyChange(e);
  });

  // Back on a pad: a press after the game started (the button that launched it may still be down).
  let held = padsPressing(PAD_BACK);
  const watchPads = () => {
    const now = padsPressing(PAD_BACK);
    for (const id of now) {
      if (!held.has(id)) {
        void end();
        return;
      }
    }
    held = now;
    padFrame = requestAnimationFrame(watchPads);
  };
  padFrame = requestAnimationFrame(watchPads);

  try {
    const [Base, list] = await Promise.all([emulatorClass(base), cores(base)]);
    const files = list[choice.core];
    if (!files) throw new Error(`this build has no ${choice.core} core`);
    if (ended) throw new Error('left before the game started');
    const hooks: Hooks = {
      core: choice.core,
      files,
      dir: `${base}cores/${choice.core}/`,
      listeners,
      wakeLocks,
      fail,
      romHandedOver: () => watch.step('the first frame', FIRST_FRAME_LIMIT_MS),
      ended: () => ended,
    };
    const rom = new File([req.rom as Uint8Array<ArrayBuffer>], romNameFor(req.fileName, choice.ext));
    const started = new Promise<void>((resolve) => {
      emu = makeEmulator(Base, hooks, `#${player.id}`, {
        gameUrl: rom,
        system: choice.core,
        dataPath: `${base}data/`,
        startOnLoad: true,
        threads: false,
        disableDatabases: true,
        disableLocalStorage: true,
        volume: 0.5,
        backgroundColor: '#000',
      });
      emu.on('saveDatabaseLoaded', (fs) => {
        const store = fs as { writeFile(path: string, data: Uint8Array): void };
        for (const f of req.extraFiles ?? []) store.writeFile(`/${f.name}`, f.bytes);
        // RetroArch reads the battery RAM of "NAME.gbc" from "NAME.srm" in its save folder.
        const ext = emu?.saveFileExt || 'srm';
        if (req.save) store.writeFile(`${SAVE_DIR}/${romNameFor(rom.name, ext)}`, req.save);
      });
      emu.on('start', () => resolve());
      emu.on('exit', () => {
        if (!emu?.started) failStart(new Error(`the ${choice.core} core did not start`));
      });
    });
    await Promise.race([started, failed]);
    const e = emu as Emulator | null;
    if (!e) throw new Error('left before the game started');
    assignPads(e);
    // The first frame the core has run, once the browser has painted it.
    // A continued game goes on where it was left: the snapshot goes in as soon as the game is
    // loaded, and its first frame is the first one run after that.
    let firstFrame = 1;
    if (req.state && !ended && e.gameManager) {
      firstFrame = e.gameManager.getFrameNum() + 1;
      try {
        e.gameManager.loadState(req.state);
      } catch (err) {
        console.warn(`web host: the ${choice.core} core could not load the snapshot:`, err);
      }
    }
    while (!ended && e.gameManager && e.gameManager.getFrameNum() < firstFrame)
      await Promise.race([nextFrame(), failed]);
    await Promise.race([nextFrame(), failed]);
    if (ended) throw new Error('left before the game started');
    watch.stop();
    running = true;
    saveTimer = setInterval(keepIfSaved, SAVE_EVERY_MS);
    // Sizes in the app's logical pixels: the page's zoom scales them to the screen, as the app's own.
    const hint = document.createElement('p');
    hint.className = 'quenlo-leave-hint';
    hint.textContent = LEAVE_HINT_TEXT;
    root.append(hint);
    hintTimer = setTimeout(() => hint.setAttribute('data-gone', ''), LEAVE_HINT_MS);
    const firstFrameMs = performance.now();
    window.dispatchEvent(
      new CustomEvent(GAME_FRAME_EVENT, {
        detail: { method: req.method, core: choice.core, timeMs: firstFrameMs },
      }),
    );
    return { core: choice.core, firstFrameMs, stop: () => end() };
  } catch (e) {
    await end(e instanceof Error ? e : new Error(String(e)));
    throw e;
  }
}

/** Pads connected before the emulator was made are not given to a player by it: player 1 gets the first. */
function assignPads(e: Emulator): void {
  const selection = e.gamepadSelection;
  if (!selection || !e.gamepad) return;
  for (const pad of e.gamepad.gamepads) {
    if (!pad) continue;
    const id = `${pad.id}_${pad.index}`;
    if (selection.includes(id)) continue;
    const free = selection.indexOf('');
    if (free < 0) break;
    selection[free] = id;
  }
  e.updateGamepadLabels();
}
