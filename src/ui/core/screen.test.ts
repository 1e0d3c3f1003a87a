/*
 * Drives the screen stack, key router, focus nodes and picture gate with hand-made key events and
 * checks what reaches whom, and in what order. A test pushes a route, and `push` runs its build at
 * once, so the test can take the screen object, show focus nodes in its scope and feed keys to the
 * router. Timers are fake, and frame callbacks pile up in `frames` or in a test's own `pending`
 * list, so work due at a frame waits until the test runs it. Promise reactions likewise wait for
 * an `await`, which is what lets a test close a screen before its result or its code arrives.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FocusManager, FocusNode, FocusScopeNode } from './focus.ts';
import { setFrameScheduler } from './frame.ts';
import { KeyBus, type KeyEvent } from './keys.ts';
import { SETTLE_MS } from './loadGate.ts';
import { KeyRouter } from './router.ts';
import { dialog, LATE_KEYS_CAP, lazyPage, page, type Route, type Screen, ScreenStack } from './screen.ts';
import { hideNode, showNode } from './testing.ts';

/**
 * Leaves `timeMs` out, as a live key does here. A screen that keeps the key for later stamps it
 * from the stack's clock, so a number in `timeMs` shows that the key was kept.
 */
const down = (key: KeyEvent['key'], repeat = false): KeyEvent => ({ type: 'down', repeat, key });

/**
 * Replaced before each test, so callbacks left over from an earlier test are not run. The
 * scheduler closure reads the variable when called and so pushes to the current array.
 */
let frames: (() => void)[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  frames = [];
  // Collects the callbacks without running them. A test plays a frame by calling them itself,
  // which makes the state before and after a frame observable.
  setFrameScheduler((cb) => frames.push(cb));
});
afterEach(() => {
  vi.useRealTimers();
  setFrameScheduler(null);
});

/** Lets settled promises' reactions run. */
async function settle(): Promise<void> {
  // Each await gives up one microtask turn. A lazy page needs its load promise's reaction to run,
  // which takes one turn when the promise is already resolved, so five leave room to spare. Fake
  // timers do not hold up these awaits.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/**
 * Each call gives a separate key bus, focus manager and picture gate, because those not passed in
 * are created by the stack. Two calls therefore give two independent apps, which the per-stack
 * tests rely on.
 */
function newStack() {
  const stack = new ScreenStack({ keyBus: new KeyBus(), onExit: vi.fn() });
  const router = new KeyRouter({ stack });
  return { stack, router };
}

/** A page that records its screen object. */
function probe<T = void>(name: string, kind: 'page' | 'dialog' = 'page', backValue?: T) {
  // Stays null until the build runs. With a plain route that is during `push`, so `ref.screen!` is
  // valid right after it; with a lazy page it stays null until the code has arrived, and for good
  // if the page closed first.
  const ref: { screen: Screen<T> | null } = { screen: null };
  const build = (s: Screen<T>) => {
    ref.screen = s;
    return () => null;
  };
  // `backValue` reaches the route of a dialog alone; for a page it is dropped, and a back request
  // then closes the page without a value.
  const route = kind === 'page' ? page<T>(name, build) : dialog<T>(name, build, { backValue });
  return { route, ref };
}

describe('ScreenStack', () => {
  it('resolves a push with the pop result, or undefined without one', async () => {
    const { stack } = newStack();
    // The bottom screen cannot be popped, so a home screen has to lie under the one whose result
    // is tested.
    stack.push(probe('home').route);
    const a = stack.push(probe<string>('a').route);
    expect(stack.pop('done')).toBe(true);
    await expect(a).resolves.toBe('done');
    const b = stack.push(probe<string>('b').route);
    // Closing without an argument still settles the promise, with undefined. A caller awaiting a
    // push is therefore not left hanging.
    stack.top!.close();
    await expect(b).resolves.toBeUndefined();
  });

  it('never pops the bottom screen and answers hasAbove', () => {
    const { stack } = newStack();
    const home = probe('home');
    stack.push(home.route);
    // With one entry `pop` refuses and changes nothing, so the length stays 1.
    expect(stack.pop()).toBe(false);
    expect(stack.length).toBe(1);
    expect(home.ref.screen!.hasAbove()).toBe(false);
    stack.push(probe('exit', 'dialog', false).route);
    expect(home.ref.screen!.hasAbove()).toBe(true);
    expect(stack.hasAbove(stack.top!)).toBe(false);
    // An object that is not on the stack has index -1, which must read as "nothing above" and not
    // as a position below the top.
    expect(stack.hasAbove({})).toBe(false);
  });

  it.each([
    ['a dialog closes with its back value', 'dialog', false, 'closed:false'],
    ['a page pops without a value', 'page', undefined, 'closed:undefined'],
  ] as const)('back request: %s', async (_, kind, backValue, want) => {
    const { stack, router } = newStack();
    stack.push(probe('home').route);
    const p = stack.push(probe(kind, kind, backValue).route);
    router.handle(down('back'));
    // The value is turned into text so that a back value of false stays distinct from no value:
    // `closed:false` against `closed:undefined`.
    expect(`closed:${await p}`).toBe(want);
    expect(stack.length).toBe(1);
  });

  it('gives the back request to a hooked screen, never popping it; the bottom page without a hook ends the app', () => {
    const { stack, router } = newStack();
    const home = probe('home');
    stack.push(home.route);
    // Escape takes the same path as the back key. Home is the sole screen and has no hook yet, so
    // the request ends in `onExit`.
    router.handle(down('escape'));
    expect(stack.onExit).toHaveBeenCalledTimes(1);
    const hook = vi.fn();
    home.ref.screen!.onBackRequest = hook;
    router.handle(down('back'));
    // A held back key sends repeats. The hook count stays at 1 after this one, so a single long
    // press cannot make several back requests.
    router.handle(down('back', true));
    expect(hook).toHaveBeenCalledTimes(1);
    expect(stack.length).toBe(1);
    // Still 1 from the Escape above: once a hook is set, the request no longer falls through to
    // `onExit`.
    expect(stack.onExit).toHaveBeenCalledTimes(1);
  });

  it('ends listeners, timers, after-frame steps and redraws with the screen', () => {
    const { stack, router } = newStack();
    stack.push(probe('home').route);
    const p = probe('detail');
    stack.push(p.route);
    const s = p.ref.screen!;
    const calls: string[] = [];
    s.addKeyListener((e) => calls.push(`key:${e.key}`));
    s.setTimeout(() => calls.push('timeout'), 800);
    const iv = s.setInterval(() => calls.push('tick'), 1000);
    // Queued in `frames` but not run until after the pop below, so it tests a frame that comes too
    // late for its screen.
    s.afterFrame(() => calls.push('frame'));
    s.onDispose(() => calls.push('disposed'));
    // The timeout is due at 800 ms and the first tick at 1000 ms, so both fire here in that order.
    // The frame step is missing from the list because no frame has been played.
    vi.advanceTimersByTime(1000);
    expect(calls).toEqual(['timeout', 'tick']);
    // Clears the first interval by its handle, then starts another that is still running when the
    // screen is popped. That way both an explicit stop and the stop at disposal are covered.
    s.clearTimer(iv);
    s.setInterval(() => calls.push('tick2'), 1000);
    const v = s.version.value;
    s.requestRedraw();
    expect(s.version.value).toBe(v + 1);
    stack.pop();
    // Outside a key dispatch the disposal is done by the time `pop` returns, so the cleanup has
    // already logged.
    expect(calls.at(-1)).toBe('disposed');
    // Emptied in place, because the callbacks registered above hold this same array; a new array
    // would miss their late calls.
    calls.length = 0;
    vi.advanceTimersByTime(5000);
    for (const f of frames) f();
    router.handle(down('select'));
    let ran = false;
    // On a disposed screen the function itself is skipped, not just the redraw, so state changes
    // wrapped in it do not happen either.
    s.requestRedraw(() => {
      ran = true;
    });
    expect({ calls, ran, v: s.version.value, disposed: s.disposed }).toEqual({
      calls: [],
      ran: false,
      v: v + 1,
      disposed: true,
    });
  });

  it('lets a completion that arrives after disposal change nothing', async () => {
    const { stack } = newStack();
    stack.push(probe('home').route);
    const p = probe('detail');
    stack.push(p.route);
    const s = p.ref.screen!;
    let romExists = false;
    // The reaction is queued as a microtask, while `pop` runs synchronously after it. When the
    // callback comes, the screen is already disposed and the assignment inside `requestRedraw` is
    // skipped.
    const reply = Promise.resolve(true).then((v) => s.requestRedraw(() => (romExists = v)));
    stack.pop();
    await reply;
    expect(romExists).toBe(false);
  });

  it('builds a page whose code comes later once it arrives, never after it closed, and closes one that cannot load', async () => {
    const { stack } = newStack();
    stack.push(probe('home').route);
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    const code = (p: { route: Route<void> }) => Promise.resolve(p.route);
    const shown = probe('detail');
    stack.push(lazyPage('detail', () => code(shown)));
    const lazy = stack.top!;
    // The view exists before the code does and returns null, so the page can be rendered while it
    // loads.
    expect(lazy._view!()).toBeNull();
    await settle();
    // The late code is built with the very screen that was pushed, so a reference taken before its
    // arrival stays valid. The version of 1 is the single redraw asked for once the view is in
    // place.
    expect(shown.ref.screen).toBe(lazy);
    expect(lazy.version.value).toBe(1);

    const gone = probe('search');
    stack.push(lazyPage('search', () => code(gone)));
    // Popped before the load's reaction has run. The reaction finds the screen disposed and
    // returns before building, so the probe records no screen.
    stack.pop();
    await settle();
    expect(gone.ref.screen).toBeNull();

    // A failed load closes its own screen, which uncovers the earlier lazy page; otherwise the
    // user would be left on an empty page.
    stack.push(lazyPage('help', () => Promise.reject(new Error('chunk gone'))));
    await settle();
    expect(stack.top).toBe(lazy);
    expect(log).toHaveBeenCalledWith('screen help failed to load:', expect.any(Error));
    log.mockRestore();
  });
});

describe('a screen whose code comes later', () => {
  it('hears the keys from its creation: those that came before its code, in order and at their own time, then the rest from its place', async () => {
    let now = 1000;
    const bus = new KeyBus();
    // The clock is in microseconds and a kept key is stamped in whole milliseconds, so `now` =
    // 1040 gives 1040000 and then a `timeMs` of 1040.
    const stack = new ScreenStack({ keyBus: bus, clock: { nowMicros: () => now * 1000 }, onExit: vi.fn() });
    const router = new KeyRouter({ stack });
    const heard: string[] = [];
    const hear = (who: string) => (e: KeyEvent) => heard.push(`${who} ${e.key} ${e.timeMs ?? 'now'}`);
    stack.push(
      page('home', (s) => {
        s.addKeyListener(hear('home'));
        return () => null;
      }),
    );
    // Takes the promise's resolver. The promise is created during `push`, so after it
    // `arrive(...)` delivers the page's code at the moment the test chooses.
    let arrive: (r: Route<void>) => void = () => {};
    stack.push(lazyPage<void>('detail', () => new Promise((r) => (arrive = r))));
    // Added after the detail screen was created: it hears after it.
    bus.addKeyListener(hear('later'));
    router.handle(down('gameB'));
    now = 1040;
    router.handle(down('select'));
    // Time moves on before the code arrives. The kept keys must still report 1000 and 1040, which
    // shows they are stamped when heard, not when handed over.
    now = 1100;
    arrive(
      page<void>('detail', (s) => {
        s.addKeyListener(hear('detail'));
        return () => null;
      }),
    );
    await settle();
    // Built, but its first frame is not out: still kept, behind the others.
    now = 1110;
    router.handle(down('down'));
    // `splice(0)` returns the log and empties it, so each check covers just what was heard since
    // the one before.
    expect(heard.splice(0)).toEqual([
      'home gameB now',
      'later gameB now',
      'home select now',
      'later select now',
      'home down now',
      'later down now',
    ]);
    // The release of the kept keys was queued as an after-frame step when the page was built.
    // Playing that frame hands them to the detail page alone; the other listeners had them live
    // and do not hear them twice.
    for (const cb of frames.splice(0)) cb();
    expect(heard.splice(0)).toEqual(['detail gameB 1000', 'detail select 1040', 'detail down 1110']);
    router.handle(down('gameB'));
    // Detail hears between home and the later listener although its own listener was added last,
    // because a screen takes its place on the bus when it is created.
    expect(heard).toEqual(['home gameB now', 'detail gameB now', 'later gameB now']);
  });

  it('keeps no keys for a screen closed before its code came, and a bounded number while it loads', async () => {
    const { stack, router } = newStack();
    stack.push(probe('home').route);
    let arrive: (r: Route<void>) => void = () => {};
    stack.push(lazyPage<void>('detail', () => new Promise((r) => (arrive = r))));
    const heard: KeyEvent[] = [];
    // One fresh press followed by repeats, ten more than the cap. Keys beyond the cap are dropped
    // as they come, so the oldest are kept.
    for (let i = 0; i < LATE_KEYS_CAP + 10; i++) router.handle(down('down', i > 0));
    arrive(
      page<void>('detail', (s) => {
        s.addKeyListener((e) => heard.push(e));
        return () => null;
      }),
    );
    await settle();
    for (const cb of frames.splice(0)) cb();
    expect(heard).toHaveLength(LATE_KEYS_CAP);
    // The fresh press is the first kept key. Dropping the oldest instead would leave the page with
    // repeats whose press it had not heard.
    expect(heard[0]!.repeat).toBe(false);

    const closedHeard: KeyEvent[] = [];
    // `arrive` now belongs to the help page. Its key is kept first and the page closed afterwards,
    // so when the code comes it is not built and the key goes nowhere.
    stack.push(lazyPage<void>('help', () => new Promise((r) => (arrive = r))));
    router.handle(down('gameB'));
    stack.pop();
    arrive(
      page<void>('help', (s) => {
        s.addKeyListener((e) => closedHeard.push(e));
        return () => null;
      }),
    );
    await settle();
    for (const cb of frames.splice(0)) cb();
    expect(closedHeard).toEqual([]);
  });
});

describe('KeyRouter', () => {
  function withButton(opts: { selectByScreen?: boolean } = {}) {
    const { stack, router } = newStack();
    const home = probe('home');
    stack.push(home.route);
    const node = new FocusNode({ debugLabel: 'btn' });
    const pressed: string[] = [];
    // The host counts activations in `presses`, while the `press` callback logs to `pressed`, the
    // list a test can share with a key listener to check their order.
    const host = showNode(node, home.ref.screen!.focusScope, {
      press: () => pressed.push('press'),
      ...opts,
    });
    // Activation goes to the focused control, so without this request a select would press
    // nothing.
    node.requestFocus();
    return { stack, router, home, node, host, pressed };
  }

  it('runs key listeners before the activation of the focused control', () => {
    const { router, home, pressed } = withButton();
    home.ref.screen!.addKeyListener((e) => pressed.push(`listener:${e.key}`));
    router.handle(down('select'));
    expect(pressed).toEqual(['listener:select', 'press']);
  });

  // The expected count stands second because the title's `%s` and `%i` take the first two columns
  // in order.
  it.each([
    ['a plain control, select', 1, {}, down('select')],
    ['a plain control, held select', 0, {}, down('select', true)],
    ['a control whose select the screen carries', 0, { selectByScreen: true }, down('select')],
    ['a plain control, key-up', 0, {}, { type: 'up', repeat: false, key: 'select' } as KeyEvent],
    ['a plain control, game button B', 0, {}, down('gameB')],
  ])('activation of %s: %i presses', (_, want, opts, event) => {
    const { router, host } = withButton(opts);
    router.handle(event);
    expect(host.presses).toBe(want);
  });

  it('does not activate or pop when a listener changed the top screen with that key', async () => {
    const { stack, router, home, host } = withButton();
    // The listener runs before activation and covers the button with a new screen. The same select
    // must then press neither the button underneath nor anything on the new screen.
    home.ref.screen!.addKeyListener((e) => {
      if (e.key === 'select' && home.ref.screen!.isTop()) stack.push(probe('search').route);
    });
    router.handle(down('select'));
    expect(host.presses).toBe(0);
    expect(stack.length).toBe(2);
  });

  it('lets the focused node consume keys before traversal, activation and the back request', () => {
    const { stack, router, node, host } = withButton();
    const traverse = vi.fn(() => true);
    router.traverse = traverse;
    const seen: string[] = [];
    // Returning true consumes the key. The four keys below stand for the later steps: select for
    // activation, back and Escape for the back request, left for the traversal.
    node.onKey = (e) => {
      seen.push(String(e.key));
      return true;
    };
    stack.top!.onBackRequest = () => seen.push('hook');
    for (const k of ['select', 'back', 'escape', 'left'] as const) router.handle(down(k));
    expect({ seen, presses: host.presses, traversed: traverse.mock.calls.length }).toEqual({
      seen: ['select', 'back', 'escape', 'left'],
      presses: 0,
      traversed: 0,
    });
  });

  it('sends directions to the region of the focused control first, then to the traversal', () => {
    const { stack, router } = newStack();
    stack.push(probe('home').route);
    const moves: string[] = [];
    const node = new FocusNode();
    showNode(node, stack.top!.focusScope, {
      region: {
        move: (dir) => {
          moves.push(`region:${dir}`);
          // The return value says whether the region took the move. Down returns true and stops
          // there; up returns false, so the router goes on to the traversal.
          return dir !== 'up';
        },
      },
    });
    node.requestFocus();
    router.traverse = (dir) => {
      moves.push(`geo:${dir}`);
      return true;
    };
    router.handle(down('down'));
    router.handle(down('up'));
    expect(moves).toEqual(['region:down', 'region:up', 'geo:up']);
  });

  describe('held directions', () => {
    /**
     * A router whose frames the test paints by hand; the focused control sits in a region that
     * records each move with its steps, or in none (each step a traversal).
     */
    function held(inRegion = true) {
      const stack = new ScreenStack({ keyBus: new KeyBus() });
      const pending: (() => void)[] = [];
      const gateCalls: string[] = [];
      // Stands in for the stack's own picture gate and logs the calls, so their order can be
      // compared with the keys sent.
      const gate = {
        noteKey: () => gateCalls.push('key'),
        hold: () => gateCalls.push('hold'),
        release: () => gateCalls.push('release'),
      };
      const router = new KeyRouter({ stack, nextFrame: (cb) => pending.push(cb), gate });
      stack.push(probe('home').route);
      const seen: string[] = [];
      stack.top!.addKeyListener((e) => seen.push(`${e.type}:${e.key}${e.repeat ? '*' : ''}`));
      const moves: string[] = [];
      const node = new FocusNode({ debugLabel: 'cell' });
      showNode(node, stack.top!.focusScope, {
        region: inRegion
          ? {
              // A move without a step count is logged as one step, so a fresh press reads `down1`
              // whether or not the router passes the number.
              move: (dir, _from, steps = 1) => {
                moves.push(`${dir}${steps}`);
                return true;
              },
            }
          : undefined,
      });
      node.requestFocus();
      router.traverse = (dir) => {
        moves.push(`geo:${dir}`);
        return true;
      };
      const paint = () => {
        // Takes the waiting callbacks out before running them, so one that asks for another frame
        // waits for the next `paint`.
        for (const cb of pending.splice(0)) cb();
      };
      return { router, stack, seen, moves, paint, gateCalls };
    }

    // Fresh presses move at once, while repeats are counted and move together at the frame. In
    // `drrdr` the first d gives `down1`; the second d first pushes out the two waiting repeats as
    // `down2`, then moves as `down1`; the last r waits for the frame and gives `down1`. The next
    // frame, `rr`, gives `down2`.
    it.each([
      // Each string is one frame: d = fresh down, r = repeat, u = key-up.
      [
        'a repeat burst between two frames is one move of as many rows',
        ['drrrr', 'rrr', 'r'],
        ['down1', 'down4', 'down3', 'down1'],
      ],
      [
        'repeats that each wait for their frame all move',
        ['d', 'r', 'r', 'r'],
        ['down1', 'down1', 'down1', 'down1'],
      ],
      ['fresh presses within one frame all move at once', ['ddd'], ['down1', 'down1', 'down1']],
      [
        'a fresh press in a repeat burst moves after the repeats before it',
        ['drrdr', 'rr'],
        ['down1', 'down2', 'down1', 'down1', 'down2'],
      ],
      [
        'the repeats before the key-up move on the next frame, then nothing',
        ['drrrrrru', '', ''],
        ['down1', 'down6'],
      ],
      [
        'two hundred repeats in a few frames: two hundred rows',
        [`d${'r'.repeat(99)}`, 'r'.repeat(60), `${'r'.repeat(40)}u`],
        ['down1', 'down99', 'down60', 'down40'],
      ],
    ])('%s', (_, frames, want) => {
      const { router, seen, moves, paint, gateCalls } = held();
      let events = 0;
      for (const frame of frames) {
        for (const c of frame) {
          events++;
          router.handle(c === 'u' ? { type: 'up', repeat: false, key: 'down' } : down('down', c === 'r'));
        }
        // Ends the frame. For an empty string this is all that happens, which checks that no move
        // is left over after the key-up.
        paint();
      }
      expect(moves).toEqual(want);
      // Listeners see every event, whether it moved focus or not.
      expect(seen.length).toBe(events);
      // Pictures are told of every key-down, of the hold by each repeat and of its end by the key-up.
      const text = frames.join('');
      // Builds the expected calls from the same letters: `dru` gives key, then key and hold, then
      // release. A key-up is not reported as a key.
      expect(gateCalls).toEqual(
        [...text].flatMap((c) => (c === 'u' ? ['release'] : c === 'r' ? ['key', 'hold'] : ['key'])),
      );
    });

    it('moves the repeats of another direction after the ones before them', () => {
      const { router, moves, paint } = held();
      router.handle(down('down', true));
      router.handle(down('down', true));
      // A change of direction moves the two waiting downs at once, so the order of the path is
      // kept; the right itself still waits for its frame.
      router.handle(down('right', true));
      expect(moves).toEqual(['down2']);
      paint();
      expect(moves).toEqual(['down2', 'right1']);
    });

    it('outside a region traverses once per repeat, at the frame', () => {
      // Without a region there is no multi-step move, so two waiting repeats become two separate
      // traversals, each starting from where the last one ended.
      const { router, moves, paint } = held(false);
      router.handle(down('left'));
      router.handle(down('left', true));
      router.handle(down('left', true));
      expect(moves).toEqual(['geo:left']);
      paint();
      expect(moves).toEqual(['geo:left', 'geo:left', 'geo:left']);
    });

    it('drops the repeats whose screen was covered before their frame', () => {
      const { router, stack, moves, paint } = held();
      router.handle(down('down', true));
      // The repeat is still waiting when the dialog covers the screen. It must not move focus on a
      // screen the user can no longer act on.
      stack.push(probe('dialog', 'dialog').route);
      paint();
      expect(moves).toEqual([]);
    });
  });
});

describe('page keys', () => {
  /** A focused control in a region that counts its page moves; frames painted by hand. */
  function paged(region: boolean) {
    const stack = new ScreenStack({ keyBus: new KeyBus() });
    const pending: (() => void)[] = [];
    const router = new KeyRouter({
      stack,
      // These frames are separate from the shared `frames` list, so a held page key moves when
      // `paint` is called.
      nextFrame: (cb) => pending.push(cb),
      gate: { hold() {}, release() {} },
    });
    stack.push(probe('home').route);
    const seen: string[] = [];
    stack.top!.addKeyListener((e) => seen.push(`${e.key}${e.repeat ? '*' : ''}`));
    const pages: string[] = [];
    const node = new FocusNode({ debugLabel: 'cell' });
    showNode(node, stack.top!.focusScope, {
      region: region
        ? {
            move: () => false,
            page: (dir, _from, steps = 1) => {
              pages.push(`${dir}${steps}`);
              return true;
            },
          }
        : undefined,
    });
    node.requestFocus();
    const paint = () => {
      for (const cb of pending.splice(0)) cb();
    };
    return { router, seen, pages, paint };
  }

  it('move a region a screen up or down, held ones as many screens at a frame; listeners see every one', () => {
    const { router, seen, pages, paint } = paged(true);
    expect(router.handle(down('pageDown'))).toBe(true);
    for (let i = 0; i < 3; i++) expect(router.handle(down('pageDown', true))).toBe(true);
    paint();
    router.handle(down('pageDown', true));
    // No frame is painted after the repeat above, yet it counts: the fresh press first carries out
    // the waiting `down1`, then moves `up1`.
    router.handle(down('pageUp'));
    expect(pages).toEqual(['down1', 'down3', 'down1', 'up1']);
    expect(seen).toEqual(['pageDown', 'pageDown*', 'pageDown*', 'pageDown*', 'pageDown*', 'pageUp']);
  });

  it('are left alone (for the listeners only) where the focused control is in no region', () => {
    const { router, seen, pages } = paged(false);
    // False tells the caller that the key was not used, although the listeners did hear it.
    expect(router.handle(down('pageUp'))).toBe(false);
    expect(pages).toEqual([]);
    expect(seen).toEqual(['pageUp']);
  });
});

describe('focus', () => {
  // Pushes just the home screen; a test that needs a second one adds it over home itself.
  function twoScreens() {
    const { stack } = newStack();
    const home = probe('home');
    stack.push(home.route);
    return { stack, home, scope: home.ref.screen!.focusScope };
  }

  it('takes a request for a node not yet shown when it appears; the last request wins', () => {
    const { scope } = twoScreens();
    const a = new FocusNode({ debugLabel: 'a' });
    const b = new FocusNode({ debugLabel: 'b' });
    // Neither node is in a scope yet, so the requests can only be remembered. The second replaces
    // the first, which is why showing `a` does not focus it.
    a.requestFocus();
    b.requestFocus();
    showNode(a, scope);
    expect(a.hasFocus).toBe(false);
    showNode(b, scope);
    expect([a.hasFocus, b.hasFocus]).toEqual([false, true]);
  });

  it('tells the loser before the gainer, and the history already names the gainer', () => {
    const { scope } = twoScreens();
    const log: string[] = [];
    const a = new FocusNode({ onFocusChange: (h) => log.push(`a:${h}:${scope.focusedChild?.debugLabel}`) });
    const b = new FocusNode({
      debugLabel: 'b',
      onFocusChange: (h) => log.push(`b:${h}:${scope.focusedChild?.debugLabel}`),
    });
    showNode(a, scope);
    showNode(b, scope);
    a.requestFocus();
    // Drops the entry that `a` logged when it gained focus, leaving the handover to `b` alone.
    log.length = 0;
    b.requestFocus();
    expect(log).toEqual(['a:false:b', 'b:true:b']);
  });

  it('records the node itself, not a nested scope, in the screen scope history', () => {
    const { scope } = twoScreens();
    const inner = new FocusScopeNode('main', scope);
    const card = new FocusNode({ debugLabel: 'card' });
    showNode(card, inner);
    card.requestFocus();
    expect(scope.focusedChild).toBe(card);
    // Both scopes name the card. Were the outer one to name the nested scope, code reading the
    // screen's history would not get the control to return to.
    expect(inner.focusedChild).toBe(card);
  });

  it('moves focus away from a covered screen and gives it back when uncovered', () => {
    const { stack, scope } = twoScreens();
    const log: string[] = [];
    const btn = new FocusNode({ onFocusChange: (h) => log.push(`btn:${h}`) });
    showNode(btn, scope);
    btn.requestFocus();
    // `push` makes the new screen's scope the active one and `pop` goes back to home's, where the
    // remembered node regains focus without a new request.
    stack.push(probe('help').route);
    expect(btn.hasFocus).toBe(false);
    stack.pop();
    expect(btn.hasFocus).toBe(true);
    expect(log).toEqual(['btn:true', 'btn:false', 'btn:true']);
  });

  it('keeps a request for a node of a covered screen until that screen is on top', () => {
    const { stack, scope } = twoScreens();
    const btn = new FocusNode();
    showNode(btn, scope);
    stack.push(probe('dialog', 'dialog').route);
    btn.requestFocus();
    expect(btn.hasFocus).toBe(false);
    stack.pop();
    expect(btn.hasFocus).toBe(true);
  });

  it('retries a request the region could not take yet (inert) once it can', () => {
    const { stack, scope } = twoScreens();
    let inert = true;
    const btn = new FocusNode();
    showNode(btn, scope, { focusable: () => !inert });
    btn.requestFocus();
    expect(btn.hasFocus).toBe(false);
    inert = false;
    // `focusable` is asked at the time of the attempt, and changing `inert` tells nobody. The
    // request stays pending until something calls `retry`.
    stack.focus.retry();
    expect(btn.hasFocus).toBe(true);
  });

  it('keeps the place of a focused control that went away', () => {
    const { stack, scope } = twoScreens();
    const card = new FocusNode();
    const host = showNode(card, scope, { rect: { left: 100, top: 200, right: 150, bottom: 250 } });
    card.requestFocus();
    hideNode(card, host);
    // The hidden control still supplies its last rectangle, which gives a later move a place to
    // start from.
    expect(stack.focus.currentRect()).toEqual({ left: 100, top: 200, right: 150, bottom: 250 });
    card.dispose();
    expect(stack.focus.primary).toBeNull();
    // Disposal drops the node from the manager and the scope's history but leaves its rectangle on
    // the scope, so the place outlives the node.
    expect(scope.lastRect).toEqual({ left: 100, top: 200, right: 150, bottom: 250 });
    expect(scope.focusedChild).toBeNull();
    expect(stack.focus.currentRect()).toEqual({ left: 100, top: 200, right: 150, bottom: 250 });
  });

  it('autofocuses only when nothing in the screen has focus or is requested', () => {
    const { scope } = twoScreens();
    const a = new FocusNode();
    const b = new FocusNode();
    const c = new FocusNode();
    c.requestFocus();
    showNode(a, scope, { autofocus: true });
    // The pending request for `c` does not stop this, since `c` is not shown in any screen yet.
    // Once `c` appears, its explicit request takes the focus over from `a`.
    expect(a.hasFocus).toBe(true);
    showNode(b, scope, { autofocus: true });
    expect(b.hasFocus).toBe(false);
    showNode(c, scope);
    expect(c.hasFocus).toBe(true);
  });
});

describe('focus per stack', () => {
  function shownIn(stack: ScreenStack, label: string) {
    stack.push(probe(label).route);
    const node = new FocusNode({ debugLabel: label });
    showNode(node, stack.top!.focusScope);
    return node;
  }

  it('keeps the focus of each stack apart', () => {
    const a = newStack().stack;
    const b = newStack().stack;
    const inA = shownIn(a, 'a');
    const inB = shownIn(b, 'b');
    inA.requestFocus();
    inB.requestFocus();
    // Both nodes report focus at the same time: having focus means being primary in one's own
    // stack, not in the whole program.
    expect([a.focus.primary, b.focus.primary, inA.hasFocus, inB.hasFocus]).toEqual([inA, inB, true, true]);
    b.push(probe('over').route);
    expect([inA.hasFocus, inB.hasFocus]).toEqual([true, false]);
  });

  it('hands a request made before the node is shown to the stack whose screen shows it', () => {
    const a = newStack().stack;
    const b = newStack().stack;
    a.push(probe('a').route);
    b.push(probe('b').route);
    const node = new FocusNode();
    node.requestFocus();
    // Before this call the node belongs to no stack, so its request has no manager to go to. The
    // scope it is shown in decides which stack gets it.
    showNode(node, b.top!.focusScope);
    expect([a.focus.primary, b.focus.primary]).toEqual([null, node]);
  });

  it('reaches the screen manager from nested scopes, and none from a scope in no screen', () => {
    const focus = new FocusManager();
    const stack = new ScreenStack({ keyBus: new KeyBus(), focus });
    stack.push(probe('home').route);
    const inner = new FocusScopeNode('main', stack.top!.focusScope);
    // A nested scope finds the manager through its parents, ending at the screen's root scope,
    // which was given it. A scope with no parent and no manager answers null.
    expect([stack.focus, inner.manager, new FocusScopeNode('loose').manager]).toEqual([focus, focus, null]);
  });

  it('unfocuses through the manager of the node scope', () => {
    const { stack } = newStack();
    const node = shownIn(stack, 'home');
    node.requestFocus();
    node.unfocus();
    expect([node.hasFocus, stack.focus.primary]).toEqual([false, null]);
  });
});

describe('pictures per stack', () => {
  it("closes only its own stack's picture gate while a key is held there", () => {
    const a = newStack();
    const b = newStack();
    a.stack.push(probe('a').route);
    b.stack.push(probe('b').route);
    a.router.handle(down('down'));
    // It is the repeat that marks the key as held. The settle time then passes without bringing
    // this gate to rest, while the other stack, which got no key, is at rest.
    a.router.handle(down('down', true));
    vi.advanceTimersByTime(SETTLE_MS);
    expect([a.stack.pictureGate.resting(), b.stack.pictureGate.resting()]).toEqual([false, true]);
    a.router.handle({ type: 'up', repeat: false, key: 'down' });
    // After the key-up the settle time is let pass once more before the gate is expected to rest.
    vi.advanceTimersByTime(SETTLE_MS);
    expect(a.stack.pictureGate.resting()).toBe(true);
    expect(a.stack.picturePacer).not.toBe(b.stack.picturePacer);
  });
});
