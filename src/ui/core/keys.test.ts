/*
 * Checks the path from raw input to listeners: the key bus, the press guard, the keyboard table
 * and the gamepad reader. Each case builds its own bus or reader, so no listener or held button
 * carries over between cases. The reader owns no timer: time is whatever number a case passes to
 * `poll`, and events come out synchronously through the callback. The repeat cases can therefore
 * step through exact milliseconds without fake timers.
 */
import { describe, expect, it, vi } from 'vitest';
import { mapKeyboard } from '../../shared/keymap.ts';
import { GamepadReader, type PadState } from './gamepad.ts';
import { guardAccepts } from './guard.ts';
import { KeyBus, type KeyEvent, type LogicalKey } from './keys.ts';

const down = (key: LogicalKey | null, repeat = false): KeyEvent => ({ type: 'down', repeat, key });

describe('KeyBus', () => {
  it('gives every event to every listener in registration order', () => {
    const bus = new KeyBus();
    const seen: string[] = [];
    bus.addKeyListener((e) => seen.push(`a:${e.type}:${e.key}`));
    bus.addKeyListener((e) => seen.push(`b:${e.type}:${e.key}`));
    bus.dispatch(down('gameB'));
    bus.dispatch({ type: 'up', repeat: false, key: null });
    expect(seen).toEqual(['a:down:gameB', 'b:down:gameB', 'a:up:null', 'b:up:null']);
  });

  it('lets a listener added during an event see only the next one, and skips one removed meanwhile', () => {
    const bus = new KeyBus();
    const seen: string[] = [];
    // A stand-by function, because the first listener closes over `removeC` before the third
    // listener is registered.
    let removeC = () => {};
    bus.addKeyListener((e) => {
      seen.push(`a:${e.key}`);
      if (e.key === 'select') {
        // This goes into the bus's live list, not the snapshot being delivered, so it first hears
        // `left`. `removeC` works the other way: c is still in the snapshot, but the bus checks
        // the live list before each call and skips it.
        bus.addKeyListener((e2) => seen.push(`new:${e2.key}`));
        removeC();
      }
    });
    // Registered between a and the later listeners, so `new:left` in the result also shows that a
    // throw does not end delivery.
    bus.addKeyListener(() => {
      throw new Error('boom');
    });
    removeC = bus.addKeyListener((e) => seen.push(`c:${e.key}`));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    bus.dispatch(down('select'));
    bus.dispatch(down('left'));
    expect(seen).toEqual(['a:select', 'a:left', 'new:left']);
  });

  it('removes exactly one registration of a function added twice', () => {
    const bus = new KeyBus();
    const fn = vi.fn();
    const r1 = bus.addKeyListener(fn);
    bus.addKeyListener(fn);
    r1();
    // The second call finds no entry and must do nothing. An unchecked splice at index -1 would
    // take out the last listener, here the other registration of `fn`.
    r1();
    bus.dispatch(down('up'));
    expect(fn).toHaveBeenCalledTimes(1);
    expect(bus.listenerCount).toBe(1);
  });
});

describe('guardAccepts', () => {
  it.each([
    [1200, false],
    [1199, false],
    [0, false],
    [1201, true],
    [5000, true],
  ])('a press %i ms after the last accepted one → %s', (dt, ok) => {
    // Only the difference counts, and the comparison is strict: 1200 > 1200 is false, 1201 > 1200
    // is true.
    const last = 1_700_000_000_000;
    expect(guardAccepts(last + dt, last)).toBe(ok);
  });
});

describe('key table', () => {
  // Null is a result in its own right: the bus still delivers such an event, while the router
  // leaves it unused.
  it.each([
    ['Enter', 13, '', 'select'],
    ['Enter', 13, 'NumpadEnter', 'select'],
    ['NumpadEnter', 0, '', 'select'],
    ['Escape', 27, '', 'escape'],
    ['GoBack', 0, '', 'back'],
    ['BrowserBack', 166, '', 'back'],
    ['', 10009, '', 'back'],
    ['Unidentified', 461, '', 'back'],
    ['Backspace', 8, '', 'gameB'],
    ['b', 66, 'KeyB', 'gameB'],
    ['', 97, '', 'gameB'],
    ['ArrowUp', 38, '', 'up'],
    ['ArrowDown', 40, '', 'down'],
    ['ArrowLeft', 37, '', 'left'],
    ['ArrowRight', 39, '', 'right'],
    ['PageUp', 33, 'PageUp', 'pageUp'],
    ['PageDown', 34, 'PageDown', 'pageDown'],
    ['ChannelUp', 0, '', 'pageUp'],
    ['ChannelDown', 0, '', 'pageDown'],
    ['', 427, '', 'pageUp'],
    ['', 428, '', 'pageDown'],
    ['a', 65, 'KeyA', null],
    ['Tab', 9, '', null],
  ])('key %j code %i (%s) → %s', (key, code, phys, want) => {
    expect(mapKeyboard(key, code, phys)).toBe(want);
  });
});

describe('GamepadReader', () => {
  const pad = (pressed: number[], axes: number[] = [0, 0]): PadState => ({
    index: 0,
    buttons: Array.from({ length: 17 }, (_, i) => ({ pressed: pressed.includes(i) })),
    axes,
  });

  it('maps the standard buttons and the left stick', () => {
    const events: string[] = [];
    const r = new GamepadReader((e) => events.push(`${e.type}:${e.key}`));
    const cases: [number[], number[], string][] = [
      [[0], [0, 0], 'select'],
      [[1], [0, 0], 'gameB'],
      [[8], [0, 0], 'back'],
      [[12], [0, 0], 'up'],
      [[13], [0, 0], 'down'],
      [[14], [0, 0], 'left'],
      [[15], [0, 0], 'right'],
      [[], [-0.9, 0], 'left'],
      [[], [0.9, 0], 'right'],
      [[], [0, -0.9], 'up'],
      [[], [0, 0.9], 'down'],
    ];
    let t = 0;
    for (const [buttons, axes, key] of cases) {
      // Emptied in place, since the reader's callback keeps pushing to this same array.
      events.length = 0;
      r.poll([pad(buttons, axes)], t + 16);
      // The empty pad comes 16 ms after the press, well before a repeat is due, so each case
      // yields exactly one down and one up.
      r.poll([pad([])], t + 32);
      t += 32;
      expect(events).toEqual([`down:${key}`, `up:${key}`]);
    }
    events.length = 0;
    // A small tilt on both axes stays under the threshold and must not count as a direction.
    r.poll([pad([], [0.3, -0.3])], t + 16);
    expect(events).toEqual([]);
  });

  // The late-frame row, traced: the press at 0 sets the next repeat to 350. The poll at 500 emits
  // one repeat; 350 + 120 = 470 has already passed, so the beat restarts at 500 + 120 = 620. The
  // poll at 600 is too early, 620 emits, and 740 follows.
  it.each<[string, number[], number[]]>([
    ['every 10 ms', Array.from({ length: 71 }, (_, i) => i * 10), [0, 350, 470, 590]],
    // A late frame gives one repeat, not a catch-up burst, and the beat restarts from it.
    ['with a late frame', [0, 16, 500, 516, 532, 600, 620, 700, 740], [0, 500, 620, 740]],
  ])('repeats a held button after 350 ms, then every 120 ms (polled %s)', (_, polls, want) => {
    const downs: number[] = [];
    const r = new GamepadReader((e) => {
      if (e.type === 'down') downs.push(e.repeat ? 1 : 0);
    });
    const at: number[] = [];
    for (const dt of polls) {
      // `poll` emits before it returns, so a longer list means that this very poll produced a
      // down.
      const before = downs.length;
      r.poll([pad([13])], 1000 + dt);
      if (downs.length > before) at.push(dt);
    }
    expect(at).toEqual(want);
    expect(downs).toEqual([0, ...want.slice(1).map(() => 1)]);
  });

  it('releases held buttons of a pad that went away', () => {
    const events: string[] = [];
    const r = new GamepadReader((e) => events.push(`${e.type}:${e.key}`));
    r.poll([pad([0, 15])], 0);
    r.release(0);
    // `release` has already forgotten both buttons, so a poll without the pad must not send their
    // ups a second time.
    r.poll([], 16);
    expect(events).toEqual(['down:select', 'down:right', 'up:select', 'up:right']);
  });
});
