// The ROM downloads running in this app, by destination. A download outlives the
// detail screen that started it; a screen opened again for the same game must not
// start a second download into the same ".bak" file, so it joins the running one
// instead. One record per app context (the composition root's), so tests start empty.
import type { Signal } from '@preact/signals';

export interface RunningDownload {
  readonly savePath: string;
  /** The progress value the download writes. */
  readonly progress: Signal<number>;
  /** `fn(true)` once the file is in place, `fn(false)` when the attempt ended without it. */
  watch(fn: (ok: boolean) => void): void;
}

class Entry implements RunningDownload {
  private _watchers: Array<(ok: boolean) => void> = [];
  private _settled = false;

  constructor(
    readonly savePath: string,
    readonly progress: Signal<number>,
    private readonly running: Map<string, Entry>,
  ) {}

  watch(fn: (ok: boolean) => void): void {
    this._watchers.push(fn);
  }

  settle(ok: boolean): void {
    if (this._settled) return;
    this._settled = true;
    if (this.running.get(this.savePath) === this) this.running.delete(this.savePath);
    const watchers = this._watchers;
    this._watchers = [];
    for (const fn of watchers) {
      // One broken watcher must not keep the others (or the download manager) from finishing.
      try {
        fn(ok);
      } catch {}
    }
  }
}

export class DownloadRegistry {
  private readonly running = new Map<string, Entry>();

  /** The download running into `savePath`, if any. */
  runningDownload(savePath: string): RunningDownload | undefined {
    return savePath ? this.running.get(savePath) : undefined;
  }

  /**
   * Records a download into `savePath` and runs it. `run` gets the completion
   * callback to hand to the download manager (called on success only) and
   * returns the manager's promise, which ends once the attempt has ended.
   * An empty `savePath` is not recorded: such a download fails at once.
   */
  beginDownload(
    savePath: string,
    progress: Signal<number>,
    run: (onDone: () => void) => Promise<void>,
  ): RunningDownload {
    const entry = new Entry(savePath, progress, this.running);
    if (savePath) this.running.set(savePath, entry);
    let attempt: Promise<void>;
    try {
      attempt = run(() => entry.settle(true));
    } catch {
      attempt = Promise.resolve();
    }
    attempt.then(
      () => entry.settle(false),
      () => entry.settle(false),
    );
    return entry;
  }

  /** Destinations with a download under way (for tests and diagnostics). */
  runningDownloadPaths(): string[] {
    return [...this.running.keys()];
  }
}
