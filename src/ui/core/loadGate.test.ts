/*
 * Checks when LoadGate lets a waiting picture start, and that it starts once. A gate built without
 * options reads the time and sets its timeouts through the globals at each call, so the fake
 * timers drive both and every deadline can be tested to the millisecond. The tests take a ticket
 * from watch, report it near or visible, feed in motion, keys or holds, then advance the time and
 * count the start calls. The last test follows the onRest reports instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOLD_GRACE_MS, LoadGate, SETTLE_MS } from './loadGate.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A gate on the fake clock, and a scroll that moves at every frame for `ms`. */
function gate() {
  const g = new LoadGate();
  // Ends on a frame that moved: the scroll has just stopped.
  const scroll = (ms: number) => {
    // Time goes in whole frames, so a length is rounded up: 50 gives 4 frames (64 ms) and 100
    // gives 7 (112 ms).
    for (let t = 0; t < ms; t += 16) {
      vi.advanceTimersByTime(16);
      g.noteMotion();
    }
  };
  return { g, scroll };
}

describe('LoadGate', () => {
  it('starts a picture near the view at once while nothing has scrolled', () => {
    const { g } = gate();
    const start = vi.fn();
    g.watch(start).setNear(true);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts nothing for a card that only flies past in a fast scroll', () => {
    const { g, scroll } = gate();
    const start = vi.fn();
    scroll(50);
    const t = g.watch(start);
    t.setNear(true);
    t.setVisible(true);
    // The card is visible for 112 ms, short of the 150 that would start it in mid-scroll.
    scroll(100);
    t.setVisible(false);
    t.setNear(false);
    // Gone from the window before the scroll rests: the grid takes it away.
    t.cancel();
    scroll(500);
    vi.advanceTimersByTime(1000);
    expect(start).not.toHaveBeenCalled();
  });

  it('starts the cards at rest once the scroll has been still for a moment', () => {
    const { g, scroll } = gate();
    const start = vi.fn();
    scroll(300);
    const t = g.watch(start);
    t.setNear(true);
    scroll(32);
    // The timer was armed for 454 (304 + 150), but motion went on until 336. It fires early, finds
    // the scroll not yet still and arms again for 486, the millisecond checked here.
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledTimes(1);
    scroll(100);
    vi.advanceTimersByTime(1000);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('starts a card that has been on screen long enough during a steady scroll', () => {
    const { g, scroll } = gate();
    const onScreen = vi.fn();
    const nearOnly = vi.fn();
    scroll(50);
    const a = g.watch(onScreen);
    a.setVisible(true);
    g.watch(nearOnly).setNear(true);
    // Runs 12 frames, from 64 to 256. The visible card is due at 214, while each frame pushes the
    // rest that the near card needs further away.
    scroll(SETTLE_MS + 32);
    expect(onScreen).toHaveBeenCalledTimes(1);
    expect(nearOnly).not.toHaveBeenCalled();
  });

  it('counts on-screen time afresh after the card has left the screen', () => {
    const { g, scroll } = gate();
    const start = vi.fn();
    scroll(50);
    const t = g.watch(start);
    t.setVisible(true);
    scroll(100);
    t.setVisible(false);
    scroll(100);
    t.setVisible(true);
    scroll(100);
    // The two spells on screen add up to 224 ms, so a running total would have started it by now.
    // The second spell alone is 112.
    expect(start).not.toHaveBeenCalled();
    scroll(64);
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('LoadGate while a key is held', () => {
  it('starts nothing during the hold, even on screen for long, and the cards at rest after the release', () => {
    const { g } = gate();
    const start = vi.fn();
    const t = g.watch(start);
    g.hold();
    t.setVisible(true);
    // A slow device: one frame of the scroll every 300 ms, the repeats keep coming.
    for (let i = 0; i < 5; i++) {
      // The gap of 300 ms is longer than SETTLE_MS, so between repeats it is the 500 ms grace of
      // the last hold that keeps the gate shut.
      vi.advanceTimersByTime(300);
      g.hold();
    }
    expect(start).not.toHaveBeenCalled();
    g.release();
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('counts a hold whose key-up never came as released once the repeats stop', () => {
    const { g } = gate();
    const start = vi.fn();
    g.hold();
    g.watch(start).setNear(true);
    vi.advanceTimersByTime(HOLD_GRACE_MS - 1);
    expect(start).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(start).toHaveBeenCalledTimes(1);
  });
});

describe('LoadGate while keys arrive', () => {
  it('starts nothing while keys keep coming, even for a card on screen for long, then each card once', () => {
    const g = new LoadGate();
    const onScreen = vi.fn();
    const spare = vi.fn();
    const a = g.watch(onScreen);
    const b = g.watch(spare);
    g.noteKey();
    a.setVisible(true);
    b.setNear(true);
    // Paced presses, each sooner than the rest the gate waits for.
    for (let i = 0; i < 20; i++) {
      // Each gap is 140 ms, so the rest is always 10 ms away when the next key moves it on. The
      // last key comes at 2800 and both cards start at 2950.
      vi.advanceTimersByTime(SETTLE_MS - 10);
      expect(g.resting()).toBe(false);
      g.noteKey();
    }
    expect(onScreen).not.toHaveBeenCalled();
    expect(spare).not.toHaveBeenCalled();
    vi.advanceTimersByTime(SETTLE_MS - 1);
    expect(onScreen).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onScreen).toHaveBeenCalledTimes(1);
    expect(spare).toHaveBeenCalledTimes(1);
    expect(g.resting()).toBe(true);
    g.noteKey();
    vi.advanceTimersByTime(1000);
    expect(onScreen).toHaveBeenCalledTimes(1);
  });

  it('never starts the cards flown past: the grid took them away before the keys rested', () => {
    const g = new LoadGate();
    const starts: number[] = [];
    // A held key over a pool: each frame the row coming in is watched, the one leaving cancelled.
    const live: Array<{ cancel(): void }> = [];
    for (let row = 0; row < 30; row++) {
      g.noteKey();
      const t = g.watch(() => starts.push(row));
      t.setNear(true);
      t.setVisible(true);
      live.push(t);
      // A row is cancelled three frames after it came, at 99 ms, before any rest of 150 ms. Rows
      // 27 to 29 are still live when the keys stop.
      if (live.length > 3) live.shift()!.cancel();
      vi.advanceTimersByTime(33);
    }
    vi.advanceTimersByTime(SETTLE_MS);
    expect(starts).toEqual([27, 28, 29]);
  });
});

describe('LoadGate rest', () => {
  it('tells once that keys started and once that they rested, a moment after the last', () => {
    const g = new LoadGate();
    const told: Array<[boolean, number]> = [];
    // Set before the first key, since the gate tracks rest only while a callback is there. It
    // counts as resting from the beginning, so the first report is false.
    g.onRest = (resting) => told.push([resting, Date.now()]);
    const start = Date.now();
    for (let i = 0; i < 10; i++) {
      g.noteKey();
      vi.advanceTimersByTime(33);
    }
    g.hold();
    vi.advanceTimersByTime(HOLD_GRACE_MS - 1);
    expect(told).toEqual([[false, start]]);
    g.release();
    vi.advanceTimersByTime(SETTLE_MS);
    // The hold at 330 would last until 830. The release at 829 starts the rest anew, so true comes
    // at 979 (330 + 499 + 150).
    expect(told).toEqual([
      [false, start],
      [true, start + 330 + HOLD_GRACE_MS - 1 + SETTLE_MS],
    ]);
  });
});
