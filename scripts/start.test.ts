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
import {
  appWindowArgs,
  demoSettings,
  lanAddress,
  listenOptions,
  startBanner,
  windowProblem,
} from './start.ts';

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
  // The page is in place before the server starts with this folder as its app.
  await writeFile(join(scratch, 'index.html'), PAGE);
  server = await startDemoServer({ appDir: scratch });
});
afterAll(async () => {
  // The server is still undefined if beforeAll failed before assigning it; the folder is removed
  // all the same.
  await server?.stop();
  await rm(scratch, { recursive: true, force: true });
});

async function titleWith(args: string[]): Promise<string> {
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  // An app window cannot be dumped, so the address is taken out of --app= and given to headless
  // Chromium as a plain argument.
  const app = args.find((a) => a.startsWith('--app='))!.slice('--app='.length);
  const flags = args.filter((a) => !a.startsWith('--app='));
  // The virtual time budget gives the page's requests time to finish before the DOM is printed,
  // and the timeout ends a browser that hangs. The config folder sits in scratch, away from the
  // user's own.
  const { stdout } = await run(
    chromium,
    [...flags, '--headless', '--no-sandbox', '--virtual-time-budget=5000', '--dump-dom', app],
    { env: { ...process.env, XDG_CONFIG_HOME: join(scratch, 'xdg') }, timeout: 15_000 },
  );
  // A dump without a title gives an empty string, the same as an empty title.
  return /<title>(.*?)<\/title>/.exec(stdout)?.[1] ?? '';
}

// The second row drops the pin flag and keeps the rest, so the fresh certificate is refused, the
// page's script does not run and the title stays empty.
it.each([
  ['opens the app, which reaches the API', (a: string[]) => a, 'games:64 HDL:2'],
  ['trusts the certificate by its pin only', (a: string[]) => a.filter((x) => !x.includes('spki')), ''],
])('%s', async (_l, pick, title) => {
  // Each row gets its own profile folder, so nothing stored by the pinned run can help the
  // unpinned one. The empty title would leave the name bare, hence "unpinned".
  const args = appWindowArgs(server, join(scratch, `profile-${title || 'unpinned'}`));
  expect(args).toContain('--window-size=1280,720');
  expect(await titleWith(pick(args))).toBe(title);
});

// The rows cover letter case ("HLS" becomes "hls"), words as well as digits for the flags, and an
// unknown advert, which falls back to "image" with one warning.
it.each([
  [{}, { advert: 'image', update: false, control: false, lan: false }, 0],
  [
    { QUENLO_ADVERT: 'HLS', QUENLO_UPDATE: '1', QUENLO_CONTROL: 'yes', QUENLO_LAN: '1' },
    { advert: 'hls', update: true, control: true, lan: true },
    0,
  ],
  [
    { QUENLO_ADVERT: 'none', QUENLO_UPDATE: '0', QUENLO_CONTROL: 'off', QUENLO_LAN: '0' },
    { advert: 'none', update: false, control: false, lan: false },
    0,
  ],
  [{ QUENLO_ADVERT: 'popup' }, { advert: 'image', update: false, control: false, lan: false }, 1],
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
  const banner = startBanner(
    { port: 9555, spki: 'x' },
    { advert: 'none', update: false, control: false, lan: false },
  );
  expect(banner).toContain('BIOS files   https://127.0.0.1:9555/roms/');
  expect(banner).toContain('phone login  https://127.0.0.1:9555/phone/');
  expect(banner).not.toMatch(/https:\/\/files\.quenlo\.test:8443\//);
});

// Address data only: nothing here listens on, or sends to, any of these addresses.
const iface = (address: string, family: 'IPv4' | 'IPv6', internal: boolean) => ({
  address,
  family,
  internal,
  netmask: family === 'IPv4' ? '255.255.255.0' : 'ffff:ffff:ffff:ffff::',
  mac: '00:00:00:00:00:00',
  cidr: null,
  ...(family === 'IPv6' ? { scopeid: 0 } : {}),
});
const LO = [iface('127.0.0.1', 'IPv4', true), iface('::1', 'IPv6', true)];
const MACHINE = {
  lo: LO,
  docker0: [iface('fe80::1', 'IPv6', false)],
  eth0: [iface('fe80::2', 'IPv6', false), iface('192.0.2.15', 'IPv4', false)],
  wlan0: [iface('198.51.100.7', 'IPv4', false)],
} as unknown as Parameters<typeof lanAddress>[0];
const LOOPBACK_ONLY = { lo: LO } as unknown as Parameters<typeof lanAddress>[0];

it('finds the first IPv4 address that is not loopback as the LAN address', () => {
  expect(lanAddress(MACHINE)).toBe('192.0.2.15');
  expect(lanAddress(LOOPBACK_ONLY)).toBeNull();
});

// An empty result leaves host and phoneHost unset. The first row has a LAN address available and
// still gets it, because the setting is off.
it.each([
  ['stays on loopback without QUENLO_LAN', false, MACHINE, {}, 0],
  [
    'listens on every interface and points the QR code at the LAN address',
    true,
    MACHINE,
    { host: '0.0.0.0', phoneHost: '192.0.2.15' },
    0,
  ],
  ['stays on loopback, with a warning, when there is no LAN address', true, LOOPBACK_ONLY, {}, 1],
])('%s', (_l, lan, interfaces, options, warnings) => {
  const lines: string[] = [];
  expect(listenOptions({ lan }, interfaces, (l) => lines.push(l))).toEqual(options);
  expect(lines).toHaveLength(warnings);
});

it('prints the LAN phone address when the QR code points there', () => {
  const banner = startBanner(
    { port: 8443, spki: 'x' },
    { advert: 'image', update: false, control: false, lan: true },
    { host: '0.0.0.0', phoneHost: '192.0.2.15' },
  );
  expect(banner).toContain('on 0.0.0.0:8443');
  expect(banner).toContain('phone login  https://192.0.2.15:8443/phone/');
  // This follows the phoneHost in the third argument, not the lan setting, so the banner says
  // "off" when no LAN address was found.
  expect(banner).toContain('lan=on');
});

// The browser is checked before the display. Rows one and two differ only in CHROMIUM_PATH, which
// changes the message, and the last row shows that Wayland alone counts as a display.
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
