// The update check and the update dialog's download over real temporary folders, the real
// demo server and the scripted native host. The app's clock is a manual one, and the
// server's follows it, so signed requests are judged against the same time.
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { placeholderZip } from '../../build/assets-plugin.ts';
import type { Fault, Rule } from '../../demo-server/types.ts';
import { HomeWorld } from '../../test-support/home.ts';
import { dialog } from '../ui/index.ts';
import type { HomeRoutes, MianPageState } from './MainPageState.ts';
import { _UploadDialogState } from './UploadDialogState.ts';

/**
 * The path as the app and the host know it. The file itself lies under the environment's root, so
 * disk access goes through `real`, while `copyapk` is expected to get this path unchanged.
 */
const PACKAGE = '/external-cache/roms/ostrel.apk';
const PACKAGE_URL = 'https://api.quenlo.test/update/ostrel.apk';
/** What the demo server serves at PACKAGE_URL. */
const SERVED = placeholderZip('ostrel.apk', 96 * 1024);
/**
 * Differs from SERVED, so one read of PACKAGE tells whether the earlier or the new package is in
 * place.
 */
const OLD = new TextEncoder().encode('the package of the last update');

const world = new HomeWorld({ serverFollowsClock: true, configure: { update: true, advert: 'none' } });
const { time } = world;
let dialogs: _UploadDialogState[];

const real = (path: string) => join(world.env.root, path);
const checks = () => world.journal('/pgame/checkUpdate');
const packageGets = () => world.journal('/update/ostrel.apk');
const copies = () => world.env.platform.host.callsOf('copyapk');
const topName = () => world.top();

const routes: Partial<HomeRoutes> = {
  // The real dialog's state; its view is the browser tests' business.
  update: (url) =>
    dialog<void>(
      'UploadDialog',
      () => {
        dialogs.push(new _UploadDialogState(world.ctx, { url }));
        return () => null;
      },
      { dismissible: false },
    ),
};

const startHome = () => world.start(routes);

/** Starts the home screen and waits until everything it set going has ended. */
async function runHome(): Promise<MianPageState> {
  const state = startHome();
  await world.settle();
  return state;
}

async function putOldPackage(): Promise<void> {
  await mkdir(real('/external-cache/roms'), { recursive: true });
  await writeFile(real(PACKAGE), OLD);
}

const scriptPackage = (fault: Fault) => world.env.server.script('/update/ostrel.apk', { fault });
const scriptCheck = (rule: Rule) => world.env.server.script('/pgame/checkUpdate', rule);

beforeAll(() => world.open());
afterAll(() => world.close());
beforeEach(async () => {
  dialogs = [];
  await world.reset();
});
afterEach(() => world.end());

describe('the update check', () => {
  it('follows the game list once, signed, and its package ends in the ROM directory and with the host', async () => {
    await runHome();
    const journal = world.env.server.journal().map((e) => e.path);
    expect(journal.indexOf('/pgame/checkUpdate')).toBeGreaterThan(journal.indexOf('/hgame/getGameList1'));
    expect(checks()).toHaveLength(1);
    const body = JSON.parse(checks()[0]!.body);
    expect(Object.keys(body)).toEqual(['time', 'sign', 'name', 'pkgname', 'version']);
    expect(body).toEqual({
      time: Math.trunc(time.nowMs / 1000),
      sign: world.globals.GetMd5(`${Math.trunc(time.nowMs / 1000)}${world.globals.signSalt}`),
      name: 'Quenlo游戏',
      pkgname: 'com.quenlo.game',
      version: 1,
    });

    expect(topName()).toBe('UploadDialog');
    expect(dialogs.map((d) => d.widget.url)).toEqual([PACKAGE_URL]);
    expect(new Uint8Array(await readFile(real(PACKAGE)))).toEqual(SERVED);
    await expect(stat(real(`${PACKAGE}.bak`))).rejects.toThrow();
    expect(dialogs[0]!._progress.value).toBe(1);
    expect(copies()).toEqual([{ method: 'copyapk', args: { srcPath: PACKAGE } }]);
    // Nothing closes the dialog after the hand-over.
    expect(topName()).toBe('UploadDialog');
  });

  const answer = (body: unknown): Rule => ({ body });
  // Each row gives a reply and whether it opens the dialog. Status and update must be the exact
  // numbers, so look-alikes such as "200" or true count as no announcement. The http and relative
  // addresses get past that reading and are stopped by the https check.
  it.each<[string, boolean, Rule]>([
    ['update 1 with an https url', true, answer({ status: 200, update: 1, url: PACKAGE_URL })],
    ['a status of the text "200"', false, answer({ status: '200', update: 1, url: PACKAGE_URL })],
    ['an update of the text "1"', false, answer({ status: 200, update: '1', url: PACKAGE_URL })],
    ['an update of true', false, answer({ status: 200, update: true, url: PACKAGE_URL })],
    ['update 0', false, answer({ status: 200, update: 0, url: PACKAGE_URL })],
    ['no url', false, answer({ status: 200, update: 1 })],
    ['a url that is a number', false, answer({ status: 200, update: 1, url: 7 })],
    ['a url that is null', false, answer({ status: 200, update: 1, url: null })],
    [
      'an http url',
      false,
      answer({ status: 200, update: 1, url: 'http://api.quenlo.test/update/ostrel.apk' }),
    ],
    ['a relative url', false, answer({ status: 200, update: 1, url: '/update/ostrel.apk' })],
    ['a refused signature', false, answer({ status: 401, msg: 'sign mismatch' })],
    ['no reply (a server error)', false, { status: 500, body: 'down', raw: true }],
  ])('%s: dialog shown %s', async (_, shown, rule) => {
    scriptCheck(rule);
    await runHome();
    // Shows that the request was sent, so a row without a dialog means the reply was turned down
    // and not that the check never ran.
    expect(checks()).toHaveLength(1);
    expect(topName()).toBe(shown ? 'UploadDialog' : 'MianPage');
    expect(packageGets()).toHaveLength(shown ? 1 : 0);
    expect(copies()).toHaveLength(shown ? 1 : 0);
  });

  it.each(['http://api.quenlo.test/update/ostrel.apk', 'ftp://api.quenlo.test/ostrel.apk', 'ostrel.apk'])(
    'says on the console why the package at %s is not fetched',
    async (url) => {
      scriptCheck({ body: { status: 200, update: 1, url } });
      await runHome();
      expect(world.env.logs).toContain(`checkUpdate: package address refused, https only: ${url}`);
    },
  );

  it.each<[string, number, Rule]>([
    ['a list of 0 games', 1, { body: { status: 200, gameList: [] } }],
    ['a status of the text "200"', 0, { body: { status: '200', gameList: [] } }],
    ['a "gameList" that is no list', 0, { body: { status: 200, gameList: {} } }],
    ['a failed list request', 0, { status: 500, body: 'down', raw: true }],
  ])('after %s: %i update checks', async (_, count, rule) => {
    world.env.server.script('/hgame/getGameList1', rule);
    await runHome();
    expect(checks()).toHaveLength(count);
  });
});

describe('the package download', () => {
  it('keeps an earlier package while the new one arrives and replaces it once it is whole', async () => {
    await putOldPackage();
    scriptPackage({ kind: 'trickle', chunkBytes: 16 * 1024, intervalMs: 30 });
    const state = startHome();
    await world.until(() => dialogs.length > 0, 'the update dialog');
    const seen: Array<Promise<Buffer>> = [];
    const values: number[] = [];
    dialogs[0]!._progress.subscribe((v) => {
      values.push(v);
      if (v > 0 && v < 1 && seen.length === 0) seen.push(readFile(real(PACKAGE)));
    });
    await world.settle();
    expect(state.disposed).toBe(false);
    expect(values.some((v) => v > 0 && v < 1)).toBe(true);
    expect(new Uint8Array(await seen[0]!)).toEqual(OLD);
    expect(new Uint8Array(await readFile(real(PACKAGE)))).toEqual(SERVED);
    expect(copies()).toHaveLength(1);
  });

  it.each<[string, Fault, string]>([
    ['cut short', { kind: 'cut', afterBytes: 20_000 }, 'Download error: '],
    ['reset', { kind: 'reset', afterBytes: 20_000 }, 'Download error: '],
    ['answered with 500', { kind: 'http500' }, 'Download error: '],
    ['empty', { kind: 'empty' }, 'downloadFile error: temp file missing or empty'],
  ])('a download %s leaves the earlier package, no hand-over and the dialog up', async (_, fault, line) => {
    await putOldPackage();
    scriptPackage(fault);
    await runHome();
    expect(world.env.logs.some((l) => l.startsWith(line))).toBe(true);
    expect(new Uint8Array(await readFile(real(PACKAGE)))).toEqual(OLD);
    expect(copies()).toEqual([]);
    expect(topName()).toBe('UploadDialog');
    expect(dialogs[0]!._progress.value).toBeLessThan(1);
    // No second attempt.
    expect(packageGets()).toHaveLength(1);
  });

  it('leaves the bar empty without a length and still hands the package over', async () => {
    scriptPackage({ kind: 'no-length' });
    const state = startHome();
    await world.until(() => dialogs.length > 0, 'the update dialog');
    const values: number[] = [];
    dialogs[0]!._progress.subscribe((v) => values.push(v));
    await world.settle();
    expect(state.disposed).toBe(false);
    expect(new Set(values)).toEqual(new Set([0]));
    expect(new Uint8Array(await readFile(real(PACKAGE)))).toEqual(SERVED);
    expect(copies()).toEqual([{ method: 'copyapk', args: { srcPath: PACKAGE } }]);
  });

  it('a host that refuses the package leaves a console line and the dialog up', async () => {
    world.env.platform.host.fail('copyapk', 'no installer');
    await runHome();
    expect(copies()).toHaveLength(1);
    expect(world.env.logs).toContain('copyapk failed: no installer');
    expect(topName()).toBe('UploadDialog');
  });
});

describe('keys while the dialog is up', () => {
  it('the home screen acts on none, a back request closes the dialog and the focus comes back', async () => {
    // The dialog comes once the home screen's controls are up and 搜索 has the focus.
    scriptCheck({ latencyMs: 300 });
    scriptPackage({ kind: 'trickle', chunkBytes: 8 * 1024, intervalMs: 40 });
    const state = startHome();
    await world.until(() => world.cards().length > 0, 'the game list');
    world.runFrames();
    world.show();
    world.focus('搜索');
    expect(world.focused()).toBe('搜索');
    await world.until(() => topName() === 'UploadDialog', 'the update dialog');
    expect(world.focused()).not.toBe('搜索');

    time.advance(1300);
    world.press('select');
    // An advert under the dialog is not skipped either.
    state.ad._adVisible = true;
    state.ad._adReady = true;
    time.advance(1300);
    world.press('select');
    expect(world.advert().shown).toBe(true);
    state.ad._adVisible = false;
    expect(world.opened).toEqual([]);
    expect(topName()).toBe('UploadDialog');

    world.press('back');
    expect(topName()).toBe('MianPage');
    expect(world.focused()).toBe('搜索');
    // The download was not stopped: the package still reaches the host.
    expect(copies()).toEqual([]);
    await world.settle();
    expect(new Uint8Array(await readFile(real(PACKAGE)))).toEqual(SERVED);
    expect(copies()).toEqual([{ method: 'copyapk', args: { srcPath: PACKAGE } }]);
  });
});
