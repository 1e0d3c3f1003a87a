// The app's one polite voice for a screen reader: what changed (a screen opened, a download's
// course, a search's result count), never what is focused (the reader says that itself).
// At most one message per ANNOUNCE_GAP_MS. Within the gap the latest message of a topic waits and
// wins, so a burst (a held key, a fast download) ends in one message of how things stand; messages
// of other topics wait their turn, so the kept list's notice is not lost to the advert's.
import { type Clock, globalTimers, systemClock, type TimerHandle, type Timers } from '../../shared/timers.ts';

export const ANNOUNCE_GAP_MS = 500;

export type AnnounceListener = (text: string) => void;

export class Announcer {
  private readonly _clock: Clock;
  private readonly _timers: Timers;
  private readonly _listeners = new Set<AnnounceListener>();
  private _lastAt = Number.NEGATIVE_INFINITY;
  /** Waiting messages in order, one per topic. */
  private readonly _pending: { topic: string; text: string }[] = [];
  private _timer: TimerHandle | null = null;

  constructor(opts: { clock?: Clock; timers?: Timers } = {}) {
    this._clock = opts.clock ?? systemClock;
    this._timers = opts.timers ?? globalTimers;
  }

  /**
   * Says `text` now, or when the gap since the last message has passed; a later message of the
   * same topic replaces it while it waits.
   */
  say(text: string, topic = 'status'): void {
    if (!text) return;
    const wait = this._lastAt + ANNOUNCE_GAP_MS - this._now();
    if (wait <= 0 && this._timer === null) {
      this._emit(text);
      return;
    }
    const same = this._pending.find((p) => p.topic === topic);
    if (same) same.text = text;
    else this._pending.push({ topic, text });
    this._timer ??= this._timers.setTimeout(() => this._next(), Math.max(0, wait));
  }

  private _next(): void {
    this._timer = null;
    const p = this._pending.shift();
    if (!p) return;
    this._emit(p.text);
    if (this._pending.length > 0) this._timer = this._timers.setTimeout(() => this._next(), ANNOUNCE_GAP_MS);
  }

  /** Hears every message said; returns the way to stop. */
  listen(fn: AnnounceListener): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  private _now(): number {
    return this._clock.nowMicros() / 1000;
  }

  private _emit(text: string): void {
    this._lastAt = this._now();
    for (const fn of this._listeners) fn(text);
  }
}

/** The app's announcer; its live region is drawn by `<App>`. */
export const announcer = new Announcer();

export function announce(text: string, topic?: string): void {
  announcer.say(text, topic);
}
