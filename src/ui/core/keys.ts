// The one application-wide source of raw key events. Every listener gets every
// event, in registration order, whatever screen is on top: screens below the top
// one keep reacting (B on a detail screen over the search screen closes both).

import type { LogicalKey } from '../../shared/keymap.ts';

export type { LogicalKey };
export type Direction = 'up' | 'down' | 'left' | 'right';

export interface KeyEvent {
  type: 'down' | 'up';
  /** A held key's generated down (keyboard auto-repeat or the gamepad's own). */
  repeat: boolean;
  /** null for a key the app has no meaning for; listeners still see it. */
  key: LogicalKey | null;
  /** Where it came from, for debug lines: a DOM `key`/`keyCode` or "pad:N". */
  source?: string;
  /**
   * Set on a key a screen hears late (it came while the screen's code was still loading): when
   * it arrived, in ms since the epoch on the screens' clock. A guard takes it as the press's time.
   */
  timeMs?: number;
}

export type KeyListener = (event: KeyEvent) => void;

export function isDirection(key: LogicalKey | null): key is Direction {
  return key === 'up' || key === 'down' || key === 'left' || key === 'right';
}

export type PageKey = 'pageUp' | 'pageDown';

export function isPageKey(key: LogicalKey | null): key is PageKey {
  return key === 'pageUp' || key === 'pageDown';
}

export class KeyBus {
  private _listeners: KeyListener[] = [];
  private _depth = 0;
  private _after: Array<() => void> = [];

  /** True while an event is being delivered. */
  get dispatching(): boolean {
    return this._depth > 0;
  }

  /** Runs `fn` once the event being delivered has reached every listener (at once when none is). */
  afterDispatch(fn: () => void): void {
    if (this._depth === 0) fn();
    else this._after.push(fn);
  }

  /** Returns the function that removes this listener (removing twice is harmless). */
  addKeyListener(fn: KeyListener): () => void {
    // A wrapper per registration, so the same function may be added twice.
    const entry: KeyListener = (e) => fn(e);
    this._listeners.push(entry);
    return () => {
      const i = this._listeners.indexOf(entry);
      if (i >= 0) this._listeners.splice(i, 1);
    };
  }

  get listenerCount(): number {
    return this._listeners.length;
  }

  /**
   * Listeners added while an event is delivered see the next one, not this one
   * (a screen opened by a select must not take that same select); a listener
   * removed meanwhile is skipped. A throwing listener does not stop the others.
   */
  dispatch(event: KeyEvent): void {
    this._deliver(this._listeners.slice(), event, true);
  }

  /**
   * Delivers `event` to one listener alone, as a dispatch (a screen closed by it is disposed
   * once it is over): a key a screen hears late, which the others heard when it came.
   */
  deliverTo(listener: KeyListener, event: KeyEvent): void {
    this._deliver([listener], event, false);
  }

  private _deliver(snapshot: KeyListener[], event: KeyEvent, registered: boolean): void {
    this._depth++;
    try {
      for (const l of snapshot) {
        if (registered && !this._listeners.includes(l)) continue;
        try {
          l(event);
        } catch (err) {
          console.error('key listener failed:', err);
        }
      }
    } finally {
      this._depth--;
      if (this._depth === 0) {
        for (const fn of this._after.splice(0)) {
          try {
            fn();
          } catch (err) {
            console.error('after-dispatch step failed:', err);
          }
        }
      }
    }
  }
}
