/*
 * Checks when WorkTracker counts its tracked promises as over. Promises settled by hand fix the
 * order of events, so nothing here sleeps for a set time. Each test builds its own tracker, so one
 * test's leftovers cannot count in another.
 */
import { describe, expect, it } from 'vitest';
import { WorkTracker } from './WorkTracker.ts';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe('WorkTracker', () => {
  it('is idle only once a step and the steps its end starts are over', async () => {
    const work = new WorkTracker();
    const first = deferred();
    const second = deferred();
    const seen: string[] = [];
    void work.track(
      first.promise.then(async () => {
        // The next step starts a few awaits after the first one ended.
        await null;
        await null;
        void work.track(second.promise.then(() => seen.push('second')));
      }),
    );
    let idle = false;
    const waiting = work.idle().then(() => {
      idle = true;
    });
    first.resolve();
    // setImmediate fires after the queued microtasks have run, so the first step has settled and
    // the second, tracked inside it, is the one still counted.
    await new Promise((r) => setImmediate(r));
    expect(idle).toBe(false);
    expect(work.pending).toBe(1);
    second.resolve();
    await waiting;
    expect(seen).toEqual(['second']);
    expect(work.pending).toBe(0);
  });

  it('counts a failed step as ended', async () => {
    const work = new WorkTracker();
    // track hands back the same promise, so the caller still sees the rejection while the tracker
    // merely drops the step.
    const failed = work.track(Promise.reject(new Error('gone')));
    await expect(failed).rejects.toThrow('gone');
    await work.idle();
    expect(work.pending).toBe(0);
  });

  it('until: settles on the condition while other work still waits, and says when nothing is left', async () => {
    const work = new WorkTracker();
    const never = new Promise<void>(() => {});
    let flag = false;
    void work.track(never);
    void work.track(
      Promise.resolve().then(() => {
        flag = true;
      }),
    );
    // idle would hang here, because one tracked promise never settles and stays counted.
    await work.until(() => flag, 'the flag');
    expect(work.pending).toBe(1);

    const done = new WorkTracker();
    void done.track(Promise.resolve());
    await expect(done.until(() => false, 'a flag nobody sets')).rejects.toThrow(
      'no work left that could bring about: a flag nobody sets',
    );
  });
});
