// A clock and timers that move only when a test says so. The app's timers run
// on it while the demo server (same process) keeps the real ones, so real
// replies still arrive and are simply awaited.
import type { Clock, TimerHandle, Timers } from '../src/platform/types.ts';

interface Pending {
  at: number;
  seq: number;
  fn: () => void;
  every: number | null;
}

export class ManualTime implements Clock, Timers {
  private _seq = 0;
  private readonly _pending = new Map<number, Pending>();

  constructor(public nowMs = 1_766_000_000_000) {}

  nowMicros(): number {
    return this.nowMs * 1000;
  }

  private _add(fn: () => void, ms: number, every: number | null): TimerHandle {
    const id = ++this._seq;
    this._pending.set(id, { at: this.nowMs + Math.max(0, ms), seq: id, fn, every });
    return id as unknown as TimerHandle;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, null);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this._add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle): void {
    this._pending.delete(handle as unknown as number);
  }

  clearInterval(handle: TimerHandle): void {
    this._pending.delete(handle as unknown as number);
  }

  /** Timers still waiting to fire. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Moves the clock forward by `ms`, firing every due timer in time order. */
  advance(ms: number): void {
    const end = this.nowMs + ms;
    for (;;) {
      let next: [number, Pending] | null = null;
      for (const entry of this._pending) {
        const p = entry[1];
        if (p.at > end) continue;
        if (!next || p.at < next[1].at || (p.at === next[1].at && p.seq < next[1].seq)) next = entry;
      }
      if (!next) break;
      const [id, p] = next;
      this.nowMs = p.at;
      if (p.every === null) this._pending.delete(id);
      else p.at += p.every;
      p.fn();
    }
    this.nowMs = end;
  }
}
