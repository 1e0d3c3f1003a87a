// Time limits on a game's start, so that a core that never gets going does not hold the
// screen and the keys until back is pressed. Each limit is many times what a slow TV box
// needs (here: about 1 s to load a core, 0.3 s from the ROM to the first frame).

/** From the start to the ROM handed to the core: the emulator's scripts, the core, its runtime. */
export const LOAD_LIMIT_MS = 60_000;
/** From the ROM handed to the core to its first frame. */
export const FIRST_FRAME_LIMIT_MS = 20_000;

export interface WatchClock {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
  /** True while the page is hidden: it runs no frames then, so that time does not count. */
  hidden(): boolean;
}

export const pageClock: WatchClock = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
  hidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
};

export class StartWatch {
  private timer: unknown = null;

  constructor(
    private readonly onLate: (e: Error) => void,
    private readonly clock: WatchClock = pageClock,
  ) {}

  /** Gives the next step `limitMs`; the limit of the step before no longer counts. */
  step(what: string, limitMs: number): void {
    this.stop();
    const arm = () => {
      this.timer = this.clock.setTimeout(() => {
        // A hidden page runs no frames: the step gets its whole time again once it can.
        if (this.clock.hidden()) {
          arm();
          return;
        }
        this.timer = null;
        this.onLate(new Error(`${what} took longer than ${limitMs / 1000} s`));
      }, limitMs);
    };
    arm();
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }
}
