// `npm start`: builds the app, starts the demo vendor server (which also serves the built app
// at https://app.quenlo.test/) and opens a 1280×720 Chromium app window trusting only the
// server's fresh certificate. Ctrl+C stops everything.
//   QUENLO_ADVERT=image|video|hls|none   advert the server configures (default image)
//   QUENLO_UPDATE=1                      the update check offers a package
//   QUENLO_CONTROL=1                     the test control interface under /__control/
//   QUENLO_LAN=1                         listen on every interface; the QR code sends a phone
//                                        on the same network to this machine's LAN address
//   CHROMIUM_PATH=/path/to/chromium      the browser to open
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { startDemoServer } from '../demo-server/index.ts';
import type { DemoConfig, DemoServer, DemoServerOptions } from '../demo-server/types.ts';
import { chromiumArgs, findChromium } from './chromium.mjs';

const ROOT = join(import.meta.dirname, '..');
const CACHE = join(ROOT, '.cache');
const APP_URL = 'https://app.quenlo.test/';
const PREFERRED_PORT = 8443;
const ADVERTS: readonly DemoConfig['advert'][] = ['image', 'video', 'hls', 'none'];

export interface DemoSettings {
  advert: DemoConfig['advert'];
  update: boolean;
  control: boolean;
  lan: boolean;
}

/** The demo server's settings from QUENLO_ADVERT, QUENLO_UPDATE, QUENLO_CONTROL and QUENLO_LAN. */
export function demoSettings(
  env: NodeJS.ProcessEnv = process.env,
  warn: (line: string) => void = console.warn,
): DemoSettings {
  const flag = (name: string) => /^(1|true|yes|on)$/i.test(env[name] ?? '');
  let advert = (env.QUENLO_ADVERT ?? 'image').toLowerCase() as DemoConfig['advert'];
  if (!ADVERTS.includes(advert)) {
    warn(`QUENLO_ADVERT=${env.QUENLO_ADVERT} is not one of ${ADVERTS.join(', ')}; using "image"`);
    advert = 'image';
  }
  return {
    advert,
    update: flag('QUENLO_UPDATE'),
    control: flag('QUENLO_CONTROL'),
    lan: flag('QUENLO_LAN'),
  };
}

type Interfaces = ReturnType<typeof networkInterfaces>;

/** The machine's address on its network: the first IPv4 address that is not loopback. */
export function lanAddress(interfaces: Interfaces = networkInterfaces()): string | null {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      // Node 18.0–18.3 gave the family as a number.
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal) return a.address;
    }
  }
  return null;
}

/**
 * Where the server listens and where its QR codes point: loopback only, or with QUENLO_LAN
 * every interface and the LAN address, so a phone on the same network can open the page.
 */
export function listenOptions(
  settings: Pick<DemoSettings, 'lan'>,
  interfaces: Interfaces = networkInterfaces(),
  warn: (line: string) => void = console.warn,
): Pick<DemoServerOptions, 'host' | 'phoneHost'> {
  if (!settings.lan) return {};
  const address = lanAddress(interfaces);
  if (!address) {
    warn('QUENLO_LAN=1, but this machine has no network address besides loopback; staying on 127.0.0.1');
    return {};
  }
  return { host: '0.0.0.0', phoneHost: address };
}

/**
 * The app window's flags: our host names on the server's port, trust in its certificate only
 * (Chromium honours the SPKI pin only with a profile folder of its own), 1280×720.
 */
export function appWindowArgs(server: Pick<DemoServer, 'port' | 'spki'>, profile: string): string[] {
  return [
    ...chromiumArgs({ port: server.port, spki: server.spki }),
    `--user-data-dir=${profile}`,
    '--window-size=1280,720',
    // Only the app in the window: no "unsupported flag" bar, no offer to translate it.
    '--test-type',
    '--disable-features=Translate',
    '--lang=zh-CN',
    // Chromium refuses to start as root with its sandbox.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    `--app=${APP_URL}`,
  ];
}

/** What `npm start` prints once the server runs: every address with the port really in use. */
export function startBanner(
  server: Pick<DemoServer, 'port' | 'spki'>,
  settings: DemoSettings,
  listen: Pick<DemoServerOptions, 'host' | 'phoneHost'> = {},
): string {
  const local = `https://127.0.0.1:${server.port}`;
  const phone = listen.phoneHost
    ? `https://${listen.phoneHost}:${server.port}/phone/   (the QR code points a phone on this network here; it will warn about the demo certificate)`
    : `${local}/phone/   (open sessions; press 扫码, then 确认登录)`;
  return `
Quenlo demo server on ${listen.host ?? '127.0.0.1'}:${server.port}
  app          ${APP_URL}
  API          https://api.quenlo.test/   (also ${local}/)
  BIOS files   ${local}/roms/   (the app asks files.quenlo.test:8443, which its window maps here)
  phone login  ${phone}
  certificate  SPKI sha256/${server.spki}
  advert=${settings.advert} update=${settings.update ? 'yes' : 'no'} control=${settings.control ? 'on' : 'off'} lan=${listen.phoneHost ? 'on' : 'off'}`;
}

/** Why no browser window can be opened, or null when one can. */
export function windowProblem(chromium: string | null, env: NodeJS.ProcessEnv = process.env): string | null {
  if (!chromium && env.CHROMIUM_PATH) return `CHROMIUM_PATH is ${env.CHROMIUM_PATH}, which does not exist`;
  if (!chromium) return 'No Chromium found (set CHROMIUM_PATH)';
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return 'No display found';
  return null;
}

async function startServer(
  appDir: string,
  settings: DemoSettings,
  listen: Pick<DemoServerOptions, 'host' | 'phoneHost'>,
): Promise<DemoServer> {
  const { lan: _lan, ...config } = settings;
  const options = { appDir, ...config, ...listen };
  try {
    return await startDemoServer({ ...options, port: PREFERRED_PORT });
  } catch (e) {
    if (
      (e as NodeJS.ErrnoException).code !== 'EADDRINUSE' &&
      (e as NodeJS.ErrnoException).code !== 'EACCES'
    ) {
      throw e;
    }
    console.log(`Port ${PREFERRED_PORT} is taken; using a free port.`);
    return startDemoServer({ ...options, port: 0 });
  }
}

async function main(): Promise<void> {
  const appDir = join(CACHE, 'app');
  console.log('Building the app…');
  await build({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir: appDir, emptyOutDir: true },
  });
  const settings = demoSettings();
  const listen = listenOptions(settings);
  const server = await startServer(appDir, settings, listen);
  console.log(startBanner(server, settings, listen));

  let child: ChildProcess | null = null;
  let stopping = false;
  let profile: string | null = null;
  const chromium = findChromium();
  const problem = windowProblem(chromium);
  if (chromium && !problem) {
    await mkdir(CACHE, { recursive: true });
    profile = await mkdtemp(join(CACHE, 'chromium-'));
    child = spawn(chromium, appWindowArgs(server, profile), {
      stdio: 'ignore',
      env: { ...process.env, XDG_CONFIG_HOME: join(profile, 'xdg') },
    });
    child.on('exit', (code) => {
      child = null;
      if (stopping) return;
      console.log(`Chromium ended (exit code ${code}); the server keeps running (Ctrl+C stops it).`);
    });
    console.log(`\nOpened ${APP_URL} in ${chromium} (1280×720). Ctrl+C stops everything.`);
  } else {
    const args = appWindowArgs(server, join(CACHE, 'chromium-profile'));
    console.log(
      `\n${problem}: open ${APP_URL} in a Chromium started so:\n` +
        `  ${[chromium ?? 'chromium', ...args].map((a) => (a.includes(' ') ? `'${a}'` : a)).join(' \\\n    ')}\n` +
        'Ctrl+C stops the server.',
    );
  }

  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('\nStopping…');
    const running = child;
    if (running?.pid) {
      const exited = new Promise<void>((r) => running.once('exit', () => r()));
      running.kill('SIGTERM');
      const late = setTimeout(() => running.kill('SIGKILL'), 3000);
      await exited;
      clearTimeout(late);
    }
    await server.stop();
    if (profile) await rm(profile, { recursive: true, force: true }).catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Run as a script, not when a test imports `appWindowArgs`.
if (process.argv[1] && resolve(process.argv[1]) === import.meta.filename) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
