// The search screen's logic with a manual clock: the key listener's steps and guard, the
// requests as the text changes (against the demo vendor server, which matches by pinyin
// initials), the replies it takes in or drops, and the focus when the results change.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualTime } from '../../test-support/manualTime.ts';
import { type NodeEnv, startNodeEnv } from '../../test-support/node-env.ts';
import { type AppContext, createAppContext } from '../Common/AppContext.ts';
import { GlobalState } from '../Common/GlobalFunc.ts';
import type { JsonObject } from '../Common/NetworkManager.ts';
import { type FocusNode, KeyBus, type KeyEvent, page, ScreenStack, setFrameScheduler } from '../ui/index.ts';
import { SearchButton, SearchPageState } from './SearchPageState.ts';

let env: NodeEnv;
/**
 * Created once for the whole file, because the platform keeps this very object as its clock. Time
 * therefore runs on from test to test, and checks are made relative to the current moment.
 */
let time: ManualTime;
let ctx: AppContext;
let globals: GlobalState;
let stack: ScreenStack;
let frames: Array<() => void>;
let opened: string[];

const key = (k: KeyEvent['key'], repeat = false): KeyEvent => ({ type: 'down', repeat, key: k });

beforeAll(async () => {
  time = new ManualTime();
  env = await startNodeEnv({ platform: { clock: time } });
  // The callback reads the variable `frames` on each call, so it fills the array of the current
  // test even though the scheduler is set only once.
  setFrameScheduler((cb) => frames.push(cb));
});
afterAll(async () => {
  setFrameScheduler(null);
  await env?.stop();
});
beforeEach(() => {
  frames = [];
  opened = [];
  globals = new GlobalState(env.platform);
  // This plays the select press that opened the screen: the 1200 ms guard counts from here. It has
  // to be set anew per test since the clock is never put back.
  globals.lastKeyTimeMs = time.nowMs;
  ctx = createAppContext(env.platform, { globals });
  // A key bus per test keeps listeners of earlier screens from receiving this test's keys.
  stack = new ScreenStack({ keyBus: new KeyBus(), timers: time });
  env.server.reset();
  env.server.clearJournal();
});
afterEach(async () => {
  // Requests finish before the screens go, so no reply from this test lands during the next one.
  await ctx.work.idle();
  stack.clear();
});

/** Gives a node a stand-in control in the search screen, as the view would. */
function attach(state: SearchPageState, node: FocusNode, press?: () => void): void {
  node._attach({ focus: () => true, rect: () => null, press }, state.screen.focusScope, false);
}

/** The search screen over a home stand-in, every control shown; the first frame drawn. */
function openSearch(c: AppContext = ctx): SearchPageState {
  void stack.push(page<void>('MianPage', () => () => null));
  let state!: SearchPageState;
  void stack.push(
    page<void>('SearchPage', (screen) => {
      // The detail screen is replaced by a page that only notes the title it was built for, which
      // lets a test see which game was opened.
      state = new SearchPageState(c, screen, (game) =>
        page<void>('GameInfoPage', () => {
          opened.push(String(game.title));
          return () => null;
        }),
      );
      state.initState();
      return () => null;
    }),
  );
  attach(state, state._backFocusNode, () => state.pressBack());
  attach(state, state._clearFocusNode, () => state.clearText());
  attach(state, state._delFocusNode, () => state.deleteLast());
  state._btnKeyFocusNodes.forEach((n, i) => {
    attach(state, n, () => state.selectBtnKeyValue(i));
  });
  // splice empties the queue before the callbacks run, so a frame requested by one of them waits
  // in `frames` and is not run in this loop.
  for (const cb of frames.splice(0)) cb();
  return state;
}

/** The titles of the result cards the screen shows. */
const results = (state: SearchPageState) => state._searchResults.map((g) => g.title);
/** Gives the result cards their elements, as the view does; select on one opens its game. */
function showResults(state: SearchPageState): void {
  // A new result list brings its own focus nodes, which is why attaching once at opening would not
  // do.
  state._gameFocusNodes.forEach((n, i) => {
    attach(state, n, () => state.openGameInfoPage(i));
  });
}
const focused = () => stack.focus.primary?.debugLabel ?? null;

/**
 * The keywords come back in the order the server received them, one entry per request, so a
 * repeated or empty text shows too.
 */
const asked = () =>
  env.server
    .journal()
    .filter((e) => e.path === '/pgame/searchList')
    .map((e) => JSON.parse(e.body).keyname as string);

describe('creation', () => {
  it('starts on "清空" with 36 keys, no text, no results and no request', async () => {
    const state = openSearch();
    // The initial focus is visible only because openSearch has already run the queued frame
    // callbacks.
    expect(focused()).toBe('清空');
    expect(state._focusedButton).toBe(SearchButton.clear);
    expect(state._btnKeyFocusNodes).toHaveLength(36);
    expect([state.strSearchKey, results(state)]).toEqual(['', []]);
    await ctx.work.idle();
    expect(asked()).toEqual([]);
  });
});

describe('the text and its requests', () => {
  it('typing H, D, L sends "H", "HD" and "HDL" in that order and shows what the server found', async () => {
    const state = openSearch();
    // The three presses follow each other without waiting, so the order of requests checked below
    // is not owed to the test pausing between them.
    for (const c of 'HDL') state.selectBtnKeyValue(state._keyChars.indexOf(c));
    expect(state.strSearchKey).toBe('HDL');
    await ctx.work.idle();
    expect(asked()).toEqual(['H', 'HD', 'HDL']);
    expect(results(state)).toContain('魂斗罗');
    expect(state._gameFocusNodes).toHaveLength(results(state).length);
  });

  it('"清空" on an empty text still sends ""; "删除" on an empty text sends nothing', async () => {
    const state = openSearch();
    state.deleteLast();
    await ctx.work.idle();
    expect(asked()).toEqual([]);
    state.clearText();
    await ctx.work.idle();
    expect(asked()).toEqual(['']);
  });

  // A first scripted reply puts two cards on the screen, and the row's reply then answers the
  // second key. A count of 2 means that reply was dropped and the old cards kept; only a valid
  // empty list brings it to 0.
  it.each<[string, object, number]>([
    ['an empty list removes every card', { body: { status: 200, gameList: [] } }, 0],
    ['a "gameList" that is no list is dropped', { body: { status: 200, gameList: { a: 1 } } }, 2],
    ['a status other than 200 is dropped', { body: { status: 500, gameList: [] } }, 2],
    ['an HTTP failure is dropped', { status: 503, body: 'down', raw: true }, 2],
  ])('%s', async (_label, rule, left) => {
    const state = openSearch();
    env.server.script('/pgame/searchList', {
      body: { status: 200, gameList: [{ title: 'a' }, { title: 'b' }] },
      times: 1,
    });
    state.selectBtnKeyValue(0);
    await ctx.work.idle();
    expect(results(state)).toHaveLength(2);
    env.server.script('/pgame/searchList', rule);
    state.selectBtnKeyValue(1);
    await ctx.work.idle();
    expect(results(state)).toHaveLength(left);
  });

  it('a slow reply for an older text never replaces the results of a newer one', async () => {
    const replies: Array<(r: JsonObject) => void> = [];
    // The search request is replaced by promises the test resolves itself, so it decides the order
    // of the answers. This context tracks its own work, so the test waits on `slow.work`; the idle
    // wait after each test covers only `ctx`.
    const slow = createAppContext(env.platform, {
      globals,
      api: { ...ctx.api, requestSearchList: () => new Promise<JsonObject>((r) => replies.push(r)) },
    });
    const state = openSearch(slow);
    state.selectBtnKeyValue(0);
    state.selectBtnKeyValue(1);
    expect(replies).toHaveLength(2);
    replies[1]!({ status: 200, gameList: [{ title: 'AB' }] });
    // The newer result must be in place before the older reply is released, otherwise the case
    // would not show a late arrival.
    await slow.work.until(() => results(state).length === 1, 'the newer results');
    replies[0]!({ status: 200, gameList: [{ title: 'A' }, { title: 'A2' }] });
    await slow.work.idle();
    expect(results(state)).toEqual(['AB']);
  });

  // The focus sits on card 1 of two. The next list has one card, so the focus moves to the last
  // one left, card 0. After an empty list there is no card to take it and it goes to the first
  // key.
  it('results replaced while a card has the focus: the focus goes to the card in its place, or to the keys', async () => {
    const state = openSearch();
    env.server.script('/pgame/searchList', {
      body: { status: 200, gameList: [{ title: 'a' }, { title: 'b' }] },
      times: 1,
    });
    state.selectBtnKeyValue(0);
    await ctx.work.idle();
    showResults(state);
    state._gameFocusNodes[1]!.requestFocus();
    expect(focused()).toBe('result 1');
    env.server.script('/pgame/searchList', { body: { status: 200, gameList: [{ title: 'c' }] }, times: 1 });
    state.selectBtnKeyValue(1);
    await ctx.work.idle();
    showResults(state);
    expect(focused()).toBe('result 0');
    env.server.script('/pgame/searchList', { body: { status: 200, gameList: [] }, times: 1 });
    state.selectBtnKeyValue(2);
    await ctx.work.idle();
    expect(focused()).toBe('key A');
  });
});

describe('the key listener', () => {
  // The guard is strict: at exactly 1200 ms the press is still ignored, and 1201 is the first that
  // acts. The text is set directly so that no typing or request takes part.
  it.each([
    [1200, false],
    [1201, true],
  ])('select on "删除" %i ms after the opening select acts: %s', async (at, acts) => {
    const state = openSearch();
    state.strSearchKey = 'AB';
    state._delFocusNode.requestFocus();
    time.advance(at);
    stack.keyBus.dispatch(key('select'));
    expect(state.strSearchKey).toBe(acts ? 'A' : 'AB');
  });

  it('select on "清空" and "返回" act once each; on a key it leaves the typing to the key', async () => {
    const state = openSearch();
    time.advance(1201);
    state.strSearchKey = 'XY';
    stack.keyBus.dispatch(key('select'));
    expect(state.strSearchKey).toBe('');
    // The bus reaches only the screen's listener, not the node's press handler. The text staying
    // empty shows that the listener types nothing itself, while lastKeyTimeMs shows that it still
    // counted the press.
    state._btnKeyFocusNodes[3]!.requestFocus();
    time.advance(1201);
    stack.keyBus.dispatch(key('select'));
    expect(state.strSearchKey).toBe('');
    expect(globals.lastKeyTimeMs).toBe(time.nowMs);
    state._backFocusNode.requestFocus();
    time.advance(1201);
    stack.keyBus.dispatch(key('select'));
    expect(stack.top?.name).toBe('MianPage');
  });

  // The press at 1000 ms is refused and does not restart the wait, since 201 ms later, at 1201,
  // the next one closes the screen. The shared key time stays as it was, unlike after a select.
  it("B closes the screen after the guard, and writes only the screen's own time", async () => {
    openSearch();
    const before = globals.lastKeyTimeMs;
    time.advance(1000);
    stack.keyBus.dispatch(key('gameB'));
    expect(stack.top?.name).toBe('SearchPage');
    time.advance(201);
    stack.keyBus.dispatch(key('gameB'));
    expect(stack.top?.name).toBe('MianPage');
    expect(globals.lastKeyTimeMs).toBe(before);
  });

  it('after the detail screen it opened closes, select and B wait 1200 ms again; B over it closes it', async () => {
    const state = openSearch();
    env.server.script('/pgame/searchList', {
      body: { status: 200, gameList: [{ title: '魂斗罗' }] },
      times: 1,
    });
    // Any key would do here, because the scripted reply decides the result whatever the text is.
    state.selectBtnKeyValue(7);
    await ctx.work.idle();
    state.openGameInfoPage(0);
    expect(opened).toEqual(['魂斗罗']);
    // While the detail screen lies above, only the guard moves.
    time.advance(1201);
    stack.keyBus.dispatch(key('select'));
    expect(stack.top?.name).toBe('GameInfoPage');
    time.advance(1201);
    stack.keyBus.dispatch(key('gameB'));
    // One turn of the microtask queue lets code waiting on the closed detail screen run before the
    // checks.
    await Promise.resolve();
    expect(stack.top?.name).toBe('SearchPage');
    // The wait counts again from the press that closed the detail screen: 1000 ms is too early,
    // and 1000 + 201 = 1201 is enough.
    time.advance(1000);
    stack.keyBus.dispatch(key('gameB'));
    expect(stack.top?.name).toBe('SearchPage');
    time.advance(201);
    stack.keyBus.dispatch(key('gameB'));
    expect(stack.top?.name).toBe('MianPage');
  });
});
