import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JournalEntry } from '../../demo-server/types.ts';
import { type NodeEnv, startNodeEnv } from '../../test-support/node-env.ts';
import { type AppContext, createAppContext } from './AppContext.ts';
import { GlobalState } from './GlobalFunc.ts';

// Every reading of the clock is one second later than the one before, so two
// readings for one request would show as a "time" that does not match "sign".
let micros = 1_700_000_000_999_999;
const steppingClock = {
  nowMicros: () => {
    micros += 1_000_000;
    return micros;
  },
};

let env: NodeEnv;
let ctx: AppContext;
let GlobalFunc: GlobalState;
/**
 * Key order matters, since the body check compares against this object's JSON text. The colons and
 * the space show the query escaping: %3A and "+".
 */
const identity = {
  mac: '02:00:5e:10:20:30',
  UniqueId: 'QN1A.260101.001',
  Version: '11',
  Device: 'quenlo box',
};
const md5 = (s: string) => createHash('md5').update(s, 'utf8').digest('hex');

beforeAll(async () => {
  env = await startNodeEnv({
    platform: { clock: steppingClock, packageInfo: { packageName: 'com.quenlo.game', buildNumber: '42' } },
  });
});
// env is still undefined if the start failed, and this hook runs even then.
afterAll(() => env?.stop());

beforeEach(() => {
  ctx = createAppContext(env.platform);
  GlobalFunc = ctx.globals;
  env.server.clearJournal();
  env.logs.length = 0;
});

function last(path: string): JournalEntry {
  const hit = env.server
    .journal()
    .filter((e) => e.path === path)
    .at(-1);
  expect(hit).toBeDefined();
  return hit!;
}

describe('signed requests', () => {
  it('"/pgame/startGame": time, sign, gameid, mac from one clock reading', async () => {
    await ctx.api.requestStartGame(12, identity.mac);
    const body = JSON.parse(last('/pgame/startGame').body);
    expect(Object.keys(body)).toEqual(['time', 'sign', 'gameid', 'mac']);
    expect(Number.isInteger(body.time)).toBe(true);
    expect(body.sign).toBe(md5(String(body.time) + GlobalFunc.signSalt));
    expect(body.sign).toMatch(/^[0-9a-f]{32}$/);
    expect([body.gameid, body.mac]).toEqual([12, identity.mac]);
  });

  it('"/pgame/checkUpdate": time, sign, name, pkgname, version with the package info loaded first', async () => {
    await ctx.api.requestCheckUpdate();
    const body = JSON.parse(last('/pgame/checkUpdate').body);
    expect(Object.keys(body)).toEqual(['time', 'sign', 'name', 'pkgname', 'version']);
    expect(body.sign).toBe(md5(String(body.time) + GlobalFunc.signSalt));
    expect(body.name).toBe(GlobalFunc.appName);
    expect(body.pkgname).toBe('com.quenlo.game');
    expect(body.version).toBe(42);
  });

  it('reads the values of the context it was built in', async () => {
    const globals = new GlobalState(env.platform);
    Object.assign(globals, { packageInfoLoaded: true, packageName: 'own.package', buildNumber: 9 });
    await createAppContext(env.platform, { globals }).api.requestCheckUpdate();
    const body = JSON.parse(last('/pgame/checkUpdate').body);
    expect([body.pkgname, body.version]).toEqual(['own.package', 9]);
  });

  it('the salt never reaches the console', async () => {
    await ctx.api.requestStartGame(1, '');
    await ctx.api.requestCheckUpdate();
    expect(env.logs.join('\n')).not.toContain(GlobalFunc.signSalt);
  });
});

describe('unsigned requests', () => {
  it.each([
    ['/hgame/getGameList1', () => ctx.api.requestGameList(identity)],
    ['/hgame/getAdConfig', () => ctx.api.requestAdConfig(identity)],
  ])('%s sends the four identity fields in the query, in order', async (path, send) => {
    await send();
    const req = last(path);
    expect(req.method).toBe('GET');
    expect(req.query).toEqual(identity);
    expect(env.logs[0]).toBe(
      `https://${GlobalFunc.apiHost}${path}?mac=02%3A00%3A5e%3A10%3A20%3A30&UniqueId=QN1A.260101.001&Version=11&Device=quenlo+box`,
    );
  });

  it('"/hgame/qrStart" posts the four identity fields as JSON texts, in order', async () => {
    await ctx.api.requestQrStart(identity);
    const req = last('/hgame/qrStart');
    expect(req.method).toBe('POST');
    expect(req.body).toBe(JSON.stringify(identity));
  });

  it('"/hgame/qrStatus" asks with the session id', async () => {
    await ctx.api.requestQrStatus('s 1');
    const req = last('/hgame/qrStatus');
    expect([req.method, req.query]).toEqual(['GET', { sid: 's 1' }]);
  });

  it('"/pgame/searchList" posts only the typed letters', async () => {
    await ctx.api.requestSearchList('HDL2');
    const req = last('/pgame/searchList');
    expect(req.body).toBe('{"keyname":"HDL2"}');
  });
});
