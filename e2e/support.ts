// Set-up shared by the end-to-end tests: the app built once per test file, the
// demo vendor server serving it at https://app.quenlo.test/, and the system's
// Chromium told to reach our host names on the server's port and to trust only
// its certificate. Each test takes its own browser context, whose console lines
// go to the test's console (shown only for a failing test, see vitest.config.ts).
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from 'playwright-core';
import { build } from 'vite';
import { makeCatalogue } from '../demo-server/catalogue.ts';
import { startDemoServer } from '../demo-server/index.ts';
import type { DemoServer, DemoServerOptions } from '../demo-server/types.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

export const APP_URL = 'https://app.quenlo.test/';

/** Builds the app with the committed build settings into a fresh folder. */
export async function buildApp(outDir: string): Promise<void> {
  await build({
    configFile: join(import.meta.dirname, '..', 'vite.config.ts'),
    root: join(import.meta.dirname, '..'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
}

/** The system's Chromium, reaching our host names on `server` and trusting only its certificate. */
export async function launchTestChromium(server: DemoServer, scratch: string): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs({ port: server.port, spki: server.spki }),
    env: { ...process.env, XDG_CONFIG_HOME: join(scratch, 'xdg') },
  });
}

/**
 * Passes the console lines and uncaught errors of every page of `context` to the running
 * test's console, where vitest keeps them with that test.
 */
export function forwardConsole(context: BrowserContext): BrowserContext {
  context.on('console', (m) => console.log(`[page ${m.type()}] ${m.text()}`));
  context.on('weberror', (e) => console.log(`[page error] ${e.error().stack ?? e.error().message}`));
  return context;
}

export interface E2E {
  server: DemoServer;
  browser: Browser;
  /** Folder of the built app. */
  appDir: string;
  /**
   * A fresh context (its own file store), 1280×720 and without the service worker unless told
   * otherwise, closed by `closeContexts`.
   */
  newContext(opts?: BrowserContextOptions): Promise<BrowserContext>;
  /** A fresh context at 1280×720 with the app open. */
  openApp(opts?: { clock?: boolean }): Promise<{ context: BrowserContext; page: Page }>;
  /** Closes every context opened so far (e.g. after each test, so no app keeps running). */
  closeContexts(): Promise<void>;
  stop(): Promise<void>;
}

export async function startE2E(opts: { server?: DemoServerOptions } = {}): Promise<E2E> {
  const scratch = await mkdtemp(join(tmpdir(), 'quenlo-e2e-'));
  const appDir = join(scratch, 'app');
  const contexts: BrowserContext[] = [];
  let server: DemoServer | null = null;
  let browser: Browser | null = null;
  try {
    await buildApp(appDir);
    server = await startDemoServer({ control: true, appDir, ...opts.server });
    browser = await launchTestChromium(server, scratch);
  } catch (e) {
    await browser?.close().catch(() => {});
    await server?.stop().catch(() => {});
    await rm(scratch, { recursive: true, force: true });
    throw e;
  }
  const srv = server;
  const br = browser;
  const newContext = async (options: BrowserContextOptions = {}) => {
    // The offline copy has tests of its own; elsewhere its background fetches would only add
    // requests to the server's journal and copies to the browser's storage.
    const context = forwardConsole(
      await br.newContext({ viewport: { width: 1280, height: 720 }, serviceWorkers: 'block', ...options }),
    );
    contexts.push(context);
    return context;
  };
  return {
    server: srv,
    browser: br,
    appDir,
    newContext,
    async openApp({ clock = true } = {}) {
      const context = await newContext();
      const page = await context.newPage();
      // The page's clock can be moved on past the 1200 ms key guard and the
      // login's poll interval instead of waiting for them.
      if (clock) await page.clock.install();
      await page.goto(APP_URL);
      return { context, page };
    },
    async closeContexts() {
      for (const c of contexts.splice(0)) await c.close().catch(() => {});
    },
    async stop() {
      for (const c of contexts.splice(0)) await c.close().catch(() => {});
      await br.close().catch(() => {});
      await srv.stop().catch(() => {});
      await rm(scratch, { recursive: true, force: true });
    },
  };
}

/** Keys as the app maps them from a keyboard. */
export const KEYS = { select: 'Enter', gameB: 'Backspace', back: 'Escape' } as const;

/** Presses a key after moving the page clock past the key guard. */
export async function pressGuarded(page: Page, key: string): Promise<void> {
  await page.clock.fastForward(1300);
  await page.keyboard.press(key);
}

/**
 * After "启动": a game left before has a snapshot, and the host first asks where to go on;
 * this takes "继续游戏" (select). Resolves once the game's screen or the question is there.
 */
export async function continueIfAsked(page: Page, timeoutMs = 20_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  const question = page.locator('#quenlo-standin-overlay .standin-choices');
  while (Date.now() < until) {
    if ((await question.count()) > 0) {
      await page.keyboard.press('Enter');
      return;
    }
    if ((await page.locator('#quenlo-game').count()) > 0) return;
    await page.waitForTimeout(20);
  }
}

/** Text of the focused element. */
export function focusedText(page: Page): Promise<string> {
  return page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
}

/** The name of the top screen (its `data-screen`). */
export function topScreen(page: Page): Promise<string | null> {
  return page.evaluate(() => document.querySelector('[data-top]')?.getAttribute('data-screen') ?? null);
}

/** Host calls the browser's stand-in host has recorded. */
export function hostJournal(
  page: Page,
): Promise<Array<{ method: string; args?: Record<string, string>; outcome?: 'pending' | 'ok' | 'error' }>> {
  return page.evaluate(() => {
    const j = (window as unknown as { __hostJournal?: unknown[] }).__hostJournal ?? [];
    return JSON.parse(JSON.stringify(j));
  });
}

/** The first demo game of each system a browser host plays (NES, Game Boy Color, Game Gear), as the server's list sends it. */
export function playableDemoGames() {
  const api = 'https://api.quenlo.test';
  return (['fc', 'gbc', 'gg'] as const).map((type) => {
    const g = makeCatalogue().find((c) => c.type === type)!;
    return {
      title: g.title,
      icon_image: `${api}/images/cover/${g.id}.png`,
      mark: g.mark,
      imagelist: [],
      filepath: `${api}/roms/${g.file}`,
      name: g.name,
      type: g.type,
      id: g.id,
    };
  });
}

/** Stores a login as the app writes it, so that "下载" and "启动" need no login screen. */
export function storeLogin(page: Page): Promise<void> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const w = await (await dir.getFileHandle('login.json', { create: true })).createWritable();
    await w.write(JSON.stringify({ token: 'e2e-token', uid: 'u1', name: '玩家', ts: Date.now() }));
    await w.close();
  });
}

/** The game's canvas as the screen shows it, as RGBA pixels. */
export async function canvasPixels(page: Page): Promise<Uint8Array> {
  const shot = await page.locator('#quenlo-game canvas').screenshot({ type: 'jpeg', quality: 95 });
  return jpeg.decode(shot, { useTArray: true }).data;
}

/** Share of pixels whose colour is not the most common one (in 16 steps per channel). */
export function nonUniformShare(px: Uint8Array): number {
  const counts = new Map<number, number>();
  for (let i = 0; i < px.length; i += 4) {
    const k = ((px[i]! >> 4) << 8) | ((px[i + 1]! >> 4) << 4) | (px[i + 2]! >> 4);
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const top = Math.max(...counts.values());
  return 1 - top / (px.length / 4);
}

/** A game as the server's list gives it. */
export type ListedGame = Record<string, unknown>;

/** The game list exactly as the server gives it to the app. */
export function serverGameList(page: Page): Promise<ListedGame[]> {
  return page.evaluate(async () => {
    const r = await fetch('https://api.quenlo.test/hgame/getGameList1?mac=&UniqueId=&Version=&Device=');
    return ((await r.json()) as { gameList: Record<string, unknown>[] }).gameList;
  });
}
