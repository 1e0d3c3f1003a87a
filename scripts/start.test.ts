// The app window's flags, run in the system's Chromium (headless, as no display is at hand):
// they reach the demo server under the product's host names and trust its fresh certificate
// by its pin alone.
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startDemoServer } from '../demo-server/index.ts';
import type { DemoServer } from '../demo-server/types.ts';
import { findChromium } from './chromium.mjs';
import { appWindowArgs, demoSettings, startBanner, windowProblem } from './start.ts';

const run = promisify(execFile);
let server: DemoServer;
let scratch: string;

// A stand-in app on its own origin: a GET and a POST with the headers the real one sends,
// each of which needs a CORS preflight.
const PAGE = `<!doctype html><title>stand-in</title><script>
const api = 'https://api.quenlo.test';
Promise.all([
  fetch(api + '/hgame/getGameList1', { headers: { 'Content-Type': 'application/json;charset=utf-8' } }),
  fetch(api + '/pgame/searchList', {
    method: 'POST',
    headers: {
      'Access-Control-Allow-Origin': '*',
      'Access-Control-Allow-Methods': 'POST,GET',
      'Content-Type': 'text/plain; charset=utf-8',
    },
    body: JSON.stringify({ keyname: 'HDL' }),
  }),
]).then((rs) => Promise.all(rs.map((r) => r.json()))).then(([all, found]) => {
  document.title = 'games:' + all.gameList.length + ' HDL:' + found.gameList.length;
});
</script>`;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quenlo-start-'));
  await writeFile(join(scratch, 'index.html'), PAGE);
  server = await startDemoServer({ appDir: scratch });
});
afterAll(async () => {
  await server?.stop();
  await rm(scratch, { recursive: true, force: true });
});

async function titleWith(args: string[]): Promise<string> {
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const app = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
  const flags = args.filter((a) => !a.startsWith('--app='));
  const { stdout } = await run(
    chromium,
    [...flags, '--headless', '--no-sandbox', '--virtual-time-budget=5000', '--dump-dom', app],
    { env: { ...process.env, XDG_CONFIG_HOME: join(scratch, 'xdg') }, timeout: 15_000 },
  );
  return /<title>(.*?)<\/title>/.exec(stdout)?.[1] ?? '';
}

it.each([
  ['opens the app, which reaches the API', (a: string[]) => a, 'games:64 HDL:2'],
  ['trusts the certificate by its pin only', (a: string[]) => a.filter((x) => !x.includes('spki')), ''],
])('%s', async (_l, pick, title) => {
  const args = appWindowArgs(server, join(scratch, `profile-${title || 'unpinned'}`));
  expect(args).toContain('--window-size=1280,720');
  expect(await titleWith(pick(args))).toBe(title);
});

it.each([
  [{}, { advert: 'image', update: false, control: false }, 0],
  [
    { QUENLO_ADVERT: 'HLS', QUENLO_UPDATE: '1', QUENLO_CONTROL: 'yes' },
    { advert: 'hls', update: true, control: true },
    0,
  ],
  [
    { QUENLO_ADVERT: 'none', QUENLO_UPDATE: '0', QUENLO_CONTROL: 'off' },
    { advert: 'none', update: false, control: false },
    0,
  ],
  [{ QUENLO_ADVERT: 'popup' }, { advert: 'image', update: false, control: false }, 1],
])('reads the demo settings %j', (env, settings, warnings) => {
  const lines: string[] = [];
  expect(demoSettings(env, (l) => lines.push(l))).toEqual(settings);
  expect(lines).toHaveLength(warnings);
});

it('opens a window that shows only the app, and prints the addresses on the port in use', () => {
  const args = appWindowArgs({ port: 9555, spki: 'x' }, join(scratch, 'profile-flags'));
  expect(args).toEqual(
    expect.arrayContaining(['--test-type', '--disable-features=Translate', '--lang=zh-CN']),
  );
  const banner = startBanner({ port: 9555, spki: 'x' }, { advert: 'none', update: false, control: false });
  expect(banner).toContain('BIOS files   https://127.0.0.1:9555/roms/');
  expect(banner).not.toMatch(/https:\/\/files\.quenlo\.test:8443\//);
});

it.each([
  [
    null,
    { CHROMIUM_PATH: '/nowhere/chromium', DISPLAY: ':0' },
    'CHROMIUM_PATH is /nowhere/chromium, which does not exist',
  ],
  [null, { DISPLAY: ':0' }, 'No Chromium found (set CHROMIUM_PATH)'],
  ['/usr/bin/chromium', {}, 'No display found'],
  ['/usr/bin/chromium', { WAYLAND_DISPLAY: 'wayland-0' }, null],
])('with chromium %j and %j the window problem is %j', (chromium, env, problem) => {
  expect(windowProblem(chromium, env)).toBe(problem);
});
