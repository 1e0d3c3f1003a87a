/*
 * Runs the shared contract suites against the Node platform, then tests what is particular to it:
 * its root directory, host map, captured console and close counter. One environment, started
 * before the tests, supplies the server and the platform. Suites receive it through functions,
 * because `env` is still unset while they are being registered. The tests share its disk root, log
 * and counter, so they work on paths of their own or compare with a value taken beforehand. The
 * `ScriptedHost` tests at the end need none of this.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../../../build-settings.ts';
import { assetBundleContract } from '../../../test-support/contract-tests/assets.suite.ts';
import { downloadClientContract } from '../../../test-support/contract-tests/download.suite.ts';
import { fileSystemContract } from '../../../test-support/contract-tests/files.suite.ts';
import { httpTransportContract } from '../../../test-support/contract-tests/http.suite.ts';
import { pictureSourceContract } from '../../../test-support/contract-tests/pictures.suite.ts';
import { platformBasicsContract } from '../../../test-support/contract-tests/platform.suite.ts';
import { ManualTime } from '../../../test-support/manualTime.ts';
import { DEMO_HOSTS, type NodeEnv, startNodeEnv } from '../../../test-support/node-env.ts';
import { directControl, uniquePath } from '../../../test-support/platform-contract.ts';
import { PICTURE_STALL_MS } from '../pictureTransfer.ts';
import { formatParts } from './console.ts';
import { ScriptedHost } from './host.ts';
import { createNodePlatform } from './index.ts';

let env: NodeEnv;
/**
 * Byte i holds i % 7, so the content is not a real archive; the asset contract is told only the
 * path and the length, 4096.
 */
const pgm = new Uint8Array(4096).map((_, i) => i % 7);

beforeAll(async () => {
  env = await startNodeEnv();
  // Must follow the start, since `assetsDir` comes from `env`, and must be done before the asset
  // contract's tests run.
  await mkdir(join(env.assetsDir, 'assets/roms'), { recursive: true });
  await writeFile(join(env.assetsDir, 'assets/roms/pgm.zip'), pgm);
});
// `env` is still undefined when the start failed; `?.` keeps that first error from being followed
// by a second one here.
afterAll(() => env?.stop());

const settings = readBuildSettings();
/**
 * Evaluated when a suite calls it, once `env` is set. A spread takes own enumerable properties
 * only, so `createDownloadClient` is named to be present even if it is inherited.
 */
const world = () => ({
  ...env.platform,
  createDownloadClient: env.platform.createDownloadClient,
  // A second platform over the same root and server, so the shortened stall limit leaves
  // `env.platform` as it was.
  createStallingClient: (ms: number) =>
    createNodePlatform({
      root: env.root,
      hosts: Object.fromEntries(DEMO_HOSTS.map((h) => [h, { host: '127.0.0.1', port: env.server.port }])),
      ca: env.server.certPem,
      downloadStallMs: ms,
    }).createDownloadClient(),
  control: directControl(env.server),
  // Every call gets its own clock, so advancing it cannot set off timers of another test. Only the
  // timers are simulated; the host map still leads to the real server.
  stallingPictures: () => {
    const time = new ManualTime();
    const pictures = createNodePlatform({
      root: env.root,
      hosts: Object.fromEntries(DEMO_HOSTS.map((h) => [h, { host: '127.0.0.1', port: env.server.port }])),
      ca: env.server.certPem,
      timers: time,
    }).pictures;
    // Moves the clock by exactly the stall limit, so the time-out comes due without the test
    // waiting for it.
    return { pictures, stall: async () => time.advance(PICTURE_STALL_MS) };
  },
});

fileSystemContract('node', () => env.platform.fs);
httpTransportContract('node', world);
downloadClientContract('node', world);
assetBundleContract('node', () => ({
  assets: env.platform.assets,
  shipped: { path: 'assets/roms/pgm.zip', size: pgm.length },
}));
pictureSourceContract('node', world);
// `settings` is read while the module loads, so its values can be passed directly, unlike
// `env.platform`.
platformBasicsContract('node', () => env.platform, {
  package: { packageName: settings.packageName!, buildNumber: settings.buildNumber! },
  screen: { width: 1280, height: 720 },
});

describe('node platform', () => {
  it('keeps files under its root', async () => {
    await env.platform.fs.createDir('/documents/a');
    await env.platform.fs.writeFile('/documents/a/login.json', '{}');
    // Reads the real directory with Node's own call, which ties the platform's `/documents/a` to
    // the place on disk under `env.root`.
    expect(await readdir(join(env.root, 'documents/a'))).toEqual(['login.json']);
  });

  // `/a/../../b` goes down one level and up two, so it ends above the root just as `/../escape`
  // does. `exists` has to reject such paths too, not answer false as it does for a missing file.
  it.each(['/../escape', '/a/./b', 'relative/path', '/a/../../b'])('refuses the path %s', async (p) => {
    await expect(env.platform.fs.writeFile(p, 'x')).rejects.toThrow();
    await expect(env.platform.fs.exists(p)).rejects.toThrow();
  });

  it('leaves no temporary file behind an aborted or closed writer', async () => {
    const fs = env.platform.fs;
    await fs.createDir('/w');
    const a = await fs.openWriter('/w/a');
    await a.write(new Uint8Array([1]));
    await a.abort();
    const b = await fs.openWriter('/w/b');
    await b.write(new Uint8Array([2]));
    await b.close();
    // The exact listing covers both cases: neither `a` nor any temporary name is left, and the
    // closed `b` is there.
    expect(await readdir(join(env.root, 'w'))).toEqual(['b']);
  });

  it('reaches the files host on its URL port through the host map, naming it in Host', async () => {
    const path = uniquePath('roms');
    env.server.script(path, { body: 'bios', raw: true });
    const reply = await env.platform.http.get(`https://files.quenlo.test:8443${path}`, {});
    expect(new TextDecoder().decode(reply.body)).toBe('bios');
    // The journal is shared with other tests, so the unique path is what picks out this request.
    const seen = env.server.journal().find((j) => j.path === path)!;
    expect(seen.host).toMatch(/^files\.quenlo\.test(:8443)?$/);
  });

  it('refuses hosts outside the map without a lookup, and an untrusted certificate', async () => {
    await expect(env.platform.http.get('https://example.com/', {})).rejects.toThrow(/ENOTFOUND/);
    // No `ca` is given, so the system's certificates apply and the demo server's own is not
    // accepted. The host is mapped, so the host check cannot be what refuses it.
    const untrusting = createNodePlatform({
      root: env.root,
      hosts: { 'api.quenlo.test': { host: '127.0.0.1', port: env.server.port } },
    });
    await expect(untrusting.http.get('https://api.quenlo.test/', {})).rejects.toThrow();
  });

  it('captures console lines as a person reads them', () => {
    const before = env.logs.length;
    env.platform.console.log('Download error: ', new Error('HTTP status 500'));
    env.platform.console.log('doHttpPost', { gameid: 7, name: '魂斗罗' });
    // The two spaces after the colon are right: the text ends with one and joining the parts adds
    // another.
    expect(env.logs.slice(before)).toEqual([
      'Download error:  Error: HTTP status 500',
      'doHttpPost {"gameid":7,"name":"魂斗罗"}',
    ]);
    // A string stands bare at the top level but keeps its quotes inside an array, which is written
    // as JSON.
    expect(formatParts([1, null, undefined, [1, 'a']])).toBe('1 null undefined [1,"a"]');
  });

  it('counts close requests, and stays', () => {
    const before = env.platform.closeCount;
    expect(env.platform.closeApp()).toBe(true);
    expect(env.platform.closeCount).toBe(before + 1);
  });

  it('takes the window size from its options', () => {
    const p = createNodePlatform({ root: env.root, screen: { width: 1920, height: 1080 } });
    expect([p.screen.width(), p.screen.height()]).toEqual([1920, 1080]);
  });

  it('answers false for a file it cannot look at, with a console line; a missing one says nothing', async () => {
    const before = env.logs.length;
    expect(await env.platform.fs.exists('/documents/none.json')).toBe(false);
    // Here the parent directory is missing as well, and that still counts as plain absence: false
    // and no console line.
    expect(await env.platform.fs.exists('/documents/none/deeper.json')).toBe(false);
    expect(env.logs.length).toBe(before);
    // 200 characters at 3 bytes each in UTF-8 make a name of 600 bytes, over the usual 255-byte
    // limit on Linux, so the lookup itself fails.
    const tooLong = `/documents/${'名'.repeat(200)}`;
    expect(await env.platform.fs.exists(tooLong)).toBe(false);
    expect(env.logs.slice(before)).toEqual([
      expect.stringMatching(/^exists \/documents\/名+ failed: .*ENAMETOOLONG/),
    ]);
  });
});

describe('ScriptedHost', () => {
  it('records calls and answers, fails or computes per method', async () => {
    // The calls chain because each returns the host. A function given to `answer` is run with the
    // call's arguments.
    const host = new ScriptedHost()
      .answer('OpenSettings', true)
      .fail('copyapk', 'no installer')
      .answer('StartPlayGameNes', (args: Record<string, string> | undefined) => `ran ${args?.path}`);
    expect(await host.invoke('GetMacAddress')).toBe(ScriptedHost.DEFAULT_MAC);
    expect(await host.invoke('OpenSettings')).toBe(true);
    await expect(host.invoke('copyapk', { path: '/x' })).rejects.toThrow('no installer');
    expect(await host.invoke('StartPlayGameNes', { path: '/r/a.nes' })).toBe('ran /r/a.nes');
    // Nothing was scripted for this method, so the answer is null; `GetMacAddress` above has a
    // built-in default instead.
    expect(await host.invoke('SetRomsPath', { path: '/r' })).toBeNull();
    // The failed `copyapk` is recorded as well, in call order.
    expect(host.calls.map((c) => c.method)).toEqual([
      'GetMacAddress',
      'OpenSettings',
      'copyapk',
      'StartPlayGameNes',
      'SetRomsPath',
    ]);
    expect(host.callsOf('copyapk')).toEqual([{ method: 'copyapk', args: { path: '/x' } }]);
  });
});
