// Time as the toolkit and the platform both take it: a clock and timer functions that a
// test can swap, and the one adapter over the global ones.

export interface Clock {
  /** Microseconds since the Unix epoch (may be fractional). */
  nowMicros(): number;
}

export type TimerHandle = { readonly __timer: unique symbol };

export interface Timers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

/** Reads Date.now(), so fake timers' setSystemTime moves it. */
export const systemClock: Clock = { nowMicros: () => Date.now() * 1000 };

type GlobalHandle = Parameters<typeof globalThis.clearTimeout>[0];

/** Looks the global timer functions up on every call, so fake timers installed later apply. */
export const globalTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h as unknown as GlobalHandle),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => globalThis.clearInterval(h as unknown as GlobalHandle),
};
