// The asynchronous steps a screen's logic has set going (server calls, file checks, host
// calls). Nothing waits on them in the product; a test waits until none is left, rather
// than sleeping or polling, and a screen's leftovers cannot reach the next test.

/** Enough for a few `await`s between one step's end and the next step's start. */
const CONTINUATION_TURNS = 20;

export class WorkTracker {
  private readonly _pending = new Set<Promise<unknown>>();

  /** Counts `work` as running until it settles; returns it unchanged. */
  track<T>(work: Promise<T>): Promise<T> {
    this._pending.add(work);
    const done = () => {
      this._pending.delete(work);
    };
    work.then(done, done);
    return work;
  }

  /** Tracked steps still running. */
  get pending(): number {
    return this._pending.size;
  }

  /**
   * Settles once no tracked step is running, counting the steps that ending ones start: the
   * continuations of a step that ended get a few microtask turns to start the next one.
   */
  async idle(): Promise<void> {
    for (;;) {
      while (this._pending.size) await Promise.allSettled([...this._pending]);
      for (let turn = 0; turn < CONTINUATION_TURNS && !this._pending.size; turn++) await Promise.resolve();
      if (!this._pending.size) return;
    }
  }

  /**
   * Settles once `cond` holds, looking again each time a tracked step ends; rejects when no
   * step is left that could make it hold. For work that also waits on a clock that will not
   * move by itself (a time-out), where `idle` would wait for good.
   */
  async until(cond: () => boolean, what: string): Promise<void> {
    for (;;) {
      if (cond()) return;
      for (let turn = 0; turn < CONTINUATION_TURNS && !this._pending.size; turn++) {
        await Promise.resolve();
        if (cond()) return;
      }
      if (!this._pending.size) throw new Error(`no work left that could bring about: ${what}`);
      await Promise.race([...this._pending].map((p) => p.then(ignore, ignore)));
    }
  }
}

const ignore = () => {};
