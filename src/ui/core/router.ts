// What one key event does, in order: every app-wide listener sees it first;
// then, for a key-down on the screen that was on top when it arrived, the
// focused control's own key handler, the directional traversal, activation by
// select and the back request. A listener that pushed or popped a screen ends
// the event there: the key was meant for the screen it saw.
import type { FocusManager } from './focus.ts';
import { type Direction, isDirection, isPageKey, type KeyEvent, type PageKey } from './keys.ts';
import type { ScreenStack } from './screen.ts';

/** Moves focus in a direction inside the top screen of the router's stack; given by the DOM binding. */
export type Traverse = (dir: Direction, focus: FocusManager) => boolean;

export interface KeyRouterOptions {
  stack: ScreenStack;
  traverse?: Traverse;
  /** Runs a callback at the next frame, before it is painted (default requestAnimationFrame). */
  nextFrame?: (cb: () => void) => void;
  /** Told of every move key, and while one is held, so pictures wait for the keys to rest (default the stack's picture gate). */
  gate?: MoveGate;
}

/** What the picture gate is told of move keys. */
export interface MoveGate {
  /** A direction or page key came down (fresh or repeated). */
  noteKey?(): void;
  /** A repeat arrived: the key is held. */
  hold(): void;
  release(): void;
}

type MoveKey = Direction | PageKey;

function defaultNextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
}

export class KeyRouter {
  readonly stack: ScreenStack;
  traverse: Traverse;
  private readonly _nextFrame: (cb: () => void) => void;
  private readonly _gate: MoveGate;
  /**
   * The repeats that came since the last frame: applied at the next one as one move of as
   * many steps as there were presses, so a held key costs one redraw a frame and loses none.
   */
  private _batch: { key: MoveKey; steps: number; screen: unknown } | null = null;
  private _frameAsked = false;
  private readonly _frame = () => {
    this._frameAsked = false;
    this._flush();
  };

  constructor(opts: KeyRouterOptions) {
    this.stack = opts.stack;
    this.traverse = opts.traverse ?? (() => false);
    this._nextFrame = opts.nextFrame ?? defaultNextFrame;
    this._gate = opts.gate ?? opts.stack.pictureGate;
  }

  /** Applies the repeats waiting for the frame now (a fresh press or another key comes first). */
  private _flush(): void {
    const b = this._batch;
    if (!b) return;
    this._batch = null;
    // The screen they were meant for is gone or covered: they go with it.
    const top = this.stack.top;
    if (top !== b.screen || !top || top.disposed) return;
    this._move(b.key, b.steps);
  }

  /** Moves the focus `steps` times; false for a page key with no region to page. */
  private _move(key: MoveKey, steps: number): boolean {
    const node = this.stack.focus.activeNode();
    const region = node?._host?.region;
    if (isPageKey(key)) return !!(node && region?.page?.(key === 'pageUp' ? 'up' : 'down', node, steps));
    // A region moves all the steps at once, clamped at its ends; else each step is a traversal.
    if (node && region?.move(key, node, steps)) return true;
    for (let i = 0; i < steps && this.traverse(key, this.stack.focus); i++) {}
    return true;
  }

  /** Returns true when the toolkit itself used the key (callers then preventDefault). */
  handle(event: KeyEvent): boolean {
    const top = this.stack.top;
    const moveKey = isDirection(event.key) || isPageKey(event.key);
    if (moveKey) {
      if (event.type === 'up') this._gate.release();
      else {
        this._gate.noteKey?.();
        if (event.repeat) this._gate.hold();
      }
    }
    this.stack.keyBus.dispatch(event);
    if (event.type !== 'down' || event.key === null) return false;
    if (this.stack.top !== top || !top || top.disposed) return isDirection(event.key);
    const node = this.stack.focus.activeNode();
    if (node?.onKey) {
      try {
        if (node.onKey(event)) return true;
      } catch (err) {
        console.error('focus key handler failed:', err);
      }
    }
    const key = event.key;
    if (isDirection(key) || isPageKey(key)) {
      if (event.repeat && (isDirection(key) || node?._host?.region?.page)) {
        // Handled either way: a direction the app did not use must not move focus natively.
        if (this._batch && this._batch.key !== key) this._flush();
        this._batch ??= { key, steps: 0, screen: top };
        this._batch.steps++;
        if (!this._frameAsked) {
          this._frameAsked = true;
          this._nextFrame(this._frame);
        }
        return true;
      }
      // A fresh press moves at once, after the repeats before it.
      this._flush();
      return this._move(key, 1) || isDirection(key);
    }
    if (key === 'select') {
      if (event.repeat || !node) return false;
      const host = node._host;
      if (!host?.press || host.selectByScreen) return true;
      host.press();
      return true;
    }
    if (key === 'back' || key === 'escape') {
      if (event.repeat) return true;
      this.stack.handleBackRequest();
      return true;
    }
    return false;
  }
}
