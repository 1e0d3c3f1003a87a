// Work that may wait a frame or two, spread so that each frame takes only a slice. Covers
// asked for together (the grid came to rest) arrive together; handled in the task that
// brought them, four or five of them made one long frame on a TV's processor, and a key
// pressed then waited for all of it. Here a turn is given once a frame has been painted,
// and turns go on within that frame's slice only while there is time left in it.

/** How much of a frame the paced work may take before the rest waits for the next one. */
export const FRAME_SLICE_MS = 4;

export interface PacerClock {
  now(): number;
  /** Calls `cb` once the next frame has been painted. */
  afterPaint(cb: () => void): void;
}

function browserAfterPaint(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(cb, 0));
  else setTimeout(cb, 0);
}

const realClock: PacerClock = {
  now: () => (typeof performance !== 'undefined' ? performance.now() : Date.now()),
  afterPaint: browserAfterPaint,
};

export class FramePacer {
  private readonly _clock: PacerClock;
  private readonly _sliceMs: number;
  private readonly _queue: Array<() => void> = [];
  private _scheduled = false;

  constructor(opts: { clock?: PacerClock; sliceMs?: number } = {}) {
    this._clock = opts.clock ?? realClock;
    this._sliceMs = opts.sliceMs ?? FRAME_SLICE_MS;
  }

  get pending(): number {
    return this._queue.length;
  }

  /**
   * Runs `job` at its turn: after a painted frame, in first-come order. What the job sets off
   * in microtasks (a component's render) counts to its slice.
   */
  run(job: () => void): void {
    this._queue.push(job);
    this._schedule();
  }

  private _schedule(): void {
    if (this._scheduled) return;
    this._scheduled = true;
    this._clock.afterPaint(() => void this._slice());
  }

  private async _slice(): Promise<void> {
    const start = this._clock.now();
    // At least one job a frame, however slow the device.
    do {
      const job = this._queue.shift();
      if (!job) break;
      try {
        job();
      } catch (err) {
        console.error('paced job failed:', err);
      }
      // Let the microtasks it queued (a render) run before the time is read.
      await Promise.resolve();
    } while (this._queue.length && this._clock.now() - start < this._sliceMs);
    this._scheduled = false;
    if (this._queue.length) this._schedule();
  }
}
