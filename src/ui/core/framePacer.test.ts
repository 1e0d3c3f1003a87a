/*
 * Drives a FramePacer with a hand-moved clock, so the spread of jobs over frames can be checked
 * without real time. Jobs advance the clock through spend, and paint fires the callbacks left with
 * afterPaint. The tests queue jobs, paint, and compare what has run so far.
 */
import { describe, expect, it } from 'vitest';
import { FramePacer, type PacerClock } from './framePacer.ts';

/** A clock whose frames are painted when the test says, and whose jobs cost what they say. */
function frames() {
  let t = 0;
  let painted: Array<() => void> = [];
  const clock: PacerClock = { now: () => t, afterPaint: (cb) => painted.push(cb) };
  return {
    clock,
    spend: (ms: number) => {
      t += ms;
    },
    async paint() {
      // Swapped out before the callbacks run, so a frame asked for during this paint waits for the
      // next one.
      const due = painted;
      painted = [];
      for (const cb of due) cb();
      // The slice awaits each job's microtasks.
      for (let i = 0; i < 20; i++) await Promise.resolve();
    },
    get waiting() {
      return painted.length;
    },
  };
}

describe('FramePacer', () => {
  it('runs nothing before a frame is painted, then as many jobs as fit in the slice', async () => {
    const f = frames();
    const pacer = new FramePacer({ clock: f.clock, sliceMs: 4 });
    const ran: number[] = [];
    for (let i = 0; i < 5; i++)
      pacer.run(() => {
        ran.push(i);
        f.spend(1.5);
      });
    expect(ran).toEqual([]);
    await f.paint();
    // The clock reads 1.5, 3 and 4.5 after these jobs; 4.5 is past the 4 ms slice, so the other
    // two wait for another frame.
    expect(ran).toEqual([0, 1, 2]);
    await f.paint();
    expect(ran).toEqual([0, 1, 2, 3, 4]);
    expect(f.waiting).toBe(0);
  });

  it('gives a slow device one job per frame, never none', async () => {
    const f = frames();
    const pacer = new FramePacer({ clock: f.clock, sliceMs: 4 });
    const ran: number[] = [];
    for (let i = 0; i < 3; i++)
      pacer.run(() => {
        ran.push(i);
        f.spend(10);
      });
    for (const want of [[0], [0, 1], [0, 1, 2]]) {
      await f.paint();
      expect(ran).toEqual(want);
    }
  });

  it('counts the microtasks a job sets off (a render) to its slice', async () => {
    const f = frames();
    const pacer = new FramePacer({ clock: f.clock, sliceMs: 4 });
    const ran: number[] = [];
    for (let i = 0; i < 3; i++)
      pacer.run(() =>
        queueMicrotask(() => {
          ran.push(i);
          f.spend(3);
        }),
      );
    await f.paint();
    // After the first microtask 3 ms are spent, under 4, so a second job starts; at 6 the slice is
    // over and the third waits.
    expect(ran).toEqual([0, 1]);
  });

  it('goes on after a job that throws, and takes jobs added while it runs', async () => {
    const f = frames();
    const pacer = new FramePacer({ clock: f.clock });
    const ran: string[] = [];
    const err = console.error;
    console.error = () => {};
    try {
      pacer.run(() => {
        throw new Error('broken');
      });
      pacer.run(() => {
        ran.push('b');
        pacer.run(() => ran.push('c'));
      });
      await f.paint();
    } finally {
      console.error = err;
    }
    // No job here moves the clock, so one paint is enough even for c, which is queued while b
    // runs.
    expect(ran).toEqual(['b', 'c']);
    expect(pacer.pending).toBe(0);
  });
});
