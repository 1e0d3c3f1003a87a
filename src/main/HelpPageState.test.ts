/*
 * Drives the help screen's key handling through a real screen stack and key router, on a clock
 * that reads the hand-set `nowMs`. `openHelp` pushes the help screen over a base screen and hands
 * back `press`, which moves the time and then sends a key down and up. The outcome is read from
 * the stack, two screens while help is open and one once it has closed, and from the two stored
 * key times: the screen's own and the global one. Context and time are rebuilt before each test,
 * so the guard starts at T0 every time.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type AppContext, createAppContext } from '../Common/AppContext.ts';
import type { Platform } from '../platform/types.ts';
import {
  KeyBus,
  type KeyEvent,
  KeyRouter,
  lazyPage,
  page,
  type Route,
  ScreenStack,
  setFrameScheduler,
} from '../ui/index.ts';
import { HelpPageState, helpImageUrl } from './HelpPageState.ts';

let nowMs = 0;
const T0 = 1_700_000_000_000;
let ctx: AppContext;

beforeEach(() => {
  nowMs = T0;
  ctx = createAppContext({ clock: { nowMicros: () => nowMs * 1000 } } as unknown as Platform);
  // No frame runs under this scheduler, so the tests that keep it show that a key takes effect
  // without waiting for a drawing.
  setFrameScheduler(() => {});
  ctx.globals.lastKeyTimeMs = T0; // the home screen's select that opened help
});
afterEach(() => setFrameScheduler(null));

function openHelp() {
  const stack = new ScreenStack({ keyBus: new KeyBus() });
  const router = new KeyRouter({ stack });
  stack.push(page('MianPage', () => () => null));
  let state: HelpPageState | null = null;
  const closed = stack.push(
    page<void>('HelpPage', (s) => {
      state = new HelpPageState(ctx, s);
      return () => null;
    }),
  );
  const press = (key: KeyEvent['key'], atMs: number, repeat = false) => {
    nowMs = T0 + atMs;
    router.handle({ type: 'down', repeat, key });
    router.handle({ type: 'up', repeat: false, key });
  };
  return { stack, press, closed, state: () => state! };
}

describe('HelpPageState', () => {
  // The bound is inclusive: exactly 1200 ms after the opening key is still ignored, 1201 ms is
  // accepted.
  it.each([
    [1200, true],
    [1201, false],
  ])('B %i ms after the opening select: still open %s', (at, open) => {
    const { stack, press } = openHelp();
    press('gameB', at);
    expect(stack.length === 2).toBe(open);
  });

  it('closes with the first B after the guard; the next B reaches no help screen', async () => {
    const { stack, press, closed } = openHelp();
    press('gameB', 500);
    // The ignored press at 500 must not restart the guard; if it did, 1300 would be just 800 ms
    // later and be ignored too.
    press('gameB', 1300);
    await expect(closed).resolves.toBeUndefined();
    press('gameB', 1400);
    expect(stack.length).toBe(1);
    // Closing with B updates the screen's own key time and leaves the global one alone; select is
    // the key that writes both.
    expect(ctx.globals.lastKeyTimeMs).toBe(T0);
  });

  it('lets select restart the guard and write the global time, without closing', () => {
    const { stack, press, state } = openHelp();
    press('select', 1300);
    expect([state()._lastKeyTimeMs, ctx.globals.lastKeyTimeMs]).toEqual([T0 + 1300, T0 + 1300]);
    // Counted from the select at 1300, this is exactly 1200 ms and still ignored; one millisecond
    // more closes the screen.
    press('gameB', 2500);
    expect(stack.length).toBe(2);
    press('gameB', 2501);
    expect(stack.length).toBe(1);
  });

  it('ignores a select inside the guard and held repeats', () => {
    const { press, state } = openHelp();
    press('select', 1000);
    // 2000 ms is past the guard, so it is the repeat flag alone that stops this B.
    press('gameB', 2000, true);
    expect(state()._lastKeyTimeMs).toBe(T0);
    expect(ctx.globals.lastKeyTimeMs).toBe(T0);
  });

  it('is closed by the back request like any pushed screen', async () => {
    const { stack, press, closed } = openHelp();
    // Well inside the guard, yet it closes: the page's own handler has no branch for back, and the
    // guard covers just B and select.
    press('back', 10);
    await closed;
    expect(stack.length).toBe(1);
  });

  // The key has to be judged by when it was pressed, not by when the page's code could take it: at
  // 1500 ms both presses would pass the guard, but the one made at 1200 must still be refused.
  it.each([
    [1200, true],
    [1201, false],
  ])('B %i ms after the opening select, while its code still loads: still open %s', async (at, open) => {
    const frames: (() => void)[] = [];
    setFrameScheduler((cb) => frames.push(cb));
    const clock = { nowMicros: () => nowMs * 1000 };
    const stack = new ScreenStack({ keyBus: new KeyBus(), clock });
    const router = new KeyRouter({ stack });
    stack.push(page('MianPage', () => () => null));
    let arrive: (r: Route<void>) => void = () => {};
    stack.push(lazyPage<void>('HelpPage', () => new Promise((r) => (arrive = r))));
    nowMs = T0 + at;
    router.handle({ type: 'down', repeat: false, key: 'gameB' });
    // The code comes well after the guard ran out, and its first frame after that.
    nowMs = T0 + 1500;
    arrive(
      page<void>('HelpPage', (s) => {
        new HelpPageState(ctx, s);
        return () => null;
      }),
    );
    // Gives the promise chain behind the lazy page a few turns to settle; the press is still
    // waiting after that, until the collected frames run.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(stack.length).toBe(2);
    for (const cb of frames.splice(0)) cb();
    expect(stack.length === 2).toBe(open);
  });

  it('shows the guide from the API host', () => {
    expect(helpImageUrl()).toBe('https://api.quenlo.test/images/help.jpg');
  });
});
