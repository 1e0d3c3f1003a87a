// The home screen's game list over real temporary folders, the real demo server and the
// scripted native host: the kept copy of the last good reply, the requests made again after a
// failure, the focus across a replaced list, the progress indicator of a slow first request.
// The app's timers run on a manual clock; a list request can be held back to stand for a
// server that has not answered yet.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Rule } from '../../demo-server/types.ts';
import { HomeWorld } from '../../test-support/home.ts';
import { createAppContext } from '../Common/AppContext.ts';
import type { GameEntry } from '../Common/ServerApi.ts';
import { KEPT_LIST_AFTER_MS, LOADING_AFTER_MS, retryPauseMs } from './MainPage.catalogue.ts';
import type { MianPageState } from './MainPageState.ts';

/**
 * A path as the app's platform names it; `real` turns it into a file under the world's temporary
 * root.
 */
const KEPT = '/documents/catalogue.json';

const world = new HomeWorld({ server: { advert: 'none' } });
const { time } = world;
/** While set, list requests wait for it before they go out (a server that has not answered). */
let hold: { gate: Promise<void>; open: () => void } | null;
/** List requests the screen has made, and how many of them have been answered. */
let asked: number;
let answered: number;

/**
 * `join` keeps the root although the given path starts with a slash, so "/documents/x" lands
 * inside the temporary folder and not at the root of the disk.
 */
const real = (path: string) => join(world.env.root, path);
const listRequests = () => world.journal('/hgame/getGameList1');
const updateChecks = () => world.journal('/pgame/checkUpdate');
const scriptList = (rule: Rule) => world.env.server.script('/hgame/getGameList1', rule);
const down = () => scriptList({ status: 503, body: 'down', raw: true });
/**
 * True while a request is out without an answer. Failures count as answers too, since `answered`
 * goes up in a `finally`.
 */
const asking = () => asked > answered;

/** A game as the server sends it. */
function game(id: number) {
  return { id, title: `游戏${id}`, icon_image: '', name: `g${id}`, type: 'fc', filepath: '' };
}
const games = (...ids: number[]) => ids.map(game);
const ids = (list: readonly GameEntry[]) => list.map((g) => g.id);
const shownIds = () => ids(world.cards());
/**
 * Builds a condition for `world.until`. The ids are compared as JSON text, so their order matters
 * as well: 3, 4 does not match 4, 3.
 */
const showing =
  (...want: number[]) =>
  () =>
    JSON.stringify(shownIds()) === JSON.stringify(want);

/**
 * Has to run before the request it is meant to hold, because the gate is looked up when a request
 * is made. The promise's executor runs at once, so `open` is set by the time it is stored.
 */
function holdList(): void {
  let open!: () => void;
  const gate = new Promise<void>((r) => {
    open = r;
  });
  hold = { gate, open };
}

const startHome = () => world.start();

/**
 * Puts any text in the kept file's place, broken JSON included, going round the app's own writing.
 * The folder is made first because a fresh world may not have it.
 */
async function keep(text: string): Promise<void> {
  await mkdir(real('/documents'), { recursive: true });
  await writeFile(real(KEPT), text);
}
const keepReply = (list: unknown[]) => keep(JSON.stringify({ status: 200, gameList: list }));
const keptText = () => readFile(real(KEPT), 'utf8');

/** Starts the home screen and waits until its first request has been answered. */
async function settledHome(): Promise<MianPageState> {
  const state = startHome();
  // A failed reply satisfies this wait too, so it also works after `down()`. With a held list it
  // would never be met; those tests call `startHome` themselves.
  await world.until(() => answered === 1, 'the first reply');
  await world.settle();
  return state;
}

beforeAll(() => world.open());
afterAll(() => world.close());

beforeEach(async () => {
  hold = null;
  asked = 0;
  answered = 0;
  await world.reset();
  // The wrapper passes each call on to a real API over the same platform, so replies still come
  // from the demo server; it adds just the counting and the gate.
  const api = createAppContext(world.env.platform).api;
  world.useApi({
    requestGameList: (identity) => {
      // Counted before anything asynchronous happens, so a test can check `asked` straight after
      // moving the clock.
      asked++;
      return (hold?.gate ?? Promise.resolve())
        .then(() => api.requestGameList(identity))
        .finally(() => answered++);
    },
  });
});

afterEach(async () => {
  // Lets a request that a test left waiting go out before the world ends. Opening a gate a second
  // time does nothing.
  hold?.open();
  await world.end();
});

describe('the kept list', () => {
  it('keeps each good reply whole, as it came, once the grid has had its frame', async () => {
    // Its own bytes, spacing and order of keys included.
    const body = `{ "note": "kept as it came",\n  "gameList": ${JSON.stringify(games(7, 8))}, "status": 200 }`;
    scriptList({ body, raw: true });
    await settledHome();
    expect(shownIds()).toEqual([7, 8]);
    // Nothing is written before the frame that shows the cards.
    await expect(keptText()).rejects.toThrow();
    world.runFrames();
    await world.settle();
    // Compared as text: a reply that was parsed and written out again would lose the line break
    // and the spaces, and fail here.
    expect(await keptText()).toBe(body);
  });

  // `text` is what lies on the disk before the start, with null for no file at all. Since the
  // server is down, whatever the grid shows can have come from that file alone.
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
    // Compared with null rather than tested for truth: the empty string must still be written, or
    // the empty-file row would repeat the one without a file.
    if (text !== null) await keep(text);
    down();
    await settledHome();
    expect(shownIds()).toEqual(shown);
    // The kept list is no live one: no update check follows it.
    expect(updateChecks()).toHaveLength(0);
  });

  // Where a rejected reply carries games, their id is 9, which is not in the kept list, so a reply
  // taken by mistake would show in the grid and in the file.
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
    await settledHome();
    // A good reply is written after a frame, so a frame has to pass here too; otherwise an
    // unchanged file would prove nothing.
    world.runFrames();
    await world.settle();
    expect(await keptText()).toBe(before);
    expect(shownIds()).toEqual([1, 2]);
  });

  it('waits 10 s for an answer before it shows the kept list, and the late answer still replaces it', async () => {
    await keepReply(games(1, 2, 3));
    scriptList({ body: { status: 200, gameList: games(3, 4) } });
    holdList();
    startHome();
    // The clock is manual, so the request must be out before time moves; the 10 s are then
    // measured from a known point.
    await world.until(asking, 'the list request');
    time.advance(KEPT_LIST_AFTER_MS - 1);
    // The kept file is not even read before its time: a changed one still counts.
    await keepReply(games(1, 2, 3, 5));
    time.advance(1);
    await world.until(showing(1, 2, 3, 5), 'the kept list');
    // The request was never given up: its answer comes in as any live one.
    hold!.open();
    await world.until(showing(3, 4), 'the live list');
    await world.settle();
    // One request in all: showing the kept list neither cancels the pending request nor sends
    // another beside it.
    expect(listRequests()).toHaveLength(1);
    expect(updateChecks()).toHaveLength(1);
  });
});

describe('asking again', () => {
  it('asks again after 2, 4, 8 … 60 s while the requests fail, and stops at the first good reply', async () => {
    down();
    await settledHome();
    const pauses = [1, 2, 3, 4, 5, 6, 7, 8].map(retryPauseMs);
    expect(pauses).toEqual([2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000, 60_000]);
    // The first request is already made, so at n = 0 the count is 1 after 1999 ms and 2 one
    // millisecond later. Seven rounds give eight requests; the eighth pause is used below.
    for (const [n, pause] of pauses.slice(0, 7).entries()) {
      time.advance(pause - 1);
      expect(asked, `before retry ${n + 1}`).toBe(n + 1);
      time.advance(1);
      expect(asked, `retry ${n + 1}`).toBe(n + 2);
      // The failure has to arrive before the next pause can start, so each round settles before
      // the clock moves again.
      await world.settle();
    }
    expect(listRequests()).toHaveLength(8);
    expect(world.cards()).toEqual([]);
    expect(updateChecks()).toHaveLength(0);

    world.env.server.reset();
    // The eighth pause ends here and the ninth request finds the server answering again. The hour
    // that follows must add no tenth.
    time.advance(60_000);
    await world.until(() => world.cards().length > 0, 'the live list');
    await world.settle();
    // The update check follows the first live list, once.
    expect(updateChecks()).toHaveLength(1);
    time.advance(3_600_000);
    await world.settle();
    expect(listRequests()).toHaveLength(9);
    expect(updateChecks()).toHaveLength(1);
  });

  it('stops asking when the home screen goes', async () => {
    down();
    const state = await settledHome();
    time.advance(retryPauseMs(1));
    await world.settle();
    expect(listRequests()).toHaveLength(2);
    // The second failure has already come in, so this is the moment when a further retry would be
    // waiting.
    world.stack.clear();
    expect(state.disposed).toBe(true);
    time.advance(3_600_000);
    await world.settle();
    expect(listRequests()).toHaveLength(2);
    expect(time.pendingCount).toBe(0);
  });

  it('drops a reply that comes after the screen went', async () => {
    holdList();
    startHome();
    await world.until(asking, 'the list request');
    world.stack.clear();
    hold!.open();
    await world.settle();
    // Shows that the reply really came in after the screen had gone; without it the empty grid
    // could just mean that nothing had arrived yet.
    expect(answered).toBe(1);
    expect(world.cards()).toEqual([]);
    expect(time.pendingCount).toBe(0);
  });
});

describe('a list in place of another', () => {
  // `from` and the number in `to` are places in the grid counted from 0, not ids. Place 3 of 1, 2,
  // 3, 4, 5 holds id 4, so in the list 4, 9, 1 the focus belongs on "game 0".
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
    await settledHome();
    expect(shownIds()).toEqual([1, 2, 3, 4, 5]);
    world.runFrames();
    world.show();
    world.focus(`game ${from}`);

    world.env.server.reset();
    // Scripted after the reset, which also drops the `down()` rule, and before the clock reaches
    // the retry that fetches this list.
    scriptList({ body: { status: 200, gameList: games(...live) } });
    time.advance(retryPauseMs(1));
    await world.until(showing(...live), 'the live list');
    // The cards the view shows for the new list.
    world.show();
    expect(world.focused()).toBe(to);
    await world.settle();
    expect(updateChecks()).toHaveLength(1);
  });

  it('gives the focus back to the same game when the detail screen over the grid closes', async () => {
    await keepReply(games(1, 2, 3, 4, 5));
    down();
    await settledHome();
    world.runFrames();
    world.show();
    world.focus('game 4');
    time.advance(2000);
    world.press('select');
    expect(world.top()).toBe('GameInfoPage');

    world.env.server.reset();
    scriptList({ body: { status: 200, gameList: games(8, 5, 1) } });
    time.advance(retryPauseMs(1));
    await world.until(showing(8, 5, 1), 'the live list');
    world.show();
    // The list was replaced while the detail screen was on top. Place 4 held id 5, which is now at
    // place 1, so going back by place would miss it.
    world.stack.pop();
    expect(world.focused()).toBe('game 1');
  });
});

describe('the progress indicator', () => {
  // Times are milliseconds from the first request. `shown` pairs a time with the expected
  // visibility, in rising order because the clock only goes forward. A null `answerAt` keeps the
  // request held until the kept list appears.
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
    startHome();
    await world.until(asking, 'the list request');
    const start = time.nowMs;
    for (const [at, on] of shown) {
      // Advances by what is left to the wanted time: for 299, 300 and 1999 the steps are 299, 1
      // and 1699.
      time.advance(start + at - time.nowMs);
      expect(world.listLoading(), `at ${at} ms`).toBe(on);
    }
    if (answerAt !== null) {
      time.advance(Math.max(0, start + answerAt - time.nowMs));
      hold!.open();
      await world.until(() => !asking(), 'the reply');
    } else {
      time.advance(start + KEPT_LIST_AFTER_MS - time.nowMs);
      await world.until(showing(1, 2), 'the kept list');
    }
    expect(world.listLoading()).toBe(false);
    // Passes the 300 ms mark even when the answer came at 299 ms, so a timer left running would
    // bring the indicator up here.
    time.advance(LOADING_AFTER_MS);
    expect(world.listLoading()).toBe(false);
    hold!.open();
    await world.settle();
    if (fail) {
      // A retry that waits long gets no indicator: the top bar and the grid stay as they are.
      holdList();
      time.advance(retryPauseMs(1));
      time.advance(KEPT_LIST_AFTER_MS);
      // The held retry has neither failed nor succeeded, so no third request follows it, however
      // long it waits.
      expect(asked).toBe(2);
      expect(world.listLoading()).toBe(false);
    }
  });
});
