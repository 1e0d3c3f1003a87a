/*
 * Checks that a registry holds a download under its destination until the first result, and passes
 * that result to the watchers once. Tests steer the attempt through a hand-settled promise or the
 * success callback, then yield to microtasks, because the registry hears of the attempt's end
 * through `then`. A fresh registry per test keeps unfinished downloads from leaking into the next.
 */
import { signal } from '@preact/signals';
import { beforeEach, describe, expect, it } from 'vitest';
import { DownloadRegistry } from './downloadRegistry.ts';

function deferred() {
  // The promise executor runs synchronously, so both functions are assigned before the return.
  let resolve!: () => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('the record of running downloads', () => {
  let downloads: DownloadRegistry;
  // Looks up `downloads` at call time, since `beforeEach` replaces it before each test.
  const beginDownload: DownloadRegistry['beginDownload'] = (...a) => downloads.beginDownload(...a);
  const runningDownload = (path: string) => downloads.runningDownload(path);
  beforeEach(() => {
    downloads = new DownloadRegistry();
  });

  it('holds a download by destination until it has put its file in place', async () => {
    const attempt = deferred();
    let done!: () => void;
    const progress = signal(0);
    const d = beginDownload('/r/roms/a.nes', progress, (onDone) => {
      done = onDone;
      return attempt.promise;
    });
    const seen: boolean[] = [];
    d.watch((ok) => seen.push(ok));
    expect(runningDownload('/r/roms/a.nes')).toBe(d);
    expect(runningDownload('/r/roms/a.nes')?.progress).toBe(progress);
    done();
    expect(runningDownload('/r/roms/a.nes')).toBeUndefined();
    attempt.resolve();
    await attempt.promise;
    // By now the attempt's end has also called `settle(false)`; `seen` staying `[true]` shows the
    // later result is dropped.
    await Promise.resolve();
    expect(seen).toEqual([true]);
  });

  it.each([
    ['ends without the callback', (a: ReturnType<typeof deferred>) => a.resolve()],
    ['rejects', (a: ReturnType<typeof deferred>) => a.reject(new Error('x'))],
  ])('tells its watchers of a failure when the attempt %s', async (_label, end) => {
    const attempt = deferred();
    const d = beginDownload('/r/roms/b.nes', signal(0), () => attempt.promise);
    const seen: boolean[] = [];
    d.watch((ok) => seen.push(ok));
    // Throws between two recording watchers: the second `false` shows the loop went on past it.
    d.watch(() => {
      throw new Error('a broken watcher');
    });
    d.watch((ok) => seen.push(ok));
    end(attempt);
    await attempt.promise.catch(() => {});
    await Promise.resolve();
    expect(seen).toEqual([false, false]);
    expect(downloads.runningDownloadPaths()).not.toContain('/r/roms/b.nes');
  });

  it('never records an empty destination', async () => {
    const d = beginDownload('', signal(0), async () => {});
    expect(runningDownload('')).toBeUndefined();
    const seen: boolean[] = [];
    // Still in time: the attempt has already ended, but its failure is reported in a microtask,
    // after this synchronous code.
    d.watch((ok) => seen.push(ok));
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual([false]);
  });

  it("is one per app: another context knows nothing of this one's downloads", () => {
    // A promise that never settles keeps the entry recorded for both checks.
    beginDownload('/r/roms/c.nes', signal(0), () => new Promise(() => {}));
    expect(new DownloadRegistry().runningDownload('/r/roms/c.nes')).toBeUndefined();
    expect(downloads.runningDownloadPaths()).toEqual(['/r/roms/c.nes']);
  });
});
