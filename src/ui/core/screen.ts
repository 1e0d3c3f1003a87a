// The screen stack: full-screen pages and modal dialogs, each pushed with a
// promise of its result. An entry owns its key listeners, timers, after-frame
// callbacks and redraw requests; all of them end when it leaves the stack, so a
// completion that arrives later changes nothing.
import { type ReadonlySignal, signal } from '@preact/signals';
import { type Clock, globalTimers, systemClock, type TimerHandle, type Timers } from '../../shared/timers.ts';
import { FocusManager, FocusScopeNode } from './focus.ts';
import { afterFrame } from './frame.ts';
import { FramePacer } from './framePacer.ts';
import { KeyBus, type KeyEvent, type KeyListener } from './keys.ts';
import { LoadGate } from './loadGate.ts';

/** What a screen's build returns: called at every redraw, returns the screen's markup (a Preact child). */
export type ScreenView = () => unknown;

export interface Route<T = unknown> {
  kind: 'page' | 'dialog';
  name: string;
  /** Dialog: the value a back request closes it with (undefined: closes without one). */
  backValue?: T;
  /** Dialog: a tap outside it closes it without a result (default true). */
  dismissible?: boolean;
  /** Runs once, when the entry is pushed: create the screen's state here and return its view. */
  build(screen: Screen<T>): ScreenView;
}

/** A full-screen page. */
export function page<T = void>(name: string, build: (screen: Screen<T>) => ScreenView): Route<T> {
  return { kind: 'page', name, build };
}

/**
 * A page whose code is fetched when it is first opened, so it stays out of the first
 * screen's script. Until it arrives the page shows its background alone; a page closed
 * before then is never built. Keys that come meanwhile wait for it: once its code has built
 * it and its first frame is out, its listeners hear them in order, each with its time of
 * arrival, as if it had been there from its creation.
 */
export function lazyPage<T = void>(name: string, load: () => Promise<Route<T>>): Route<T> {
  return page<T>(name, lazyBuild(name, load));
}

/** A dialog whose code is fetched when it is first opened (see `lazyPage`). */
export function lazyDialog<T>(
  name: string,
  load: () => Promise<Route<T>>,
  opts: { backValue?: T; dismissible?: boolean } = {},
): Route<T> {
  return dialog<T>(name, lazyBuild(name, load), opts);
}

function lazyBuild<T>(name: string, load: () => Promise<Route<T>>): (screen: Screen<T>) => ScreenView {
  return (screen) => {
    let view: ScreenView | null = null;
    screen._holdKeys();
    load().then(
      (route) => {
        if (screen.disposed) return;
        view = route.build(screen);
        screen.requestRedraw();
        // After the build's own first-frame steps (the first focus), which select acts on.
        screen.afterFrame(() => screen._releaseKeys());
      },
      (error: unknown) => {
        console.error(`screen ${name} failed to load:`, error);
        screen.close();
      },
    );
    return () => (view ? view() : null);
  };
}

/** A modal dialog over the screens below. */
export function dialog<T>(
  name: string,
  build: (screen: Screen<T>) => ScreenView,
  opts: { backValue?: T; dismissible?: boolean } = {},
): Route<T> {
  return { kind: 'dialog', name, build, ...opts };
}

let nextId = 1;

/** Keys kept for a screen whose code is still loading; those beyond are a held key's repeats. */
export const LATE_KEYS_CAP = 32;

export class Screen<T = unknown> {
  readonly id = nextId++;
  readonly kind: 'page' | 'dialog';
  readonly name: string;
  readonly stack: ScreenStack;
  /** The root focus scope of this screen; `focusScope.focusedChild` is the node that last had focus. */
  readonly focusScope: FocusScopeNode;
  /**
   * The system back request goes here instead of popping the screen when set
   * (the home screen); the screen is then never popped by a back request.
   */
  onBackRequest: (() => void) | undefined;
  /** @internal */ _view: ScreenView | null = null;
  /** @internal */ readonly _route: Route<T>;
  private _version = signal(0);
  private _disposed = false;
  private _cleanups: (() => void)[] = [];
  private _keyListeners: KeyListener[] = [];
  /** Keys heard while the screen's code loads (null: delivered as they come). */
  private _lateKeys: KeyEvent[] | null = null;
  private _timers = new Map<TimerHandle, 'timeout' | 'interval'>();
  private _resolve: (v: T | undefined) => void = () => {};
  /** @internal */ readonly _done: Promise<T | undefined>;

  /** @internal */
  constructor(stack: ScreenStack, route: Route<T>) {
    this.stack = stack;
    this._route = route;
    this.kind = route.kind;
    this.name = route.name;
    this.focusScope = new FocusScopeNode(route.name, null, stack.focus);
    this._done = new Promise((r) => {
      this._resolve = r;
    });
    // The screen's one place among the app's listeners, taken at its creation: its own
    // listeners, however late its code adds them, hear from here on (and in their order).
    this._cleanups.push(stack.keyBus.addKeyListener((e) => this._hear(e)));
  }

  private _hear(event: KeyEvent): void {
    if (this._disposed) return;
    if (this._lateKeys) {
      if (this._lateKeys.length < LATE_KEYS_CAP) {
        this._lateKeys.push({
          ...event,
          timeMs: event.timeMs ?? Math.floor(this.stack.clock.nowMicros() / 1000),
        });
      }
      return;
    }
    for (const fn of this._keyListeners.slice()) {
      if (this._disposed) return;
      if (!this._keyListeners.includes(fn)) continue;
      try {
        fn(event);
      } catch (err) {
        console.error('key listener failed:', err);
      }
    }
  }

  /** @internal Keeps the keys that come from now on, until `_releaseKeys`. */
  _holdKeys(): void {
    this._lateKeys ??= [];
  }

  /** @internal The listeners hear the kept keys, in order, then every key as it comes. */
  _releaseKeys(): void {
    const late = this._lateKeys;
    this._lateKeys = null;
    for (const event of late ?? []) {
      if (this._disposed) return;
      this.stack.keyBus.deliverTo((e) => this._hear(e), event);
    }
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Bumped by every redraw request; the view re-renders when it changes. */
  get version(): ReadonlySignal<number> {
    return this._version;
  }

  isTop(): boolean {
    return this.stack.top === this;
  }

  /** Whether any page or dialog lies above this screen. */
  hasAbove(): boolean {
    return this.stack.hasAbove(this);
  }

  /** Removes this screen from the stack (wherever it is) with an optional result. */
  close(result?: T): void {
    this.stack._remove(this, result);
  }

  /** Runs `fn` (if given) and redraws the screen; does nothing once the screen is disposed. */
  requestRedraw(fn?: () => void): void {
    if (this._disposed) return;
    fn?.();
    if (this._disposed) return;
    this._version.value++;
  }

  /**
   * An app-wide key listener that ends with the screen. It takes the screen's place among
   * the app's listeners, taken when the screen was created, however late it is added.
   */
  addKeyListener(fn: KeyListener): () => void {
    if (this._disposed) return () => {};
    // A wrapper per registration, so the same function may be added twice.
    const entry: KeyListener = (e) => fn(e);
    this._keyListeners.push(entry);
    return () => {
      const i = this._keyListeners.indexOf(entry);
      if (i >= 0) this._keyListeners.splice(i, 1);
    };
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const h = this.stack.timers.setTimeout(() => {
      this._timers.delete(h);
      if (!this._disposed) fn();
    }, ms);
    this._timers.set(h, 'timeout');
    return h;
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const h = this.stack.timers.setInterval(() => {
      if (!this._disposed) fn();
    }, ms);
    this._timers.set(h, 'interval');
    return h;
  }

  /** Stops a timeout or interval of this screen (unknown handles are ignored). */
  clearTimer(h: TimerHandle | null | undefined): void {
    if (!h) return;
    const kind = this._timers.get(h);
    if (!kind) return;
    this._timers.delete(h);
    if (kind === 'timeout') this.stack.timers.clearTimeout(h);
    else this.stack.timers.clearInterval(h);
  }

  /** Runs after the next frame, unless the screen has been disposed by then. */
  afterFrame(fn: () => void): void {
    afterFrame(() => {
      if (!this._disposed) fn();
    });
  }

  /** Runs when the screen is disposed (release focus nodes, signals, players here). */
  onDispose(fn: () => void): void {
    if (this._disposed) fn();
    else this._cleanups.push(fn);
  }

  /** @internal */
  _dispose(result: T | undefined): void {
    if (this._disposed) return;
    this._disposed = true;
    for (const [h, kind] of this._timers) {
      if (kind === 'timeout') this.stack.timers.clearTimeout(h);
      else this.stack.timers.clearInterval(h);
    }
    this._timers.clear();
    const cleanups = this._cleanups.splice(0);
    for (let i = cleanups.length - 1; i >= 0; i--) {
      try {
        cleanups[i]!();
      } catch (err) {
        console.error(`dispose of ${this.name} failed:`, err);
      }
    }
    this.stack.focus._disposeRoot(this.focusScope);
    this._resolve(result);
  }
}

export interface ScreenStackOptions {
  keyBus?: KeyBus;
  timers?: Timers;
  /**
   * The clock the screens' key guards read, which stamps the keys a screen hears late (default
   * the system clock, the web platform's own).
   */
  clock?: Clock;
  /** The focus of this stack's screens (default: a manager of its own). */
  focus?: FocusManager;
  /** Called when a back request reaches the bottom screen and it has no hook: the app ends. */
  onExit?: () => void;
  /** When the pictures of this stack's screens may load (default: a gate of its own). */
  pictureGate?: LoadGate;
  /** The frames those pictures arrive in (default: a pacer of its own). */
  picturePacer?: FramePacer;
}

/**
 * What the views of one app share beyond their screen: every scrolling grid reports its motion
 * to the gate, every cached picture waits on it, and arriving pictures take turns at the pacer.
 * The stack provides it; `<App>` hands it down.
 */
export interface UiServices {
  readonly pictureGate: LoadGate;
  readonly picturePacer: FramePacer;
}

export class ScreenStack implements UiServices {
  readonly keyBus: KeyBus;
  readonly pictureGate: LoadGate;
  readonly picturePacer: FramePacer;
  /** Which node of which screen has focus; every screen's focus scope reaches it. */
  readonly focus: FocusManager;
  /** The screens' timers: the composition root gives the platform's. */
  readonly timers: Timers;
  readonly clock: Clock;
  onExit: (() => void) | undefined;
  private _entries = signal<readonly Screen<unknown>[]>([]);

  constructor(opts: ScreenStackOptions = {}) {
    this.keyBus = opts.keyBus ?? new KeyBus();
    this.pictureGate = opts.pictureGate ?? new LoadGate();
    this.picturePacer = opts.picturePacer ?? new FramePacer();
    this.timers = opts.timers ?? globalTimers;
    this.clock = opts.clock ?? systemClock;
    this.focus = opts.focus ?? new FocusManager();
    this.onExit = opts.onExit;
  }

  /** Bottom first. Observable: the app root re-renders when it changes. */
  get entries(): ReadonlySignal<readonly Screen<unknown>[]> {
    return this._entries;
  }

  get length(): number {
    return this._entries.peek().length;
  }

  get top(): Screen<unknown> | null {
    const e = this._entries.peek();
    return e.length ? e[e.length - 1]! : null;
  }

  /** Pushes a page or dialog; the promise gives its result (undefined when closed without one). */
  push<T>(route: Route<T>): Promise<T | undefined> {
    const screen = new Screen<T>(this, route);
    this._entries.value = [...this._entries.peek(), screen as Screen<unknown>];
    try {
      screen._view = route.build(screen);
    } catch (err) {
      console.error(`build of ${route.name} failed:`, err);
      screen._view = () => null;
    }
    this.focus.activate(this.top?.focusScope ?? null);
    return screen._done;
  }

  /** Whether a screen other than the bottom one can be popped. */
  canPop(): boolean {
    return this.length > 1;
  }

  /** Pops the top screen with an optional result; the bottom screen is never popped (false). */
  pop<T>(result?: T): boolean {
    const top = this.top;
    if (!top || this.length <= 1) return false;
    this._remove(top, result);
    return true;
  }

  /** Whether anything lies above `screen` (false for a screen not on the stack). */
  hasAbove(screen: Screen<unknown> | Screen<never> | object): boolean {
    const e = this._entries.peek();
    const i = e.indexOf(screen as Screen<unknown>);
    return i >= 0 && i < e.length - 1;
  }

  /**
   * The system back request (back key, Escape, the shell's back button) goes to
   * the top screen: its hook if it has one; a dialog closes with its back value;
   * a page pops; the bottom page without a hook ends the app.
   */
  handleBackRequest(): void {
    const top = this.top;
    if (!top) return;
    if (top.onBackRequest) {
      top.onBackRequest();
      return;
    }
    if (top.kind === 'dialog') {
      top.close(top._route.backValue);
      return;
    }
    if (this.length > 1) top.close();
    else this.onExit?.();
  }

  /** @internal */
  _remove<T>(screen: Screen<T>, result: T | undefined): void {
    const e = this._entries.peek();
    const i = e.indexOf(screen as Screen<unknown>);
    if (i < 0) return;
    const wasTop = i === e.length - 1;
    this._entries.value = e.filter((s) => s !== (screen as Screen<unknown>));
    // A screen closed by a key still hears the rest of that key: every listener sees every
    // event, so B on a detail screen over the search screen is taken by both and closes both.
    this.keyBus.afterDispatch(() => screen._dispose(result));
    if (wasTop) this.focus.activate(this.top?.focusScope ?? null);
  }

  /** Disposes every screen (tests, app shutdown). */
  clear(): void {
    for (const s of [...this._entries.peek()].reverse()) this._remove(s, undefined);
  }
}
