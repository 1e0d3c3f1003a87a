// The detail screen's state over real temporary folders: creation steps, the key
// handler's guard and its `nAction` dispatch, records that lack keys.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTime } from '../../test-support/manualTime.ts';
import { type AppContext, createAppContext } from '../Common/AppContext.ts';
import { GlobalState } from '../Common/GlobalFunc.ts';
import { type GameEntry, readGameEntry } from '../Common/ServerApi.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import {
  type FocusNode,
  KeyBus,
  type KeyEvent,
  lazyPage,
  page,
  type Route,
  ScreenStack,
  setFrameScheduler,
} from '../ui/index.ts';
import { GameInfoPageState } from './GameInfoPageState.ts';

/**
 * The trailing slash is part of the value: expected ROM paths are this text with the file name put
 * straight after it.
 */
const ROM_DIR = '/external-cache/roms/';

let base: string;
let platform: NodePlatform;
let time: ManualTime;
let stack: ScreenStack;
/**
 * Callbacks given to the frame scheduler wait here until a test runs them, so an after-frame step
 * happens at a moment the test picks.
 */
let frames: Array<() => void>;
let qrOpened: string[];

let ctx: AppContext;
let globals: GlobalState;

/** Waits until every step the screen started has ended. */
const settle = () => ctx.work.idle();

const key = (k: KeyEvent['key'], over: Partial<KeyEvent> = {}): KeyEvent => ({
  type: 'down',
  repeat: false,
  key: k,
  ...over,
});

/** A game as the list reply gives it, read as the app reads one. */
function game(over: Record<string, unknown> = {}): GameEntry {
  // `over` is spread last, so a test can replace a field with a value of the wrong type and still
  // get it through the reader.
  return readGameEntry({
    title: '魂斗罗',
    icon_image: 'https://api.quenlo.test/img/1.png',
    mark: '经典射击',
    imagelist: ['https://api.quenlo.test/img/s1.png', 'https://api.quenlo.test/img/s2.png'],
    filepath: 'https://api.quenlo.test/roms/Contra.nes',
    name: 'contra',
    type: 'fc',
    id: 7,
    ...over,
  });
}

/**
 * Does what a drawn button would do for its node, without a DOM: the node joins the screen's focus
 * scope with a focus call that succeeds and no rectangle.
 */
function attach(state: GameInfoPageState, node: FocusNode): void {
  node._attach({ focus: () => true, rect: () => null, selectByScreen: true }, state.screen.focusScope, false);
}

/** Pushes a home stand-in and the detail screen over it; returns the detail state. */
function openDetail(entry: unknown): GameInfoPageState {
  void stack.push(page<void>('Home', () => () => null));
  // Assigned inside the page's creation callback. The return below relies on `push` running that
  // callback before it comes back.
  let state!: GameInfoPageState;
  void stack.push(
    page<void>('GameInfoPage', (screen) => {
      // The entry goes through `readGameEntry` here, so tests may pass raw or broken values. The
      // login route only records the address it was opened with, and nothing ever answers it.
      state = new GameInfoPageState(ctx, readGameEntry(entry), screen, (mac) =>
        page<boolean>('QrLoginPage', () => {
          qrOpened.push(mac);
          return () => null;
        }),
      );
      state.initState();
      return () => null;
    }),
  );
  return state;
}

beforeAll(async () => {
  // One manual clock serves all tests and is not set back between them, so times are checked as
  // differences and not as absolute values.
  time = new ManualTime();
  base = await mkdtemp(join(tmpdir(), 'quenlo-detail-'));
  platform = createNodePlatform({ root: base, clock: time });
  // The callback looks up `frames` when it is called, so it follows the fresh array that each test
  // gets.
  setFrameScheduler((cb) => frames.push(cb));
});

afterAll(async () => {
  setFrameScheduler(null);
  await rm(base, { recursive: true, force: true });
});

beforeEach(async () => {
  frames = [];
  qrOpened = [];
  stack = new ScreenStack({ keyBus: new KeyBus(), timers: time });
  globals = new GlobalState(platform);
  ctx = createAppContext(platform, { globals });
  globals.romDirPath = ROM_DIR;
  // Stands for the select that opened the screen. `initState` copies this stamp, so a later
  // `time.advance(n)` is exactly the gap the guard sees.
  globals.lastKeyTimeMs = time.nowMs;
  await platform.fs.createDir(ROM_DIR);
});

afterEach(async () => {
  // The existence test runs as tracked work. Waiting for it keeps a late result from falling into
  // the next test or into the folder's removal.
  await ctx.work.idle();
  stack.clear();
});

describe('creation', () => {
  it('starts with "返回" as the action, then the main button once it is shown and focused', () => {
    const state = openDetail(game());
    expect(state.nAction).toBe(2);
    expect(state._lastKeyTimeMs).toBe(globals.lastKeyTimeMs);
    // `splice(0)` empties the list before the callbacks run, so one that is scheduled meanwhile
    // waits for a later frame. The focus request made here comes before either node is attached
    // and has to hold until the main button appears.
    for (const cb of frames.splice(0)) cb();
    attach(state, state._backButtonFocus);
    attach(state, state._mainButtonFocus);
    expect(stack.focus.primary?.debugLabel).toBe('main button');
    expect(state.nAction).toBe(1);
  });

  // The path is `ROM_DIR` plus the last segment of the address. A bare name without an address and
  // a value that is not text both leave path and address empty, and `initState` then skips the
  // existence test.
  it.each([
    { filepath: 'https://h/roms/Contra.nes', path: `${ROM_DIR}Contra.nes`, url: 'https://h/roms/Contra.nes' },
    { filepath: 'Contra.nes', path: '', url: '' },
    // A folder (empty last segment) is no ROM file.
    { filepath: 'https://h/roms/', path: '', url: '' },
    { filepath: 42, path: '', url: '' },
  ])('takes the ROM path from "filepath" $filepath', async ({ filepath, path, url }) => {
    const state = openDetail(game({ filepath }));
    expect(state._romFilePath).toBe(path);
    expect(state._romUrl).toBe(url);
    await settle();
    // A directory is never taken for the ROM.
    expect(state.mainButtonText()).toBe('下载');
  });

  it('shows "启动" once the existence test finds the ROM file', async () => {
    await platform.fs.writeFile(`${ROM_DIR}Contra.nes`, 'rom');
    const state = openDetail(game());
    // The flag starts false and the file system answers later, so the first text is "下载" even
    // though the file is already there.
    expect(state.mainButtonText()).toBe('下载');
    await settle();
    expect(state.mainButtonText()).toBe('启动');
    // The temporary folder is shared by the tests, and a ROM left behind would turn the button to
    // "启动" in later ones.
    await platform.fs.deleteFile(`${ROM_DIR}Contra.nes`);
  });

  it.each([
    ['an empty object', {}],
    ['texts of other types', { title: 5, icon_image: null, mark: [], imagelist: 'x', filepath: {} }],
    ['not an object', 'oops'],
    ['null', null],
  ])('opens with %s without failing', (_, entry) => {
    const state = openDetail(entry);
    expect(state.game.title).toBe('');
    expect(state.game.imagelist).toEqual([]);
    expect(state._romFilePath).toBe('');
    expect(state.mainButtonText()).toBe('下载');
  });
});

describe('keys', () => {
  // The gap must be more than 1200 ms: 1200 is refused and 1201 accepted. With `nAction` at 2 both
  // keys close the screen, so `disposed` tells whether the guard let the key through.
  it.each([
    ['gameB', 1200, false],
    ['gameB', 1201, true],
    ['select', 1200, false],
    ['select', 1201, true],
  ] as const)("%s %i ms after the opener's select is accepted: %s", (k, gap, accepted) => {
    const state = openDetail(game());
    state.nAction = 2;
    time.advance(gap);
    stack.keyBus.dispatch(key(k));
    expect(state.disposed).toBe(accepted);
    // The global stamp is only read here.
    expect(globals.lastKeyTimeMs).toBe(time.nowMs - gap);
  });

  it.each([
    { nAction: 1, romExists: false, call: '_ensureLoginAndDownload', closes: false },
    { nAction: 1, romExists: true, call: '_ensureLoginAndStart', closes: false },
    { nAction: 2, romExists: false, call: null, closes: true },
    { nAction: 3, romExists: false, call: null, closes: false },
    { nAction: 0, romExists: true, call: null, closes: false },
  ] as const)(
    'select with nAction $nAction (ROM there: $romExists)',
    ({ nAction, romExists, call, closes }) => {
      const state = openDetail(game());
      // The spies cut off login, download and launch, which leaves only the choice made by the key
      // handler.
      const download = vi.spyOn(state, '_ensureLoginAndDownload').mockImplementation(() => {});
      const start = vi.spyOn(state, '_ensureLoginAndStart').mockImplementation(() => {});
      state.nAction = nAction;
      state.launcher._romExists = romExists;
      time.advance(1201);
      stack.keyBus.dispatch(key('select'));
      expect(download).toHaveBeenCalledTimes(call === '_ensureLoginAndDownload' ? 1 : 0);
      // Comparing the whole call list also checks that the start gets the game's `name`, "contra",
      // and not its title.
      expect(start.mock.calls).toEqual(call === '_ensureLoginAndStart' ? [['contra']] : []);
      expect(state.disposed).toBe(closes);
      if (closes) expect(state.nAction).toBe(0);
    },
  );

  // The first select is accepted at 2000 and stamped. The one at 3200 is 1200 later and refused,
  // and it must not move the stamp: only then is the one at 3201 a full 1201 after the accepted
  // press.
  it('two selects 1200 ms apart act once; 1201 ms apart twice', () => {
    const state = openDetail(game());
    const download = vi.spyOn(state, '_ensureLoginAndDownload').mockImplementation(() => {});
    state.nAction = 1;
    time.advance(2000);
    stack.keyBus.dispatch(key('select'));
    time.advance(1200);
    stack.keyBus.dispatch(key('select'));
    expect(download).toHaveBeenCalledTimes(1);
    time.advance(1);
    stack.keyBus.dispatch(key('select'));
    expect(download).toHaveBeenCalledTimes(2);
  });

  // The handler runs inside `redraw`, so even an event it drops raises the version. Two ignored
  // events give `v + 2`.
  it('ignores repeats and key-ups but redraws for every event', () => {
    const state = openDetail(game());
    state.nAction = 2;
    time.advance(2000);
    const v = state.screen.version.peek();
    stack.keyBus.dispatch(key('gameB', { repeat: true }));
    stack.keyBus.dispatch(key('gameB', { type: 'up' }));
    expect(state.disposed).toBe(false);
    expect(state.screen.version.peek()).toBe(v + 2);
  });

  it('a select that came while its code loaded acts, after its first frame, on the main button as a later one does', async () => {
    stack = new ScreenStack({ keyBus: new KeyBus(), timers: time, clock: time });
    void stack.push(page<void>('Home', () => () => null));
    let arrive: (r: Route<void>) => void = () => {};
    // The loader's promise stays open until the test calls `arrive`, which leaves a gap in which a
    // key can come before the screen's code does.
    void stack.push(lazyPage<void>('GameInfoPage', () => new Promise((r) => (arrive = r))));
    time.advance(1201);
    stack.keyBus.dispatch(key('select'));
    time.advance(500);
    let state!: GameInfoPageState;
    arrive(
      page<void>('GameInfoPage', (screen) => {
        state = new GameInfoPageState(ctx, game(), screen, () =>
          page<boolean>('QrLoginPage', () => () => null),
        );
        state.initState();
        return () => null;
      }),
    );
    // Lets the promise steps between `arrive` and the screen's creation run; the manual clock does
    // not move meanwhile.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    const download = vi.spyOn(state, '_ensureLoginAndDownload').mockImplementation(() => {});
    // Its view is drawn: the buttons are there, the main one takes the focus after the frame.
    attach(state, state._backButtonFocus);
    attach(state, state._mainButtonFocus);
    for (const cb of frames.splice(0)) cb();
    // `initState` leaves `nAction` at 2, so a select delivered at once would have closed the
    // screen. After the frame the main button has the focus and the same key downloads.
    expect(download).toHaveBeenCalledTimes(1);
    expect(state.disposed).toBe(false);
    // The guard is stamped with the time of the press, carried in the event, and not with the time
    // of delivery 500 ms later.
    expect(state._lastKeyTimeMs).toBe(time.nowMs - 500);
  });

  it('game button B on the QR login screen closes only the login screen', async () => {
    const state = openDetail(game());
    void state.pushQrLogin('02:00:00:00:00:01', 'id', '11', 'box');
    expect(qrOpened).toEqual(['02:00:00:00:00:01']);
    // 2000 ms would pass the detail screen's own guard, so its staying open shows that a covered
    // screen does not act on the key.
    time.advance(2000);
    stack.keyBus.dispatch(key('gameB'));
    expect(stack.top?.name).toBe('GameInfoPage');
    expect(state.disposed).toBe(false);
  });
});
