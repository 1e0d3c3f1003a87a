// What one key event does, in order: every app-wide listener sees it first;
// then, for a key-down on the screen that was on top when it arrived, the
// focused control's own key handler, the directional traversal, activation by
// select and the back request. A listener that pushed or popped a screen ends
// the event there: the key was meant for the screen it saw.
import type { FocusManager } from './focus.ts';
import { type Direction, isDirection, isPageKey, type KeyEvent } from './keys.ts';
import { pictureGate } from './loadGate.ts';
import { type ScreenStack, screenStack } from './screen.ts';

/** Moves focus in a direction inside the top screen of the router's stack; given by the DOM binding. */
export type Traverse = (dir: Direction, focus: FocusManager) => boolean;

export interface KeyRouterOptions {
  stack?: ScreenStack;
  traverse?: Traverse;
  /** Runs a callback at the next frame, before it is painted (default requestAnimationFrame). */
  nextFrame?: (cb: () => void) => void;
  /** Told while a direction key is held, so pictures wait for its release (default the app's gate). */
  gate?: { hold(): void; release(): void };
}

function defaultNextFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => cb());
  else setTimeout(cb, 16);
}

export class KeyRouter {
  readonly stack: ScreenStack;
  traverse: Traverse;
  private readonly _nextFrame: (cb: () => void) => void;
  private readonly _gate: { hold(): void; release(): void };
  /** A focus move has been made that the next frame has not shown yet. */
  private _moveUnpainted = false;
  private readonly _painted = () => {
    this._moveUnpainted = false;
  };

  constructor(opts: KeyRouterOptions = {}) {
    this.stack = opts.stack ?? screenStack;
    this.traverse = opts.traverse ?? (() => false);
    this._nextFrame = opts.nextFrame ?? defaultNextFrame;
    this._gate = opts.gate ?? pictureGate;
  }

  /** A focus move waits for its frame: repeats until then are dropped. */
  private _noteMove(): void {
    // rAF runs just before the frame's paint: a key handled after it sees the move painted.
    if (this._moveUnpainted) return;
    this._moveUnpainted = true;
    this._nextFrame(this._painted);
  }

  /** Returns true when the toolkit itself used the key (callers then preventDefault). */
  handle(event: KeyEvent): boolean {
    const top = this.stack.top;
    if (isDirection(event.key) || isPageKey(event.key)) {
      if (event.type === 'up') this._gate.release();
      else if (event.repeat) this._gate.hold();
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
    if (isDirection(key)) {
      // Handled either way: a direction the app did not use must not move focus natively.
      if (event.repeat && this._moveUnpainted) return true;
      const region = node?._host?.region;
      if (!(node && region?.move(key, node))) this.traverse(key, this.stack.focus);
      this._noteMove();
      return true;
    }
    if (isPageKey(key)) {
      // Like a direction: a held page key moves at most once a frame.
      if (event.repeat && this._moveUnpainted) return true;
      const region = node?._host?.region;
      if (!(node && region?.page?.(key === 'pageUp' ? 'up' : 'down', node))) return false;
      this._noteMove();
      return true;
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
