// The detail screen's launch steps over real files, the real demo server and
// the scripted native host. The screen itself is stood in for by a small
// state object with the fields the steps use; the QR login screen is the real
// state on a real screen stack.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualTime } from '../../test-support/manualTime.ts';
import { type NodeEnv, startNodeEnv } from '../../test-support/node-env.ts';
import { type AppContext, createAppContext } from '../Common/AppContext.ts';
import { GlobalState } from '../Common/GlobalFunc.ts';
import { type GameEntry, readGameEntry } from '../Common/ServerApi.ts';
import type { HttpTransport } from '../platform/types.ts';
import { romPathsOf } from '../shared/romFileName.ts';
import { setFrameScheduler } from '../ui/core/frame.ts';
import { page, ScreenStack } from '../ui/core/screen.ts';
import { GameLauncher, type GameLauncherHost } from './GameInfoLaunch.ts';
import { GameInfoPageState } from './GameInfoPageState.ts';
import { _QrLoginPageState } from './QrLoginPageState.ts';

/**
 * Ends in a slash because file names are appended to it directly, both here and in
 * romPathForStart.
 */
const ROM_DIR = '/external-cache/roms/';
const API = 'https://api.quenlo.test';

let env: NodeEnv;
/**
 * Replaced before each test. The platform clock reads this variable at every call instead of
 * keeping the object, so the shared environment follows the replacement.
 */
let time = new ManualTime();
let stack: ScreenStack;
/**
 * Login screens in the order they were opened; loginOnPhone acts on the last one.
 */
let qrStates: _QrLoginPageState[] = [];
/** Calls to the server and to the host, in the order the app made them. */
let order: string[] = [];

/**
 * Rebuilt with globals in beforeEach, so a DetailState can be created only inside a test.
 */
let ctx: AppContext;
let globals: GlobalState;

/** Waits on the tracked work of the screens under test until `cond` holds. */
const until = (cond: () => boolean, what: string) => ctx.work.until(cond, what);

/** The detail screen as the launch steps see it, with the launcher it owns. */
class DetailState implements GameLauncherHost {
  /**
   * Tests set this by hand to play a closed screen. The launcher asks its host again at each
   * check, so a change takes effect even in the middle of a login or download.
   */
  disposed = false;
  redraws = 0;
  qrOpened = 0;
  readonly launcher: GameLauncher;

  readonly game: GameEntry;

  constructor(entry: unknown) {
    // Must come before the launcher is built: the GameLauncher constructor reads game.filepath
    // from its host to work out the ROM URL and path.
    this.game = readGameEntry(entry);
    this.launcher = new GameLauncher(ctx, this);
  }

  /**
   * The ROM flag is tested first because a successful download sets _romExists and leaves
   * _downloading true. With both set the answer must be "启动"; the reverse order would show "下载中"
   * for good.
   */
  get button(): string {
    const l = this.launcher;
    return l._romExists ? '启动' : l._downloading ? '下载中' : '下载';
  }

  redraw(): void {
    this.redraws++;
  }

  /**
   * The launcher awaits this promise with _loginInProgress set, so the step that asked for a login
   * stays pending until the pushed screen is closed.
   */
  pushQrLogin(mac: string, uniqueId: string, version: string, device: string): Promise<unknown> {
    this.qrOpened++;
    return stack.push(
      page<boolean>('QrLoginPage', (screen) => {
        const state = new _QrLoginPageState(
          ctx,
          { mac, UniqueId: uniqueId, Version: version, Device: device },
          screen,
        );
        qrStates.push(state);
        state.start();
        return () => null;
      }),
    );
  }
}

/**
 * The overrides are spread last and so win over the defaults. An override of undefined still
 * leaves the key in the object; a test that needs the key absent has to delete it.
 */
function game(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: '魂斗罗',
    icon_image: `${API}/img/1.png`,
    mark: '',
    imagelist: [],
    filepath: `${API}/roms/contra.nes`,
    name: 'contra',
    type: 'fc',
    id: 7,
    ...over,
  };
}

/**
 * Writes the session file that the login gate loads. The time stamp comes from the test's own
 * clock, so the session counts as fresh. Call it inside a test, since beforeEach clears the stored
 * session.
 */
async function storeValidLogin(): Promise<void> {
  const ts = globals.get_current_unixtime_millseconds();
  await env.platform.fs.writeFile(
    '/documents/login.json',
    JSON.stringify({ token: 'T-valid', uid: 'u', name: 'n', ts }),
  );
}

/** Resolves with the result of the download running into `path`. */
/** Where the game's ROM lands: the "filepath" file name in the ROM directory. */
const romPath = (d: { game: GameEntry }) => romPathsOf(d.game.filepath, globals.romDirPath).romFilePath;

/**
 * Has to be called while the download is still registered. It throws when none is running, so a
 * download that never began fails at once instead of leaving the test waiting. The promise gives
 * true when the file was put in place and false otherwise.
 */
function downloadEnd(path: string): Promise<boolean> {
  const running = ctx.downloads.runningDownload(path);
  if (!running) throw new Error(`no download into ${path}`);
  return new Promise((resolve) => running.watch(resolve));
}

/**
 * Counts what reached the server, which is how the tests tell a joined download (one GET) from a
 * second one.
 */
const romGets = (name: string) => env.server.journal().filter((e) => e.path === `/roms/${name}`);

beforeAll(async () => {
  env = await startNodeEnv({
    platform: {
      clock: { nowMicros: () => time.nowMicros() },
    },
  });
  // Frame callbacks run as microtasks, so redraws need no display; afterAll takes this scheduler
  // out again.
  setFrameScheduler((cb) => queueMicrotask(cb));
  const http = env.platform.http;
  // Notes the path before forwarding, so the list gives the order in which calls were made, not
  // the order in which they were answered. The host name is left out, so a request sent to another
  // host gives the same entry.
  const traced: HttpTransport = {
    get: (url, headers) => {
      order.push(`GET ${new URL(url).pathname}`);
      return http.get(url, headers);
    },
    post: (url, body, headers) => {
      order.push(`POST ${new URL(url).pathname}`);
      return http.post(url, body, headers);
    },
  };
  env.platform.http = traced;
  // Bound because the method is called detached from its object once the property is overwritten.
  // The scripted host behind it still answers and still records its own calls.
  const hostInvoke = env.platform.host.invoke.bind(env.platform.host);
  env.platform.host.invoke = (method, args) => {
    order.push(`host ${method}`);
    return hostInvoke(method, args);
  };
});

afterEach(async () => {
  // What a test set going ends here: none of its calls may reach the next test.
  await ctx.work.idle();
});

afterAll(async () => {
  setFrameScheduler(null);
  // The optional call covers a beforeAll that failed before env was set.
  await env?.stop();
});

beforeEach(async () => {
  // The clock starts at the real time and then moves only through advance, so two readings within
  // a test are equal unless the test moves it. The screen stack takes its timers from the same
  // object.
  time = new ManualTime(Date.now());
  stack = new ScreenStack({ timers: time });
  // A bottom screen for the login screen to return to. It is not linked to any DetailState, so
  // closing it would not set that object's disposed field.
  stack.push(page('detail', () => () => null));
  qrStates = [];
  order = [];
  env.server.reset();
  env.server.clearJournal();
  env.logs.length = 0;
  env.platform.host.calls.length = 0;
  env.platform.host.answer('StartPlayGame', null);
  for (const m of ['Nes', 'GBC', 'GG', 'Sfc', 'MD']) env.platform.host.answer(`StartPlayGame${m}`, null);
  globals = new GlobalState(env.platform);
  ctx = createAppContext(env.platform, { globals });
  // Needed before any launcher is constructed: the ROM path is computed once, in the constructor,
  // and later changes to the directory do not reach it.
  globals.romDirPath = ROM_DIR;
  globals.macAddress = '02:00:5e:10:20:30';
  await env.platform.fs.createDir(ROM_DIR);
  // The file store is shared by the whole run, so a ROM left by an earlier test would still be
  // there. The ".bak" name is cleared too, because tests check that no such file remains after a
  // download.
  for (const f of ['contra.nes', 'contra.nes.bak']) {
    if (await env.platform.fs.exists(ROM_DIR + f)) await env.platform.fs.deleteFile(ROM_DIR + f);
  }
  // A login stored by an earlier test would otherwise open the gate in tests that expect the QR
  // screen.
  await globals.clearLoginSession();
  // 48 * 1024 is 49152 bytes. The faults below are chosen against this size: 8192-byte chunks make
  // 6 pieces, 4096-byte chunks make 12, and cuts at 4096, 10000 or 30000 bytes all end before the
  // file is complete.
  env.server.putFile('/roms/contra.nes', { size: 48 * 1024 });
});

/** Confirms the open QR session on the "phone" and lets the screen see it and close. */
async function loginOnPhone(): Promise<void> {
  // The session id arrives with a server reply, and there is nothing to confirm before it.
  await until(() => !!qrStates.at(-1)?._sid, 'qrStates.at(-1)?._sid');
  const state = qrStates.at(-1)!;
  env.server.qr.confirm(state._sid, { uid: 'u-1', name: '玩家' });
  // Manual time has to be moved for the screen to notice the confirmation. The second step of 800
  // ms waits for _success, since the close follows from it.
  time.advance(2000);
  await until(() => state._success === true, 'state._success');
  time.advance(800);
}

describe('the login gate before a download', () => {
  it('with a valid session downloads at once: "下载中", then "启动"', async () => {
    await storeValidLogin();
    const d = new DetailState(game());
    const step = d.launcher.ensureLoginAndDownload();
    // Resolves once the download has been started, not when it ends, which is why the button still
    // reads "下载中" two lines below.
    await step;
    expect(d.qrOpened).toBe(0);
    expect(d.button).toBe('下载中');
    expect(await downloadEnd(romPath(d))).toBe(true);
    expect(d.button).toBe('启动');
    expect(d.launcher._progress.value).toBe(1);
    expect(await env.platform.fs.length(`${ROM_DIR}contra.nes`)).toBe(48 * 1024);
    expect(await env.platform.fs.exists(`${ROM_DIR}contra.nes.bak`)).toBe(false);
    expect(env.logs).toContain('下载完成');
    expect(env.logs.join('\n')).not.toContain('T-valid');
  });

  it('without a session opens the QR login screen; a login there starts the download', async () => {
    const d = new DetailState(game());
    // Not awaited here: it cannot finish before the login screen closes, and the test has to act
    // on that screen first.
    const step = d.launcher.ensureLoginAndDownload();
    await until(() => d.qrOpened === 1, 'd.qrOpened');
    expect(d.launcher._loginInProgress).toBe(true);
    await until(
      () => env.server.journal().some((e) => e.path === '/hgame/qrStart'),
      'the QR session request',
    );
    const [start] = env.server.journal().filter((e) => e.path === '/hgame/qrStart');
    expect(JSON.parse(start!.body)).toEqual({
      mac: '02:00:5e:10:20:30',
      UniqueId: globals.deviceUniqueId,
      Version: globals.deviceVersion,
      Device: globals.deviceName,
    });
    // A second select while the login screen is open does nothing.
    await d.launcher.ensureLoginAndDownload();
    // Both entry points return at once while _loginInProgress is set, so awaiting them here does
    // not hang, and no second login screen is pushed.
    await d.launcher.ensureLoginAndStart('contra');
    expect(d.qrOpened).toBe(1);

    await loginOnPhone();
    await step;
    expect(d.launcher._loginInProgress).toBe(false);
    expect(stack.top?.name).toBe('detail');
    expect(d.button).toBe('下载中');
    expect(await downloadEnd(romPath(d))).toBe(true);
    expect(d.button).toBe('启动');
    expect(env.logs.join('\n')).not.toContain(globals.loginToken);
  });

  it('leaving the login screen without a login starts nothing; the next select opens it again', async () => {
    const d = new DetailState(game());
    const step = d.launcher.ensureLoginAndDownload();
    await until(() => d.qrOpened === 1, 'd.qrOpened');
    // Closed without a result and without a token, so _ensureLogin gives false and the download
    // step is skipped. The flag is cleared in its finally block, which lets the next select
    // through.
    stack.top!.close();
    await step;
    expect(d.launcher._loginInProgress).toBe(false);
    expect(d.button).toBe('下载');
    expect(ctx.downloads.runningDownload(romPath(d))).toBeUndefined();
    expect(romGets('contra.nes')).toHaveLength(0);
    void d.launcher.ensureLoginAndDownload();
    await until(() => d.qrOpened === 2, 'd.qrOpened');
    // Closes the second login screen as well, so the step left unawaited above can end.
    stack.top!.close();
  });

  it('a screen closed while its login screen was open downloads nothing', async () => {
    const d = new DetailState(game());
    const step = d.launcher.ensureLoginAndDownload();
    await until(() => d.qrOpened === 1, 'd.qrOpened');
    // The login itself still succeeds and its token is kept, but _ensureLogin looks at disposed
    // before it looks at the token and so refuses the download.
    d.disposed = true;
    await loginOnPhone();
    await step;
    expect(globals.loginToken).not.toBe('');
    expect(d.launcher._downloading).toBe(false);
    expect(romGets('contra.nes')).toHaveLength(0);
  });

  it('a second select while the download runs does nothing', async () => {
    await storeValidLogin();
    // Slows the reply to 6 pieces with 10 ms between them, so the download is still running when
    // the next selects arrive.
    env.server.script('/roms/contra.nes', { fault: { kind: 'trickle', chunkBytes: 8192, intervalMs: 10 } });
    const d = new DetailState(game());
    await d.launcher.ensureLoginAndDownload();
    await d.launcher.ensureLoginAndDownload();
    // Called directly to pass by the check in ensureLoginAndDownload and reach the method's own
    // _downloading check.
    d.launcher._startDownload();
    expect(await downloadEnd(romPath(d))).toBe(true);
    expect(romGets('contra.nes')).toHaveLength(1);
  });
});

describe('a download that fails', () => {
  it.each([
    ['cut off', { kind: 'cut', afterBytes: 10_000 } as const],
    ['reset', { kind: 'reset', afterBytes: 4096 } as const],
    ['answered with HTTP 500', { kind: 'http500' } as const],
  ])('%s leaves no ROM, shows "下载" again, and a retry succeeds', async (_label, fault) => {
    await storeValidLogin();
    // The fault applies to one request, so the retry below gets the whole file.
    env.server.script('/roms/contra.nes', { fault, times: 1 });
    const d = new DetailState(game());
    await d.launcher.ensureLoginAndDownload();
    expect(await downloadEnd(romPath(d))).toBe(false);
    // The failure must clear _downloading as well as reset the progress: while that flag is set,
    // the retry would return without doing anything.
    expect(d.button).toBe('下载');
    expect(d.launcher._progress.value).toBe(0);
    expect(await env.platform.fs.exists(`${ROM_DIR}contra.nes`)).toBe(false);
    expect(await env.platform.fs.exists(`${ROM_DIR}contra.nes.bak`)).toBe(false);
    expect(env.logs.some((l) => l.startsWith('Download error: '))).toBe(true);

    await d.launcher.ensureLoginAndDownload();
    expect(await downloadEnd(romPath(d))).toBe(true);
    expect(d.button).toBe('启动');
  });

  it.each([
    ['no "/"', 'contra.nes'],
    ['the name ".."', `${API}/roms/..`],
    ['the name "."', `${API}/roms/.`],
    ['a NUL in the name', `${API}/roms/a\u0000.nes`],
    ['a control character in the name', `${API}/roms/a\u001b.nes`],
    ['backslashes (a name the file store refuses)', `${API}/roms/a\\..\\..\\bs.nes`],
    ['an empty last segment (a folder)', `${API}/roms/`],
  ])('a "filepath" with %s never reaches the file system', async (_label, filepath) => {
    await storeValidLogin();
    const d = new DetailState(game({ filepath }));
    // An empty path is how an unusable file name shows up. The launcher does not stop on it; the
    // download manager refuses it and logs the line awaited below, before any request is made.
    expect(d.launcher._romFilePath).toBe('');
    await d.launcher.ensureLoginAndDownload();
    await until(() => env.logs.includes('downloadFile error: savePath is empty'), 'env.logs');
    expect(d.button).toBe('下载');
    expect(env.server.journal().filter((e) => e.path.startsWith('/roms/'))).toHaveLength(0);
  });
});

describe('one download per destination, across screens', () => {
  it('a download completed after its screen was closed leaves the ROM in place', async () => {
    await storeValidLogin();
    env.server.script('/roms/contra.nes', { fault: { kind: 'trickle', chunkBytes: 8192, intervalMs: 10 } });
    const first = new DetailState(game());
    await first.launcher.ensureLoginAndDownload();
    // Taken before the screen is marked closed; the running download belongs to the context's
    // registry and is not stopped by its screen.
    const end = downloadEnd(romPath(first));
    first.disposed = true;
    const redrawsAtClose = first.redraws;
    expect(await end).toBe(true);
    // For a closed screen downloadFinished writes its log line and then returns, so the ROM is
    // kept but nothing is redrawn.
    expect(first.redraws).toBe(redrawsAtClose);
    expect(env.logs).toContain('下载完成');
    expect(await env.platform.fs.exists(`${ROM_DIR}contra.nes`)).toBe(true);
  });

  it('a screen reopened during the download shows its progress and "启动" at the end', async () => {
    await storeValidLogin();
    env.server.script('/roms/contra.nes', { fault: { kind: 'trickle', chunkBytes: 4096, intervalMs: 15 } });
    const first = new DetailState(game());
    await first.launcher.ensureLoginAndDownload();
    first.disposed = true;
    const end = downloadEnd(romPath(first));

    // A new launcher has its own progress signal at 0. Joining subscribes to the running
    // download's signal and copies each value over, which is what the wait for a progress above 0
    // relies on.
    const again = new DetailState(game());
    expect(again.launcher.watchRunningDownload()).toBe(true);
    expect(again.button).toBe('下载中');
    await until(() => again.launcher._progress.value > 0, 'again.launcher._progress.value');
    // Its "下载" joins the running download instead of starting another.
    await again.launcher.ensureLoginAndDownload();
    // Joining has set _downloading, so this call and the one before it return early.
    again.launcher._startDownload();
    expect(await end).toBe(true);
    expect(again.button).toBe('启动');
    expect(again.launcher._progress.value).toBe(1);
    expect(romGets('contra.nes')).toHaveLength(1);
  });

  it('a screen that did not watch joins on "下载" and both open screens show "启动"', async () => {
    await storeValidLogin();
    env.server.script('/roms/contra.nes', { fault: { kind: 'trickle', chunkBytes: 4096, intervalMs: 15 } });
    const first = new DetailState(game());
    const second = new DetailState(game());
    await first.launcher.ensureLoginAndDownload();
    // This screen has _downloading false, so it gets as far as _startDownload, finds the running
    // download under the same ROM path and joins it.
    await second.launcher.ensureLoginAndDownload();
    expect(second.button).toBe('下载中');
    expect(await downloadEnd(romPath(first))).toBe(true);
    expect([first.button, second.button]).toEqual(['启动', '启动']);
    expect(romGets('contra.nes')).toHaveLength(1);
    // The line comes from the completion callback of the launcher that started the download; a
    // joined one learns of the end through its watcher and logs nothing.
    expect(env.logs.filter((l) => l === '下载完成')).toHaveLength(1);
  });

  it('a joined screen shows "下载" again when the download fails', async () => {
    await storeValidLogin();
    env.server.script('/roms/contra.nes', { fault: { kind: 'cut', afterBytes: 30_000 }, times: 1 });
    const first = new DetailState(game());
    await first.launcher.ensureLoginAndDownload();
    // With the first screen closed, its failure handler returns early, so the changes checked
    // below come from the joined screen.
    first.disposed = true;
    const again = new DetailState(game());
    const end = downloadEnd(romPath(first));
    again.launcher.watchRunningDownload();
    expect(await end).toBe(false);
    expect(again.button).toBe('下载');
    expect(again.launcher._progress.value).toBe(0);
  });
});

describe('the detail screen state itself', () => {
  /** Pushes a real detail screen state (no view) for the game. */
  function openDetail(g: Record<string, unknown>): GameInfoPageState {
    // Assigned inside the page builder, which has to run during the push for the return below to
    // hold a value.
    let state!: GameInfoPageState;
    stack.push(
      page('GameInfoPage', (screen) => {
        // A bare page stands in for the login screen, as the test here stores a valid session and
        // does not need a login.
        state = new GameInfoPageState(ctx, readGameEntry(g), screen, () =>
          page('QrLoginPage', () => () => null),
        );
        state.initState();
        return () => null;
      }),
    );
    return state;
  }

  it('reopened while its ROM downloads, it shows the download and then "启动"', async () => {
    await storeValidLogin();
    env.server.script('/roms/contra.nes', { fault: { kind: 'trickle', chunkBytes: 4096, intervalMs: 15 } });
    const first = openDetail(game());
    await first.launcher.ensureLoginAndDownload();
    expect(first.mainButtonText()).toBe('下载中');
    const end = downloadEnd(romPath(first));
    // Here the state is tied to its screen, so popping it is what sets disposed, unlike the
    // hand-set field of DetailState.
    stack.pop();
    expect(first.disposed).toBe(true);

    const again = openDetail(game());
    expect(again.mainButtonText()).toBe('下载中');
    await until(() => again.launcher._progress.value > 0, 'again.launcher._progress.value');
    // Pressed while the download runs; the single GET counted below shows that it starts no second
    // one.
    again.pressMain();
    expect(await end).toBe(true);
    await until(() => again.mainButtonText() === '启动', 'again.mainButtonText()');
    expect(romGets('contra.nes')).toHaveLength(1);

    stack.pop();
    const later = openDetail(game());
    // No download is running any more and a launcher begins with _romExists false, so the button
    // turns to "启动" only after a moment.
    await until(() => later.mainButtonText() === '启动', 'later.mainButtonText()');
  });
});

describe('starting a game', () => {
  // Columns: type, host method, its GameName, and whether the call is logged. The lookup is
  // case-sensitive, so "FC" goes to the arcade core. The array row matters because ['fc'] used as
  // a property key would become "fc"; coreFor tests for a string first.
  it.each([
    ['fc', 'StartPlayGameNes', `${ROM_DIR}contra.nes`, true],
    ['gbc', 'StartPlayGameGBC', `${ROM_DIR}contra.nes`, true],
    ['gg', 'StartPlayGameGG', `${ROM_DIR}contra.nes`, true],
    ['sfc', 'StartPlayGameSfc', `${ROM_DIR}contra.nes`, true],
    ['md', 'StartPlayGameMD', `${ROM_DIR}contra.nes`, true],
    ['FC', 'StartPlayGame', 'contra', false],
    ['mame', 'StartPlayGame', 'contra', false],
    [undefined, 'StartPlayGame', 'contra', false],
    [3, 'StartPlayGame', 'contra', false],
    [['fc'], 'StartPlayGame', 'contra', false],
  ])('type %j calls %s with %j', async (type, method, arg, logged) => {
    await storeValidLogin();
    const g = game({ type });
    if (type === undefined) delete g.type;
    const d = new DetailState(g);
    // Affects the button text alone. startGame does not check for the ROM, so no file is needed.
    d.launcher._romExists = true;
    await d.launcher.ensureLoginAndStart('contra');
    // The start is tracked but not awaited by the launcher, so the step can resolve before the
    // host call is recorded.
    await until(() => env.platform.host.calls.length === 1, 'env.platform.host.calls');
    expect(env.platform.host.calls[0]).toEqual({ method, args: { GameName: arg } });
    expect(env.logs.includes(`${method}:${arg}`)).toBe(logged);
    expect(env.logs.some((l) => l.startsWith(`${method}:`))).toBe(logged);
    await until(
      () => env.server.journal().filter((e) => e.path === '/pgame/startGame').length === 1,
      "env.server.journal().filter((e) => e.path === '/pgame/startGame')",
    );
    expect(d.button).toBe('启动');
  });

  it('reports the start, signed, before calling the host', async () => {
    await storeValidLogin();
    // The name passed below is "g1" while the path ends in "game1.smc": for a core that takes a
    // path the file name wins, giving the ROM directory plus "game1.smc".
    const d = new DetailState(game({ type: 'sfc', filepath: `${API}/roms/game1.smc`, id: 42 }));
    await d.launcher.ensureLoginAndStart('g1');
    await until(
      () => env.server.journal().some((e) => e.path === '/pgame/startGame') === true,
      "env.server.journal().some((e) => e.path === '/pgame/startGame')",
    );
    expect(order).toEqual(['POST /pgame/startGame', 'host StartPlayGameSfc']);
    expect(env.platform.host.calls[0]!.args).toEqual({ GameName: `${ROM_DIR}game1.smc` });
    const report = env.server.journal().find((e) => e.path === '/pgame/startGame')!;
    const body = JSON.parse(report.body);
    // JSON.parse keeps the order of these keys, so this also fixes the order of the fields in the
    // body.
    expect(Object.keys(body)).toEqual(['time', 'sign', 'gameid', 'mac']);
    expect(body.time).toBe(globals.get_current_unixtime());
    // The signature is the MD5 of the time in decimal text followed directly by the salt. The
    // clock stands still here, so the time can be compared exactly.
    expect(body.sign).toBe(globals.GetMd5(String(body.time) + globals.signSalt));
    expect(body.gameid).toBe(42);
    expect(body.mac).toBe('02:00:5e:10:20:30');
    expect(env.logs.join('\n')).not.toContain(globals.signSalt);
  });

  it.each([
    ['the reply is cut off', { fault: { kind: 'reset' } as const }],
    ['the server answers 500', { status: 500, body: { status: 500 } }],
  ])('starts the game although %s', async (_label, rule) => {
    await storeValidLogin();
    env.server.script('/pgame/startGame', rule);
    const d = new DetailState(game());
    // Nothing waits for the report's reply before the host is called, so a lost or failing reply
    // cannot hold back the game.
    await d.launcher.ensureLoginAndStart('contra');
    await until(() => env.platform.host.calls.length === 1, 'env.platform.host.calls');
    expect(order).toEqual(['POST /pgame/startGame', 'host StartPlayGameNes']);
  });

  it('starts the game when the server cannot be reached at all', async () => {
    await storeValidLogin();
    const http = env.platform.http;
    // Wraps the recording transport, so these calls still appear in the order list by path
    // although they go to another host.
    env.platform.http = {
      get: (url, h) => http.get(url.replace('api.quenlo.test', 'unreachable.quenlo.test'), h),
      post: (url, b, h) => http.post(url.replace('api.quenlo.test', 'unreachable.quenlo.test'), b, h),
    };
    try {
      const d = new DetailState(game());
      await d.launcher.ensureLoginAndStart('contra');
      await until(() => env.platform.host.calls.length === 1, 'env.platform.host.calls');
      expect(order).toEqual(['POST /pgame/startGame', 'host StartPlayGameNes']);
    } finally {
      // The platform is shared and beforeEach does not restore its transport, so it must be put
      // back even when an expectation fails.
      env.platform.http = http;
    }
  });

  // startGame stops on an id of null and nothing else, so readGameEntry has to turn each of these
  // values into null. The return comes before both the report and the host call.
  it.each([['7'], [7.5], [null], [undefined], [Number.NaN]])('an "id" of %j starts nothing', async (id) => {
    await storeValidLogin();
    const d = new DetailState(game({ id }));
    await d.launcher.ensureLoginAndStart('contra');
    // A valid start right after: by the time its report is in, one of the first would have been sent too.
    await new DetailState(game({ id: 8 })).launcher.ensureLoginAndStart('contra');
    const reports = () => env.server.journal().filter((e) => e.path === '/pgame/startGame');
    await until(
      () =>
        reports()
          .map((e) => JSON.parse(e.body).gameid)
          .includes(8),
      'reports().map((e) => JSON.parse(e.body).gameid)',
    );
    await until(() => env.platform.host.calls.length === 1, 'env.platform.host.calls');
    expect(order).toEqual(['POST /pgame/startGame', 'host StartPlayGameNes']);
    expect(reports()).toHaveLength(1);
  });

  it('takes the name as the file when "filepath" has none', async () => {
    await storeValidLogin();
    // The path ends in a slash and gives no file name, so romPathForStart falls back to the name:
    // the ROM directory plus "sonic.md".
    const d = new DetailState(game({ filepath: `${API}/roms/`, type: 'md' }));
    await d.launcher.ensureLoginAndStart('sonic.md');
    await until(() => env.platform.host.calls.length === 1, 'env.platform.host.calls');
    expect(env.platform.host.calls[0]!.args).toEqual({ GameName: `${ROM_DIR}sonic.md` });
  });

  it('a failing host call is reported and leaves the screen as it was', async () => {
    await storeValidLogin();
    env.platform.host.fail('StartPlayGameNes', 'no core');
    const d = new DetailState(game());
    d.launcher._romExists = true;
    await d.launcher.ensureLoginAndStart('contra');
    // The rejection is caught inside the tracked work and becomes this log line. No launcher field
    // is touched, so the button keeps its text.
    await until(() => env.logs.includes('StartPlayGameNes failed: no core'), 'env.logs');
    expect(d.button).toBe('启动');
  });

  it('without a session asks for the login first and starts after it', async () => {
    const d = new DetailState(game());
    d.launcher._romExists = true;
    const step = d.launcher.ensureLoginAndStart('contra');
    await until(() => d.qrOpened === 1, 'd.qrOpened');
    await loginOnPhone();
    await step;
    // The finished step means that startGame has run, not that the host call has been recorded
    // yet.
    await until(
      () => env.platform.host.callsOf('StartPlayGameNes').length === 1,
      "env.platform.host.callsOf('StartPlayGameNes')",
    );
  });
});
