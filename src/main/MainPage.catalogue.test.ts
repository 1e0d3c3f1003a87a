// The home screen's game list over real temporary folders, the real demo server and the
// scripted native host: the kept copy of the last good reply, the requests made again after a
// failure, the focus across a replaced list, the progress indicator of a slow first request.
// The app's timers run on a manual clock; a list request can be held back to stand for a
// server that has not answered yet.
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { placeholderZip } from '../../build/assets-plugin.ts';
import type { Rule } from '../../demo-server/types.ts';
import { pushHome, runFrames as runFramesOf, standInRoutes } from '../../test-support/home.ts';
import { ManualTime } from '../../test-support/manualTime.ts';
import { type NodeEnv, startNodeEnv } from '../../test-support/node-env.ts';
import { type AppContext, createAppContext } from '../Common/AppContext.ts';
import { GlobalState } from '../Common/GlobalFunc.ts';
import { type GameEntry, serverApi } from '../Common/ServerApi.ts';
import { ScriptedHost } from '../platform/node/index.ts';
import { type FocusNode, KeyBus, ScreenStack, setFrameScheduler } from '../ui/index.ts';
import { KEPT_LIST_AFTER_MS, LOADING_AFTER_MS, retryPauseMs } from './MainPage.catalogue.ts';
import type { MianPageState } from './MainPageState.ts';

const KEPT = '/documents/catalogue.json';

let env: NodeEnv;
let ctx: AppContext;
let time: ManualTime;
let stack: ScreenStack;
let frames: Array<() => void>;
/** While set, list requests wait for it before they go out (a server that has not answered). */
let hold: { gate: Promise<void>; open: () => void } | null;

const real = (path: string) => join(env.root, path);
const listRequests = () => env.server.journal().filter((e) => e.path === '/hgame/getGameList1');
const updateChecks = () => env.server.journal().filter((e) => e.path === '/pgame/checkUpdate');
const scriptList = (rule: Rule) => env.server.script('/hgame/getGameList1', rule);
const down = () => scriptList({ status: 503, body: 'down', raw: true });

function game(id: number): GameEntry {
  return { id, title: `游戏${id}`, icon_image: '', name: `g${id}`, type: 'fc', filepath: '' };
}
const games = (...ids: number[]) => ids.map(game);
const ids = (list: readonly GameEntry[]) => list.map((g) => g.id);

function holdList(): void {
  let open!: () => void;
  const gate = new Promise<void>((r) => {
    open = r;
  });
  hold = { gate, open };
}

const startHome = () => pushHome(stack, ctx, standInRoutes());

const runFrames = () => runFramesOf(frames);

/** Shows the nodes the way the view does: every card of the list, and the top bar. */
function show(state: MianPageState): void {
  const nodes: FocusNode[] = [state._allGamesFocusNode, ...state._gameFocusNodes];
  for (const n of nodes) {
    n._attach({ focus: () => true, rect: () => null, selectByScreen: true }, state.screen.focusScope, false);
  }
}

const focusedLabel = () => stack.focus.primary?.debugLabel ?? null;

async function keep(text: string): Promise<void> {
  await mkdir(real('/documents'), { recursive: true });
  await writeFile(real(KEPT), text);
}
const keepReply = (list: GameEntry[]) => keep(JSON.stringify({ status: 200, gameList: list }));
const keptText = () => readFile(real(KEPT), 'utf8');

/** Starts the home screen and waits until its first request has been answered. */
async function settledHome(): Promise<MianPageState> {
  const state = startHome();
  await ctx.work.until(() => state.catalogue._requests === 1 && !state.catalogue._asking, 'the first reply');
  await ctx.work.idle();
  return state;
}

beforeAll(async () => {
  time = new ManualTime();
  env = await startNodeEnv({ platform: { clock: time }, server: { advert: 'none' } });
  setFrameScheduler((cb) => frames.push(cb));
});

afterAll(async () => {
  setFrameScheduler(null);
  await env?.stop();
});

beforeEach(async () => {
  frames = [];
  hold = null;
  stack = new ScreenStack({ keyBus: new KeyBus(), timers: time });
  env.server.reset();
  env.server.clearJournal();
  env.platform.host.calls.length = 0;
  env.platform.host.answer('GetMacAddress', ScriptedHost.DEFAULT_MAC);
  env.platform.host.answer('SetRomsPath', null);
  const requestGameList: typeof serverApi.requestGameList = (identity) =>
    (hold?.gate ?? Promise.resolve()).then(() => serverApi.requestGameList(identity));
  ctx = createAppContext(env.platform, {
    globals: new GlobalState(env.platform),
    api: { ...serverApi, requestGameList },
  });
  await rm(real('/documents'), { recursive: true, force: true });
  await rm(real('/external-cache'), { recursive: true, force: true });
  await rm(join(env.assetsDir, 'assets'), { recursive: true, force: true });
  await mkdir(join(env.assetsDir, 'assets', 'roms'), { recursive: true });
  for (const n of ['pgm.zip', 'neogeo.zip', 'naomi.zip']) {
    await writeFile(join(env.assetsDir, 'assets', 'roms', n), placeholderZip(n, 1000));
  }
});

afterEach(async () => {
  hold?.open();
  await ctx.work.idle();
  stack.clear();
});

describe('the kept list', () => {
  it('keeps each good reply whole, as it came, once the grid has had its frame', async () => {
    // Its own bytes, spacing and order of keys included.
    const body = `{ "note": "kept as it came",\n  "gameList": ${JSON.stringify(games(7, 8))}, "status": 200 }`;
    scriptList({ body, raw: true });
    const state = await settledHome();
    expect(ids(state._gameList)).toEqual([7, 8]);
    // Nothing is written before the frame that shows the cards.
    await expect(keptText()).rejects.toThrow();
    runFrames();
    await ctx.work.idle();
    expect(await keptText()).toBe(body);
  });

  it.each<{ name: string; text: string | null; shown: number[] }>([
    { name: 'no file', text: null, shown: [] },
    { name: 'an empty file', text: '', shown: [] },
    { name: 'a file that is not JSON', text: '{"status":200,"gameList":[{"id":1}', shown: [] },
    {
      name: 'a reply whose status is not 200',
      text: JSON.stringify({ status: 500, gameList: games(1) }),
      shown: [],
    },
    {
      name: 'a reply whose status is the text "200"',
      text: JSON.stringify({ status: '200', gameList: games(1) }),
      shown: [],
    },
    {
      name: 'a reply whose "gameList" is no list',
      text: JSON.stringify({ status: 200, gameList: {} }),
      shown: [],
    },
    {
      name: 'a good reply',
      text: JSON.stringify({ status: 200, gameList: games(1, 2, 3) }),
      shown: [1, 2, 3],
    },
  ])('with the server down and $name, the grid shows $shown', async ({ text, shown }) => {
    if (text !== null) await keep(text);
    down();
    const state = await settledHome();
    expect(ids(state._gameList)).toEqual(shown);
    expect(state._gameFocusNodes).toHaveLength(shown.length);
    expect(state.catalogue._keptShown).toBe(shown.length > 0);
    // The kept list is no live one: no update check follows it.
    expect(updateChecks()).toHaveLength(0);
  });

  it.each<[string, Rule]>([
    ['status 503', { status: 503, body: 'down', raw: true }],
    ['a body whose status is 500', { body: { status: 500, gameList: games(9) } }],
    ['a body whose status is the text "200"', { body: { status: '200', gameList: games(9) } }],
    ['status 200 with a "gameList" that is no list', { body: { status: 200, gameList: 'none' } }],
    ['a reset connection', { fault: { kind: 'reset' } }],
  ])('leaves the kept file alone after %s', async (_, rule) => {
    const before = JSON.stringify({ status: 200, gameList: games(1, 2) });
    await keep(before);
    scriptList(rule);
    const state = await settledHome();
    runFrames();
    await ctx.work.idle();
    expect(await keptText()).toBe(before);
    expect(ids(state._gameList)).toEqual([1, 2]);
  });

  it('waits 10 s for an answer before it shows the kept list, and the late answer still replaces it', async () => {
    await keepReply(games(1, 2, 3));
    scriptList({ body: { status: 200, gameList: games(3, 4) } });
    holdList();
    const state = startHome();
    await ctx.work.until(() => state.catalogue._asking, 'the list request');
    time.advance(KEPT_LIST_AFTER_MS - 1);
    expect(state.catalogue._keptLooked).toBe(false);
    time.advance(1);
    expect(state.catalogue._keptLooked).toBe(true);
    await ctx.work.until(() => state.catalogue._keptShown, 'the kept list');
    expect(ids(state._gameList)).toEqual([1, 2, 3]);
    // The request was never given up: its answer comes in as any live one.
    hold!.open();
    await ctx.work.until(() => state.catalogue._live, 'the live list');
    expect(ids(state._gameList)).toEqual([3, 4]);
    await ctx.work.idle();
    expect(listRequests()).toHaveLength(1);
    expect(updateChecks()).toHaveLength(1);
  });
});

describe('asking again', () => {
  it('asks again after 2, 4, 8 … 60 s while the requests fail, and stops at the first good reply', async () => {
    down();
    const state = await settledHome();
    const pauses = [1, 2, 3, 4, 5, 6, 7, 8].map(retryPauseMs);
    expect(pauses).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    for (const [n, pause] of pauses.slice(0, 7).entries()) {
      time.advance(pause - 1);
      expect(state.catalogue._requests, `before retry ${n + 1}`).toBe(n + 1);
      time.advance(1);
      expect(state.catalogue._requests, `retry ${n + 1}`).toBe(n + 2);
      await ctx.work.idle();
    }
    expect(listRequests()).toHaveLength(8);
    expect(state._gameList).toEqual([]);
    expect(updateChecks()).toHaveLength(0);

    env.server.reset();
    time.advance(60_000);
    await ctx.work.until(() => state.catalogue._live, 'the live list');
    await ctx.work.idle();
    expect(state._gameList.length).toBeGreaterThan(0);
    // The update check follows the first live list, once.
    expect(updateChecks()).toHaveLength(1);
    time.advance(3_600_000);
    await ctx.work.idle();
    expect(listRequests()).toHaveLength(9);
    expect(updateChecks()).toHaveLength(1);
  });

  it('stops asking when the home screen goes', async () => {
    down();
    const state = await settledHome();
    time.advance(retryPauseMs(1));
    await ctx.work.idle();
    expect(listRequests()).toHaveLength(2);
    stack.clear();
    expect(state.disposed).toBe(true);
    time.advance(3_600_000);
    await ctx.work.idle();
    expect(listRequests()).toHaveLength(2);
    expect(time.pendingCount).toBe(0);
  });

  it('drops a reply that comes after the screen went', async () => {
    holdList();
    const state = startHome();
    await ctx.work.until(() => state.catalogue._asking, 'the list request');
    stack.clear();
    hold!.open();
    await ctx.work.idle();
    expect(state._gameList).toEqual([]);
    expect(state._gameFocusNodes).toEqual([]);
    expect(time.pendingCount).toBe(0);
  });
});

describe('a list in place of another', () => {
  type Case = { name: string; live: number[]; from: number; to: string };
  const cases: Case[] = [
    { name: 'the same game, at the same place', live: [1, 2, 3, 4, 5], from: 3, to: 'game 3' },
    { name: 'the same game, moved', live: [4, 9, 1], from: 3, to: 'game 0' },
    { name: 'the nearest card when the game has gone', live: [1, 2], from: 3, to: 'game 1' },
    {
      name: 'the nearest card when the game and the index remain',
      live: [9, 8, 7, 6, 5],
      from: 2,
      to: 'game 2',
    },
    { name: '"全部游戏" for an empty list (the grid is empty)', live: [], from: 3, to: '全部游戏' },
  ];

  it.each(cases)('keeps the focus on $name', async ({ live, from, to }) => {
    await keepReply(games(1, 2, 3, 4, 5));
    down();
    const state = await settledHome();
    expect(ids(state._gameList)).toEqual([1, 2, 3, 4, 5]);
    runFrames();
    show(state);
    state._gameFocusNodes[from]!.requestFocus();
    expect(state._focusedGameIndex).toBe(from);

    env.server.reset();
    scriptList({ body: { status: 200, gameList: games(...live) } });
    time.advance(retryPauseMs(1));
    await ctx.work.until(() => state.catalogue._live, 'the live list');
    // The cards the view shows for the new list.
    show(state);
    expect(ids(state._gameList)).toEqual(live);
    expect(state._gameFocusNodes).toHaveLength(live.length);
    expect(focusedLabel()).toBe(to);
    if (to.startsWith('game ')) expect(state._focusedGameIndex).toBe(Number(to.slice(5)));
    await ctx.work.idle();
    expect(updateChecks()).toHaveLength(1);
  });

  it('gives the focus back to the same game when the detail screen over the grid closes', async () => {
    await keepReply(games(1, 2, 3, 4, 5));
    down();
    const state = await settledHome();
    runFrames();
    show(state);
    state._gameFocusNodes[4]!.requestFocus();
    state.openGameInfoPage(4);
    expect(stack.top?.name).toBe('GameInfoPage');

    env.server.reset();
    scriptList({ body: { status: 200, gameList: games(8, 5, 1) } });
    time.advance(retryPauseMs(1));
    await ctx.work.until(() => state.catalogue._live, 'the live list');
    show(state);
    stack.pop();
    expect(focusedLabel()).toBe('game 1');
    expect(state._focusedGameIndex).toBe(1);
  });
});

describe('the progress indicator', () => {
  type Case = {
    name: string;
    kept: boolean;
    answerAt: number | null;
    fail: boolean;
    shown: Array<[number, boolean]>;
  };
  const cases: Case[] = [
    {
      name: 'shows after 300 ms of no answer and goes with the reply',
      kept: false,
      answerAt: 2000,
      fail: false,
      shown: [
        [LOADING_AFTER_MS - 1, false],
        [LOADING_AFTER_MS, true],
        [1999, true],
      ],
    },
    {
      name: 'goes with a failure, and later requests show none',
      kept: false,
      answerAt: 1000,
      fail: true,
      shown: [[500, true]],
    },
    {
      name: 'never shows for an answer within 300 ms',
      kept: false,
      answerAt: LOADING_AFTER_MS - 1,
      fail: false,
      shown: [],
    },
    {
      name: 'shows while a kept list waits for its 10 s, and goes when it comes',
      kept: true,
      answerAt: null,
      fail: false,
      shown: [
        [LOADING_AFTER_MS, true],
        [KEPT_LIST_AFTER_MS - 1, true],
      ],
    },
  ];

  it.each(cases)('$name', async ({ kept, answerAt, fail, shown }) => {
    if (kept) await keepReply(games(1, 2));
    if (fail) down();
    holdList();
    const state = startHome();
    await ctx.work.until(() => state.catalogue._asking, 'the list request');
    const start = time.nowMs;
    for (const [at, on] of shown) {
      time.advance(start + at - time.nowMs);
      expect(state.catalogue._loading, `at ${at} ms`).toBe(on);
    }
    if (answerAt !== null) {
      time.advance(Math.max(0, start + answerAt - time.nowMs));
      hold!.open();
      await ctx.work.until(() => !state.catalogue._asking, 'the reply');
    } else {
      time.advance(start + KEPT_LIST_AFTER_MS - time.nowMs);
      await ctx.work.until(() => state.catalogue._keptShown, 'the kept list');
    }
    expect(state.catalogue._loading).toBe(false);
    time.advance(LOADING_AFTER_MS);
    expect(state.catalogue._loading).toBe(false);
    hold!.open();
    await ctx.work.idle();
    if (fail) {
      // A retry that waits long gets no indicator: the top bar and the grid stay as they are.
      holdList();
      time.advance(retryPauseMs(1));
      time.advance(KEPT_LIST_AFTER_MS);
      expect(state.catalogue._requests).toBe(2);
      expect(state.catalogue._loading).toBe(false);
    }
  });
});
