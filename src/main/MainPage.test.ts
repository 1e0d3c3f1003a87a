// The home screen's logic over real temporary folders, the real demo server and the
// scripted native host: the start-up chain, the BIOS archives, the key listener, the
// back key. Time is a manual clock shared by the platform and the screen stack.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BIOS_ASSET_SIZE as ASSET_SIZE, HomeWorld, BIOS_NAMES as NAMES } from '../../test-support/home.ts';
import { startNodeEnv } from '../../test-support/node-env.ts';
import { ScriptedHost } from '../platform/node/index.ts';
import { page } from '../ui/index.ts';
import { BIOS_RETRY_PAUSES_MS } from './MainPage.bios.ts';
import { BACK_INTERVAL_MS, IDENTITY_TIMEOUT_MS, SWEEP_AFTER_MS } from './MainPageState.ts';

/**
 * Ends with a slash, so the tests add a bare file name to it. It holds for the default environment
 * with an external cache; the test that starts without one expects '/documents/roms/' instead.
 */
const ROM_DIR = '/external-cache/roms/';

/**
 * One world is shared by all the tests here, so a test that swaps its environment or device has to
 * put a working one back for those that follow.
 */
const world = new HomeWorld({ server: { advert: 'none' } });
const { time } = world;
/**
 * A function and not a constant, because one test replaces `world.env` midway. A value captured
 * here would go on pointing at the environment that was stopped.
 */
const env = () => world.env;
const until = (cond: () => boolean, what: string) => world.until(cond, what);
const settle = () => world.settle();
const journal = (path: string) => world.journal(path);
const logsFrom = (start: number) => world.logsFrom(start);
const startHome = () => world.start();
const readyHome = () => world.ready();
const cardsShown = () => world.cards().length > 0;

beforeAll(() => world.open());
afterAll(() => world.close());
beforeEach(() => world.reset());
afterEach(() => world.end());

describe('start-up', () => {
  it('runs the ROM directory chain in order and asks for the game list only after the three archives', async () => {
    const from = env().logs.length;
    const state = startHome();
    // Read straight after the start, before any asynchronous step can run: the advert counts as
    // undecided from the very beginning.
    expect(state._adPending).toBe(true);
    await until(cardsShown, 'the game list');

    // "GetMacAddress" goes out at once; "SetRomsPath" only once the cache directory is known.
    expect(env().platform.host.calls.map((c) => c.method)).toEqual(['GetMacAddress', 'SetRomsPath']);
    expect(env().platform.host.callsOf('SetRomsPath')[0]!.args).toEqual({
      ShareImagePath: '/external-cache',
    });
    expect(world.globals.romDirPath).toBe(ROM_DIR);

    const lines = logsFrom(from);
    // Positions in the log, in the order of `NAMES`; a line that was not logged gives -1.
    const copied = NAMES.map((n) => lines.indexOf(`Copied bundled ROM: ${n} (assetSize=${ASSET_SIZE[n]})`));
    const asked = lines.findIndex((l) => l.startsWith('getDatagetData:'));
    // This check has to stand beside the next one: three lines that were not logged would give -1,
    // -1, -1, which is also in ascending order.
    expect(copied.every((i) => i >= 0)).toBe(true);
    // The sort works on a copy, so the comparison is with the untouched order: equal means the
    // archives were copied one after another as `NAMES` lists them. That makes the third position
    // the latest one, which the next line relies on.
    expect(copied).toEqual([...copied].sort((a, b) => a - b));
    expect(asked).toBeGreaterThan(copied[2]!);

    // Nothing was fetched from the file host; the list went out with the host's MAC.
    expect(
      env()
        .server.journal()
        .filter((e) => e.path.startsWith('/roms/')),
    ).toEqual([]);
    const list = journal('/hgame/getGameList1');
    expect(list).toHaveLength(1);
    // The list request does not wait for the device's identity, but here the MAC was asked for at
    // once and has arrived by the time the archives are done. The test with a silent host shows
    // the same request going out with an empty field.
    expect(list[0]!.query).toMatchObject({ mac: ScriptedHost.DEFAULT_MAC, UniqueId: 'QN1A.260101.001' });
    expect(journal('/hgame/getAdConfig')).toHaveLength(1);

    expect(world.biosLoading()).toBe(false);
    // Every card can take the focus.
    world.runFrames();
    world.show();
    world.focus(`game ${world.cards().length - 1}`);
    expect(world.focused()).toBe(`game ${world.cards().length - 1}`);
    for (const n of NAMES) expect(await env().platform.fs.length(ROM_DIR + n)).toBe(ASSET_SIZE[n]);
  });

  it("sweeps what cut writes left, after the first frame and the start's work, and keeps a download's kept part", async () => {
    // What marks a leftover is the name: a leading dot, the target's name, twelve hex digits and
    // ".part". The kept names differ in just that place (".resume", ".resume-note") or do not end
    // in ".part", so a looser pattern in the sweep would fail this test.
    const stale = ['/documents/.catalogue.json.0123456789ab.part', `${ROM_DIR}.pgm.zip.abcdef012345.part`];
    const kept = [
      `${ROM_DIR}.game.nes.resume.part`,
      `${ROM_DIR}.game.nes.resume-note.part`,
      `${ROM_DIR}game.nes.bak`,
    ];
    // The leftovers have to be on disk before the start, so the test makes both directories
    // itself.
    await env().platform.fs.createDir(ROM_DIR);
    await env().platform.fs.createDir('/documents');
    for (const p of [...stale, ...kept]) await env().platform.fs.writeFile(p, 'left');
    const from = env().logs.length;
    startHome();
    await until(cardsShown, 'the game list');
    await settle();
    world.runFrames();
    // One millisecond short of the delay the leftovers must still be there; the single step below
    // brings the sweep. The start's work is settled and the frames are run first, since the delay
    // is counted from after them.
    time.advance(SWEEP_AFTER_MS - 1);
    await settle();
    for (const p of stale) expect(await env().platform.fs.exists(p)).toBe(true);
    time.advance(1);
    await settle();
    for (const p of stale) expect(await env().platform.fs.exists(p)).toBe(false);
    for (const p of kept) expect(await env().platform.fs.readText(p)).toBe('left');
    expect(logsFrom(from)).toContain(
      'removed unfinished writes in /documents: .catalogue.json.0123456789ab.part',
    );
    // The sweep spares these files, so the test removes them itself.
    for (const p of kept) await env().platform.fs.deleteFile(p);
  });

  it('gives the first-frame focus to "全部游戏" once no advert is pending', async () => {
    const state = startHome();
    // The advert decision has to be in before the first frame runs, because that frame hands out
    // the focus. Running the frames first would test the undecided case.
    await settle();
    expect(state._adPending).toBe(false);
    world.runFrames();
    world.show();
    expect(world.focused()).toBe('全部游戏');
  });

  // `field` is the part of the identity whose source stays silent. It must go out empty while the
  // other part is still sent, so one silent source does not cost the other its answer.
  it.each([
    { silent: '"GetMacAddress"', field: 'mac' },
    { silent: 'the device information', field: 'UniqueId' },
  ])('goes on to the advert configuration when $silent never answers', async ({ field }) => {
    const device = env().platform.device;
    // The promise never settles, which is different from a failure: nothing but the clock can end
    // the wait.
    if (field === 'mac') env().platform.host.answer('GetMacAddress', () => new Promise(() => {}));
    else env().platform.device = { read: () => new Promise(() => {}) };
    try {
      const state = startHome();
      await until(() => journal('/hgame/getGameList1').length === 1, 'the game list request');
      const other = field === 'mac' ? 'UniqueId' : 'mac';
      // The list request leaves without the silent field instead of waiting for it. Just the
      // advert configuration is held back until the identity step times out.
      expect(journal('/hgame/getGameList1')[0]!.query[field]).toBe('');
      // Only the identity step is left, waiting on the clock.
      await until(cardsShown, 'the game list');
      // The limit is exact: at `IDENTITY_TIMEOUT_MS` - 1 no advert request has gone out, and the
      // next millisecond releases it.
      time.advance(IDENTITY_TIMEOUT_MS - 1);
      expect(journal('/hgame/getAdConfig')).toHaveLength(0);
      time.advance(1);
      await until(() => journal('/hgame/getAdConfig').length === 1, 'the advert configuration');
      const query = journal('/hgame/getAdConfig')[0]!.query;
      expect(query[field]).toBe('');
      expect(query[other]).not.toBe('');
      expect(state.identity()[field === 'mac' ? 'mac' : 'UniqueId']).toBe('');
    } finally {
      // Put back even when an expectation fails, since the tests share the world.
      env().platform.device = device;
    }
  });

  it('fetches the advert configuration with an empty MAC when the host fails', async () => {
    env().platform.host.fail('GetMacAddress', 'no such method');
    const state = startHome();
    // The clock is not moved here: a host that fails has answered, so the chain goes on at once
    // with an empty MAC and does not use up the identity timeout.
    await until(() => journal('/hgame/getAdConfig').length === 1, 'the advert configuration');
    expect(state.identity().mac).toBe('');
    expect(world.globals.macAddress).toBe('');
  });

  it('keeps the grid empty and stays quiet when the game list request fails', async () => {
    // A reply without a usable list makes `_take` count a failure, look for the kept list and set
    // a timer for the next request. After one failure that pause is 2000 * 2 ** 0 = 2000 ms; the
    // manual clock stands still here, so no second request comes.
    env().server.script('/hgame/getGameList1', { status: 500, body: { status: 500 } });
    const from = env().logs.length;
    startHome();
    await until(() => journal('/hgame/getGameList1').length === 1, 'the game list request');
    await settle();
    expect(world.biosLoading()).toBe(false);
    expect(world.cards()).toEqual([]);
    expect(logsFrom(from).some((l) => l.startsWith('Messagelist:'))).toBe(false);
  });

  it('takes in an empty list', async () => {
    // An empty array is truthy, so `_take` treats this reply as a live list and not as a failure;
    // a check on the length there would turn it into endless retries.
    env().server.script('/hgame/getGameList1', { body: { status: 200, gameList: [] } });
    const from = env().logs.length;
    startHome();
    // Taken before the reply can arrive. Both lists are empty, so just the identity of the array
    // can tell the reply's list from the starting one.
    const before = world.cards();
    await until(() => logsFrom(from).some((l) => l.startsWith('Messagelist:')), 'the list');
    // The reply's own (empty) list was taken in, not the one the screen started with.
    expect(world.cards()).not.toBe(before);
    expect(world.cards()).toEqual([]);
  });
});

describe('BIOS archives', () => {
  type Case = {
    name: string;
    shipped: readonly string[];
    before: Record<string, number>;
    lines: string[];
    downloaded: string[];
    after: Record<string, number>;
  };
  // `before` and `after` give file sizes in bytes, and the bundled sizes are 2000, 3000 and 4000
  // for pgm, neogeo and naomi. So a pgm.zip of 2500 stays (2500 >= 2000), a neogeo.zip of 3000
  // stays (equal), and one of 10 is replaced. With no asset to compare with, mere existence
  // decides: the file of 0 bytes is neither replaced nor downloaded.
  const cases: Case[] = [
    {
      name: 'a larger or equal file is kept',
      shipped: NAMES,
      before: { 'pgm.zip': 2500, 'neogeo.zip': 3000 },
      lines: [
        'Keep existing ROM: pgm.zip (size=2500)',
        'Keep existing ROM: neogeo.zip (size=3000)',
        'Copied bundled ROM: naomi.zip (assetSize=4000)',
      ],
      downloaded: [],
      after: { 'pgm.zip': 2500, 'neogeo.zip': 3000, 'naomi.zip': 4000 },
    },
    {
      name: 'a smaller file is replaced by the asset',
      shipped: NAMES,
      before: { 'neogeo.zip': 10 },
      lines: ['Copied bundled ROM: neogeo.zip (assetSize=3000)'],
      downloaded: [],
      after: { 'pgm.zip': 2000, 'neogeo.zip': 3000, 'naomi.zip': 4000 },
    },
    {
      name: 'an archive missing from the package is downloaded, after the other two are found',
      shipped: ['pgm.zip', 'neogeo.zip'],
      before: {},
      lines: ['Skip copying ROM naomi.zip from assets: ', `strFile:${ROM_DIR}naomi.zip`],
      downloaded: ['naomi.zip'],
      after: { 'pgm.zip': 2000, 'neogeo.zip': 3000 },
    },
    {
      name: 'an empty file with no asset counts as present',
      shipped: ['pgm.zip', 'naomi.zip'],
      before: { 'neogeo.zip': 0 },
      lines: ['Skip copying ROM neogeo.zip from assets: '],
      downloaded: [],
      after: { 'neogeo.zip': 0 },
    },
  ];

  it.each(cases)('$name', async (c) => {
    await world.ship(c.shipped);
    await env().platform.fs.createDir(ROM_DIR);
    // A file that is none of the three archives; its content is read again at the end to show that
    // the chain leaves the rest of the directory alone.
    await env().platform.fs.writeFile(`${ROM_DIR}other.nes`, 'x');
    for (const [n, size] of Object.entries(c.before)) {
      await env().platform.fs.writeFile(ROM_DIR + n, new Uint8Array(size).fill(7));
    }
    const from = env().logs.length;
    startHome();
    await until(() => journal('/hgame/getGameList1').length === 1, 'the game list request');
    const lines = logsFrom(from);
    // Compared as beginnings of lines, because the "Skip copying" entries go on with an error text
    // that the cases leave open. The expected line is passed as the message, so a failure names
    // the one that was not found.
    for (const l of c.lines)
      expect(
        lines.some((x) => x.startsWith(l)),
        l,
      ).toBe(true);
    const fetched = env()
      .server.journal()
      .filter((e) => e.path.startsWith('/roms/'));
    expect(fetched.map((e) => e.path)).toEqual(c.downloaded.map((n) => `/roms/${n}`));
    for (const e of fetched) expect(e.host).toBe('files.quenlo.test:8443');
    for (const [n, size] of Object.entries(c.after))
      expect(await env().platform.fs.length(ROM_DIR + n)).toBe(size);
    // This also covers the downloaded naomi.zip, whose size its case leaves out of `after`.
    for (const n of NAMES) expect(await env().platform.fs.exists(ROM_DIR + n)).toBe(true);
    expect(await env().platform.fs.readText(`${ROM_DIR}other.nes`)).toBe('x');
    expect(world.biosLoading()).toBe(false);
    // The download step ran strictly after the other names had been found.
    if (c.downloaded.length) {
      const listAt = journal('/hgame/getGameList1')[0]!.timeMs;
      // Equal times pass, as both requests may fall on the same clock reading. The guard above is
      // needed because the other cases fetch nothing and `fetched[0]` would be undefined.
      expect(fetched[0]!.timeMs).toBeLessThanOrEqual(listAt);
    }
  });

  it('retries a failing download twice after pauses, then goes on to the game list', async () => {
    await world.ship(['pgm.zip', 'neogeo.zip']);
    env().server.script('/roms/naomi.zip', { status: 500, body: 'down', raw: true });
    startHome();
    const attempts = () => journal('/roms/naomi.zip').length;
    const failures = () => env().logs.filter((l) => l.startsWith('Download error')).length;
    // Failures are counted from here, so error lines already in the log do not matter.
    const base = failures();
    await until(() => failures() === base + 1, 'the first failure');
    // The failure is logged before the pause is necessarily set up. Settling first lets the timer
    // start at the present clock reading; moving the clock too early would shift the moment of the
    // second attempt.
    await settle();
    time.advance(BIOS_RETRY_PAUSES_MS[0]! - 1);
    await settle();
    expect(attempts()).toBe(1);
    time.advance(1);
    await until(() => failures() === base + 2, 'the second failure');
    await settle();
    expect(attempts()).toBe(2);
    // Between attempts the chain is still held: no list request, and the archives still count as
    // loading. It moves on after the third attempt although naomi.zip never arrived.
    expect(journal('/hgame/getGameList1')).toHaveLength(0);
    expect(world.biosLoading()).toBe(true);
    time.advance(BIOS_RETRY_PAUSES_MS[1]!);
    await until(() => attempts() === 3, 'the third attempt');
    await until(() => journal('/hgame/getGameList1').length === 1, 'the game list request');
    expect(world.biosLoading()).toBe(false);
    expect(await env().platform.fs.exists(`${ROM_DIR}naomi.zip`)).toBe(false);
  });

  it('puts the ROM directory in the documents folder on a device without an external cache', async () => {
    // The external cache directories are fixed when the environment starts, so the running one is
    // stopped and another started on the same clock. The context is then rebuilt on it and the
    // archives shipped again, before the screen starts.
    await env().stop();
    world.env = await startNodeEnv({
      platform: { clock: time, externalCacheDirs: [] },
      server: { advert: 'none' },
    });
    world.rebuildContext();
    await world.ship(NAMES);
    startHome();
    await until(() => !world.biosLoading(), 'the archives');
    expect(world.globals.romDirPath).toBe('/documents/roms/');
    expect(await env().platform.fs.exists('/documents/roms/naomi.zip')).toBe(true);
    await settle();
    await env().stop();
    // Puts back an environment with the default directories, because the later tests expect the
    // ROM directory under the external cache.
    world.env = await startNodeEnv({ platform: { clock: time }, server: { advert: 'none' } });
    world.rebuildContext();
  });
});

describe('key listener', () => {
  it.each([
    { focus: '搜索', expected: ['SearchPage'] },
    { focus: '使用指南', expected: ['HelpPage'] },
    { focus: '全部游戏', expected: [] },
  ])('select on $focus opens $expected once', async ({ focus, expected }) => {
    await readyHome();
    world.focus(focus);
    // A select counts when more than 1200 ms have passed since the last accepted key time; 2000 ms
    // gets clear of that, so what happens next depends on the focus alone.
    time.advance(2000);
    world.press('select');
    expect(world.opened).toEqual(expected);
    // Holds for "全部游戏" too: a select that opens nothing is still accepted and moves the key time.
    expect(world.globals.lastKeyTimeMs).toBe(time.nowMs);
  });

  it('select on "设置" asks the host for its settings screen once', async () => {
    await readyHome();
    world.focus('设置');
    expect(world.focused()).toBe('设置');
    time.advance(2000);
    world.press('select');
    await settle();
    expect(env().platform.host.callsOf('OpenSettings')).toHaveLength(1);
    expect(world.opened).toEqual([]);
  });

  it('select on a card opens exactly that game, and a card visited earlier does not steal the top bar', async () => {
    await readyHome();
    world.focus('game 3');
    time.advance(2000);
    world.press('select');
    expect(world.opened).toEqual([`GameInfoPage:${world.titles()[3]}`]);
    world.stack.pop();
    // Back on the grid the card takes focus again.
    expect(world.focused()).toBe('game 3');
    // "全部游戏" has no handler of its own: select there opens neither the card nor "搜索".
    world.focus('搜索');
    // By now a card and "搜索" have both had the focus, so a select that acted on an earlier holder
    // would show up as one more opened screen.
    world.focus('全部游戏');
    time.advance(2000);
    world.press('select');
    expect(world.opened).toHaveLength(1);
    world.focus('搜索');
    time.advance(2000);
    world.press('select');
    expect(world.opened.at(-1)).toBe('SearchPage');
    expect(world.opened).toHaveLength(2);
  });

  // The gap must be greater than 1200 ms, not equal to it. At 1200 the second select is dropped
  // and the key time stays at `first`; at 1201 it opens the screen again and the key time becomes
  // `first` + 1201.
  it.each([
    [1200, false],
    [1201, true],
  ])('a second select %i ms after the first is accepted: %s', async (gap, accepted) => {
    const state = await readyHome();
    world.focus('搜索');
    time.advance(5000);
    world.key('select');
    const first = time.nowMs;
    world.stack.pop();
    time.advance(gap);
    world.key('select');
    expect(world.opened).toHaveLength(accepted ? 2 : 1);
    expect(state._lastKeyTimeMs).toBe(accepted ? first + gap : first);
  });

  it('a select within 1200 ms of coming back from the detail screen is ignored', async () => {
    const state = await readyHome();
    world.focus('game 0');
    time.advance(2000);
    world.press('select');
    time.advance(5000);
    world.stack.pop();
    await settle();
    // The return itself stamps both key times, although the select that opened the screen is 5000
    // ms old. Without that stamp the press 1200 ms later would be accepted.
    expect(world.globals.lastKeyTimeMs).toBe(time.nowMs);
    expect(state._lastKeyTimeMs).toBe(time.nowMs);
    time.advance(1200);
    world.press('select');
    expect(world.opened).toHaveLength(1);
    // The refused press did not move the key time: one more millisecond makes 1201 since the
    // return, and that is enough.
    time.advance(1);
    world.press('select');
    expect(world.opened).toHaveLength(2);
  });

  it('does nothing while another screen lies above, for repeats, key-ups, or while the advert is undecided', async () => {
    const state = await readyHome();
    world.focus('搜索');
    time.advance(2000);
    // A key that passes the listener's checks redraws the screen even if it opens nothing, so an
    // unchanged count shows that a key was stopped early.
    const before = world.redraws();
    world.key('select', { repeat: true });
    world.key('select', { type: 'up' });
    expect(world.redraws()).toBe(before);
    state._adPending = true;
    world.key('select');
    state._adPending = false;
    // Not awaited, since the promise belongs to the screen's closing, which comes further down.
    void world.stack.push(page<void>('Other', () => () => null));
    world.key('select');
    expect(world.redraws()).toBe(before);
    expect(world.opened).toEqual([]);
    world.stack.pop();
    // Any key-down that gets through redraws the screen.
    world.key('left');
    expect(world.redraws()).toBe(before + 1);
  });
});

describe('back key', () => {
  it('opens the exit prompt at most once per 200 ms and closes the app on "退出应用"', async () => {
    await readyHome();
    time.advance(1000);
    world.back();
    expect(world.opened).toEqual(['ExitPrompt']);
    expect(world.top()).toBe('ExitPrompt');
    time.advance(150);
    // The second request goes to the open dialog: it closes as "stay".
    world.back();
    await settle();
    expect(world.top()).toBe('MianPage');
    expect(env().platform.closeCount).toBe(0);
    // The interval runs from the back that opened the prompt; the one that closed it at 150 ms
    // does not restart it. With 200 ms this step leads to 150 + 49 = 199, where the request is
    // dropped, and the next millisecond reaches 200, where it is accepted.
    time.advance(BACK_INTERVAL_MS - 150 - 1);
    world.back();
    expect(world.opened).toHaveLength(1);
    time.advance(1);
    world.back();
    expect(world.opened).toHaveLength(2);
    // Closes with the same value as the prompt's "退出应用" button; the earlier close by the back key
    // gave false and left the app open.
    world.stack.top!.close(true);
    await settle();
    expect(env().platform.closeCount).toBe(1);
  });

  // Hiding needs all three: the advert ready, skipping enabled, and `elapsed` at least
  // `skipSeconds`. So 4 of 5 s keeps it, 5 of 5 s hides it, and 9 of 0 s does not help while one
  // of the flags is false.
  it.each([
    { ready: true, enabled: true, skipSeconds: 0, elapsed: 0, hides: true },
    { ready: true, enabled: true, skipSeconds: 5, elapsed: 4, hides: false },
    { ready: true, enabled: true, skipSeconds: 5, elapsed: 5, hides: true },
    { ready: false, enabled: true, skipSeconds: 0, elapsed: 9, hides: false },
    { ready: true, enabled: false, skipSeconds: 0, elapsed: 9, hides: false },
  ])(
    'over an advert (ready $ready, skippable $enabled, $elapsed of $skipSeconds s): back and select hide it: $hides',
    async ({ ready, enabled, skipSeconds, elapsed, hides }) => {
      const state = await readyHome();
      // "搜索" has the focus and the last select is long past, so a select that got through to the
      // control would open its screen and show in `world.opened`.
      world.focus('搜索');
      time.advance(5000);
      for (const press of [() => world.back(), () => world.key('select')]) {
        // Set again for each key, because the first one may already have hidden the advert.
        Object.assign(state.ad, {
          _adVisible: true,
          _adReady: ready,
          _skipEnabled: enabled,
          _skipSeconds: skipSeconds,
          _adElapsedSeconds: elapsed,
        });
        // Other keys never skip it.
        world.key('left');
        expect(world.advert().shown).toBe(true);
        press();
        expect(world.advert().shown).toBe(!hides);
        // Neither the exit prompt nor the focused control's screen opens.
        expect(world.opened).toEqual([]);
        time.advance(1000);
      }
    },
  );

  it('is ignored while the advert is undecided', async () => {
    const state = await readyHome();
    state._adPending = true;
    // Well past the back key's interval, so the undecided advert is the one thing left that can
    // hold the request back.
    time.advance(1000);
    world.back();
    expect(world.opened).toEqual([]);
  });
});

describe('disposal', () => {
  it('removes the key listener and releases every focus node', async () => {
    const state = await readyHome();
    // Collected before the stack is cleared: disposal empties `_gameFocusNodes`, and the spread
    // keeps the nodes themselves for the check below.
    const nodes = [state._allGamesFocusNode, state.ad._adFocusNode, ...state._gameFocusNodes];
    const listeners = world.stack.keyBus.listenerCount;
    world.stack.clear();
    expect(world.stack.keyBus.listenerCount).toBe(listeners - 1);
    expect(nodes.every((n) => n.disposed)).toBe(true);
    expect(state._gameFocusNodes).toEqual([]);
  });
});
