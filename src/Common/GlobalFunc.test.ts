/*
 * Exercises `GlobalState` on a Node platform rooted in a temporary folder made afresh for each
 * test, so the login cases really write, read and delete a file on disk. Time comes from
 * `nowMicros`, which the platform's clock reads through a closure, so assigning the variable moves
 * the clock of an object already built. Some tests swap a single port on `plat`, such as
 * `packageInfo` or `dirs`, after `GlobalFunc` was constructed; this works because `GlobalState`
 * keeps the platform object and looks its ports up at each call.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { GlobalState } from './GlobalFunc.ts';

/**
 * Must equal `LOGIN_LIFETIME_MS` in GlobalFunc.ts, which is not exported; the 24 h boundary cases
 * below depend on the two agreeing.
 */
const DAY_MS = 86_400_000;
const NOW_MS = 1_760_000_000_000;

let base: string;
/**
 * In microseconds this is about 1.76e15, below 2^53, so the clock values stay exact integers.
 */
let nowMicros = NOW_MS * 1000;
let plat: NodePlatform;
let GlobalFunc: GlobalState;

function useClockMs(ms: number): void {
  nowMicros = ms * 1000;
}

beforeEach(async () => {
  base = await mkdtemp(join(tmpdir(), 'quenlo-gf-'));
  nowMicros = NOW_MS * 1000;
  plat = createNodePlatform({ root: base, clock: { nowMicros: () => nowMicros } });
  GlobalFunc = new GlobalState(plat);
});

afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('clock', () => {
  // The first row shows why both steps cut off: 1_700_000_000_999_999 µs is 1_700_000_000_999.999
  // ms, and rounding to nearest would give the next millisecond and with it the next second.
  it.each([
    [1_700_000_000_999_999, 1_700_000_000_999, 1_700_000_000],
    [1_700_000_000_000_000.5, 1_700_000_000_000, 1_700_000_000],
    [1_699_999_999_999_999, 1_699_999_999_999, 1_699_999_999],
    [999, 0, 0],
    [0, 0, 0],
  ])('at %d µs: %d ms, %d s', (micros, ms, s) => {
    nowMicros = micros;
    expect(GlobalFunc.get_current_unixtime_millseconds()).toBe(ms);
    expect(GlobalFunc.get_current_unixtime()).toBe(s);
  });

  it('rounds milliseconds down and seconds toward zero for any time after 1970', () => {
    // The upper bound keeps every product below 2^53. The milliseconds are checked by the interval
    // they must span rather than by repeating the division.
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 4_000_000_000_000_000 }), (micros) => {
        nowMicros = micros;
        const ms = GlobalFunc.get_current_unixtime_millseconds();
        expect(ms * 1000 <= micros && micros < (ms + 1) * 1000).toBe(true);
        expect(GlobalFunc.get_current_unixtime()).toBe(Math.floor(micros / 1_000_000));
      }),
    );
  });
});

describe('GetMd5', () => {
  it.each([
    ['', 'd41d8cd98f00b204e9800998ecf8427e'],
    ['abc', '900150983cd24fb0d6963f7d28e17f72'],
    ['魂斗罗', createHash('md5').update('魂斗罗', 'utf8').digest('hex')],
  ])('of %j', (text, hex) => {
    expect(GlobalFunc.GetMd5(text)).toBe(hex);
  });

  it('is the lowercase MD5 of the UTF-8 bytes of any text', () => {
    // The `grapheme` unit also yields characters outside ASCII, so the UTF-8 encoding is tested
    // along with the hash.
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (text) => {
        expect(GlobalFunc.GetMd5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
      }),
    );
  });
});

describe('screen size', () => {
  afterEach(() => {
    GlobalFunc.screenSizeOverride = null;
  });

  it('defaults to 1280×720 without a window and can be overridden', () => {
    expect([GlobalFunc.getScreenWidth(), GlobalFunc.getScreenHeight()]).toEqual([1280, 720]);
    GlobalFunc.screenSizeOverride = { width: 1920, height: 1080 };
    expect([GlobalFunc.getScreenWidth(), GlobalFunc.getScreenHeight()]).toEqual([1920, 1080]);
  });
});

describe('ensurePackageInfoLoaded', () => {
  // Text that does not parse as a whole number keeps the earlier value, yet still counts as a
  // successful read: only a rejected `read()` leaves `packageInfoLoaded` false.
  it.each([
    ['12', 12],
    ['1.2', 7],
    ['', 7],
    ['abc', 7],
  ])('build number %j gives %d and marks the info loaded', async (buildNumber, expected) => {
    // 7 differs from the field's initial 0, so a kept value can be told from one reset to zero.
    GlobalFunc.buildNumber = 7;
    plat.packageInfo = { read: async () => ({ packageName: 'com.quenlo.game', buildNumber }) };
    await GlobalFunc.ensurePackageInfoLoaded();
    expect(GlobalFunc.buildNumber).toBe(expected);
    expect(GlobalFunc.packageName).toBe('com.quenlo.game');
    expect(GlobalFunc.packageInfoLoaded).toBe(true);
  });

  it('reads once per process, and tries again after a failed read', async () => {
    let reads = 0;
    let fail = true;
    plat.packageInfo = {
      read: async () => {
        reads++;
        if (fail) throw new Error('no package manager');
        return { packageName: 'p', buildNumber: '3' };
      },
    };
    await GlobalFunc.ensurePackageInfoLoaded();
    expect(GlobalFunc.packageInfoLoaded).toBe(false);
    expect(GlobalFunc.packageName).toBe('');
    fail = false;
    await GlobalFunc.ensurePackageInfoLoaded();
    await GlobalFunc.ensurePackageInfoLoaded();
    // Three calls make two reads: the first throws, the second succeeds and sets the flag, and the
    // third returns on that flag.
    expect(reads).toBe(2);
    expect([GlobalFunc.packageName, GlobalFunc.buildNumber]).toEqual(['p', 3]);
  });
});

describe('login session store', () => {
  const loginPath = () => join(base, 'documents', 'login.json');
  const writeLogin = async (content: string) => {
    // Called for its effect on disk, since the temporary root starts empty and `writeFile` does
    // not create missing parent folders.
    await plat.dirs.documents();
    await writeFile(loginPath(), content);
  };
  // `readdir` rejects while the documents folder does not exist, and the second handler turns that
  // into "no file".
  const fileExists = () =>
    readdir(join(base, 'documents')).then(
      (names) => names.includes('login.json'),
      () => false,
    );

  // The age test is `now - ts <= 86_400_000`: an age of exactly that passes and one millisecond
  // more fails. A `ts` five days ahead gives a negative age and passes too, while a `ts` that is
  // missing or not above zero is refused before age matters.
  it.each([
    ['saved exactly 24 h ago', { token: 't', uid: 'u', name: 'n', ts: NOW_MS - DAY_MS }, true],
    ['saved 24 h + 1 ms ago', { token: 't', uid: 'u', name: 'n', ts: NOW_MS - DAY_MS - 1 }, false],
    ['saved in the future', { token: 't', uid: 'u', name: 'n', ts: NOW_MS + 5 * DAY_MS }, true],
    ['ts as a text of digits', { token: 't', uid: 'u', name: 'n', ts: String(NOW_MS - 1000) }, true],
    ['ts as a text that is not a number', { token: 't', uid: 'u', name: 'n', ts: '17e11' }, false],
    ['an empty token', { token: '', uid: 'u', name: 'n', ts: NOW_MS }, false],
    ['a null token', { token: null, uid: 'u', name: 'n', ts: NOW_MS }, false],
    ['ts 0', { token: 't', uid: 'u', name: 'n', ts: 0 }, false],
    ['a negative ts', { token: 't', uid: 'u', name: 'n', ts: -5 }, false],
    ['no ts', { token: 't', uid: 'u', name: 'n' }, false],
    ['ts null', { token: 't', uid: 'u', name: 'n', ts: null }, false],
  ])('%s → logged in: %s', async (_label, stored, valid) => {
    await writeLogin(JSON.stringify(stored));
    await GlobalFunc.loadLoginSession();
    if (valid) {
      expect([GlobalFunc.loginToken, GlobalFunc.loginUid, GlobalFunc.loginName]).toEqual(['t', 'u', 'n']);
      expect(await fileExists()).toBe(true);
    } else {
      expect([GlobalFunc.loginToken, GlobalFunc.loginUid, GlobalFunc.loginName]).toEqual(['', '', '']);
      expect(await fileExists()).toBe(false);
    }
  });

  it.each([
    ['a JSON array', '[{"token":"t","ts":1}]'],
    ['not JSON', 'token=t'],
    ['empty', ''],
    ['invalid UTF-8', '\u00ff'],
  ])('a file that is %s counts as no login and is deleted', async (_label, content) => {
    // A leftover token shows that a refused file empties the globals instead of merely not filling
    // them.
    GlobalFunc.loginToken = 'stale';
    // The string only marks this case: written as text it would become valid UTF-8. The raw bytes
    // 0xff and 0xfe never occur in UTF-8, so the fatal decoder throws.
    if (content === '\u00ff') {
      await plat.dirs.documents();
      await writeFile(loginPath(), Buffer.from([0x7b, 0xff, 0xfe, 0x7d]));
    } else {
      await writeLogin(content);
    }
    // Reading alone leaves the file in place; the deletion comes from `loadLoginSession`, so this
    // check has to run first.
    expect(await GlobalFunc._readLoginConfig()).toEqual({});
    await GlobalFunc.loadLoginSession();
    expect(GlobalFunc.loginToken).toBe('');
    expect(await fileExists()).toBe(false);
  });

  it('reads non-text fields as their text', async () => {
    await writeLogin(JSON.stringify({ token: 42, uid: 7, name: true, ts: NOW_MS }));
    await GlobalFunc.loadLoginSession();
    expect([GlobalFunc.loginToken, GlobalFunc.loginUid, GlobalFunc.loginName]).toEqual(['42', '7', 'true']);
  });

  it('without a file: logged out, nothing created', async () => {
    await GlobalFunc.loadLoginSession();
    expect(GlobalFunc.loginToken).toBe('');
    expect(await fileExists()).toBe(false);
  });

  it('writes token, uid, name, ts in that order and gives them back after a restart', async () => {
    await GlobalFunc.saveLoginSession('tok 令牌', 'u1', '玩家');
    const text = await readFile(loginPath(), 'utf8');
    // Compares the raw text, not the parsed object, because `JSON.stringify` follows insertion
    // order and a reordered literal in `saveLoginSession` should fail here.
    expect(text).toBe(JSON.stringify({ token: 'tok 令牌', uid: 'u1', name: '玩家', ts: NOW_MS }));
    expect(GlobalFunc.loginToken).toBe(''); // saving leaves the globals to its caller

    // A new process 23 h later: same folder, fresh globals.
    useClockMs(NOW_MS + 23 * 3_600_000);
    GlobalFunc = new GlobalState(createNodePlatform({ root: base, clock: { nowMicros: () => nowMicros } }));
    await GlobalFunc.loadLoginSession();
    expect([GlobalFunc.loginToken, GlobalFunc.loginUid, GlobalFunc.loginName]).toEqual([
      'tok 令牌',
      'u1',
      '玩家',
    ]);
  });

  it('a second save replaces the whole file', async () => {
    // The first token is longer so that an overwrite without truncation would leave a tail behind
    // and break `JSON.parse`.
    await GlobalFunc.saveLoginSession('a-much-longer-token-than-the-next', 'u', 'n');
    useClockMs(NOW_MS + 1);
    await GlobalFunc.saveLoginSession('b', 'u', 'n');
    expect(JSON.parse(await readFile(loginPath(), 'utf8'))).toEqual({
      token: 'b',
      uid: 'u',
      name: 'n',
      ts: NOW_MS + 1,
    });
  });

  it('a failed save never rejects, leaves the globals alone and says why on the console', async () => {
    // The folder does not exist, so the write itself fails, and the logged error is expected to
    // name the login file's path.
    plat.dirs = { documents: async () => '/no/such/dir', externalCache: async () => [] };
    GlobalFunc.loginToken = 'kept';
    await expect(GlobalFunc.saveLoginSession('t', 'u', 'n')).resolves.toBeUndefined();
    expect(GlobalFunc.loginToken).toBe('kept');
    expect(plat.console.lines).toHaveLength(1);
    expect(plat.console.lines[0]).toMatch(/^saveLoginSession failed: .*login\.json/);
  });

  it('two loads at once agree, and clearing twice is harmless', async () => {
    // With `ts` 1 the login expired long ago, so both loads end in `clearLoginSession`. Whichever
    // deletes second may find the file gone; that error is swallowed without a console line, which
    // the last expectation confirms.
    await writeLogin(JSON.stringify({ token: 't', uid: 'u', name: 'n', ts: 1 }));
    await Promise.all([GlobalFunc.loadLoginSession(), GlobalFunc.loadLoginSession()]);
    expect(GlobalFunc.loginToken).toBe('');
    expect(await fileExists()).toBe(false);
    await GlobalFunc.clearLoginSession();
    expect(plat.console.lines).toEqual([]);
  });

  it('never prints the token', async () => {
    await GlobalFunc.saveLoginSession('secret-token', 'u', 'n');
    await GlobalFunc.loadLoginSession();
    expect(plat.console.lines.join('\n')).not.toContain('secret-token');
  });
});
