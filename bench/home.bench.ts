// The home screen in Chromium against the demo vendor server: with 5,000 games, the time
// from the game-list reply to the grid shown, the focus-move cost at ×6 CPU throttling
// (against 60 games), which cover pictures are fetched, and — with the archives in place —
// whether the start-to-game-list time depends on the size of the shipped archives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startDemoServer } from '../demo-server/index.ts';
import type { DemoServer } from '../demo-server/types.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'quenlo-home-bench-'));
const APP = 'https://app.quenlo.test/';
const THROTTLE = 6;
const MOVES = 40;
const MIB = 1024 * 1024;

const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');

async function buildApp(name: string, biosBytes?: number): Promise<string> {
  const outDir = join(scratch, name);
  const before = process.env.QUENLO_BIOS_ASSET_BYTES;
  if (biosBytes) process.env.QUENLO_BIOS_ASSET_BYTES = String(biosBytes);
  else delete process.env.QUENLO_BIOS_ASSET_BYTES;
  try {
    await build({
      root,
      configFile: join(root, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.QUENLO_BIOS_ASSET_BYTES;
    else process.env.QUENLO_BIOS_ASSET_BYTES = before;
  }
  return outDir;
}

/** Marks the moment the first game cell is on screen (the frame after it was added). */
const GRID_PROBE = () => {
  const w = window as unknown as { __gridShownAt?: number };
  const obs = new MutationObserver(() => {
    if (w.__gridShownAt !== undefined || !document.querySelector('.q-home-cell')) return;
    w.__gridShownAt = -1;
    requestAnimationFrame(() => {
      w.__gridShownAt = performance.now();
    });
    obs.disconnect();
  });
  obs.observe(document, { subtree: true, childList: true });
};

async function launch(server: DemoServer): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
  return chromium.launch({
    executablePath,
    headless: true,
    args: chromiumArgs({ port: server.port, spki: server.spki }),
    env: { ...process.env, XDG_CONFIG_HOME: join(scratch, 'xdg') },
  });
}

async function openHome(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  await context.addInitScript(GRID_PROBE);
  const page = await context.newPage();
  await page.goto(APP);
  await waitForGrid(page);
  return page;
}

async function waitForGrid(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __gridShownAt?: number };
      return (
        (w.__gridShownAt ?? -1) > 0 && document.activeElement?.getAttribute('data-focus-label') === '全部游戏'
      );
    },
    undefined,
    { timeout: 60_000 },
  );
}

/** Reply of the game list → first frame with the grid, in ms. */
function replyToGrid(page: Page): Promise<number> {
  return page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/hgame/getGameList1')) as PerformanceResourceTiming | undefined;
    const shown = (window as unknown as { __gridShownAt: number }).__gridShownAt;
    return entry ? shown - entry.responseEnd : Number.NaN;
  });
}

/** Navigation start → the game-list request leaving, in ms. */
function startToListRequest(page: Page): Promise<number> {
  return page.evaluate(() => {
    const entry = performance
      .getEntriesByType('resource')
      .find((e) => e.name.includes('/hgame/getGameList1')) as PerformanceResourceTiming | undefined;
    return entry ? entry.startTime : Number.NaN;
  });
}

/**
 * Main-thread time of one arrow press: from the key event to the end of the work it caused
 * (handlers, the re-render, and the style and layout that the move forces).
 */
async function focusMoves(page: Page): Promise<number[]> {
  await page.evaluate(() => {
    const w = window as unknown as { __moveTimes: number[]; __moveStart: number };
    w.__moveTimes = [];
    window.addEventListener(
      'keydown',
      () => {
        w.__moveStart = performance.now();
        setTimeout(() => {
          document.activeElement?.getBoundingClientRect();
          void document.body.offsetHeight;
          w.__moveTimes.push(performance.now() - w.__moveStart);
        }, 0);
      },
      { capture: true },
    );
  });
  await page.keyboard.press('ArrowDown');
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  const keys = [
    'ArrowRight',
    'ArrowRight',
    'ArrowDown',
    'ArrowDown',
    'ArrowLeft',
    'ArrowDown',
    'ArrowRight',
    'ArrowUp',
  ];
  await page.evaluate(() => {
    (window as unknown as { __moveTimes: number[] }).__moveTimes = [];
  });
  for (let i = 0; i < MOVES; i++) {
    await page.keyboard.press(keys[i % keys.length]!);
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return page.evaluate(() => (window as unknown as { __moveTimes: number[] }).__moveTimes);
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)] ?? Number.NaN;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

const pictureGets = (server: DemoServer, icons: Set<string>) =>
  server.journal().filter((e) => e.method === 'GET' && icons.has(e.path)).length;

async function gridBench(appDir: string, games: number) {
  const server = await startDemoServer({ appDir, games, control: true });
  const browser = await launch(server);
  try {
    const page = await openHome(browser);
    const shownMs = await replyToGrid(page);
    const icons = await page.evaluate(async () => {
      const r = await fetch('https://api.quenlo.test/hgame/getGameList1?mac=&UniqueId=&Version=&Device=');
      const list = ((await r.json()) as { gameList: Array<{ icon_image?: unknown }> }).gameList;
      return list.map((g) => (typeof g.icon_image === 'string' ? new URL(g.icon_image).pathname : ''));
    });
    const iconSet = new Set(icons.filter(Boolean));
    await page.waitForTimeout(1500);
    const fetchedFirst = pictureGets(server, iconSet);
    const cells = await page.locator('.q-home-cell').count();
    const moves = await focusMoves(page);
    server.clearJournal();
    await page.reload();
    await waitForGrid(page);
    await page.waitForTimeout(1500);
    const fetchedSecond = pictureGets(server, iconSet);
    return { shownMs, fetchedFirst, fetchedSecond, cells, moveP95: p95(moves), games: icons.length };
  } finally {
    await browser.close();
    await server.stop();
  }
}

async function startupBench(appDir: string): Promise<number> {
  const server = await startDemoServer({ appDir, control: true });
  const browser = await launch(server);
  try {
    const page = await openHome(browser);
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      await page.reload();
      await waitForGrid(page);
      times.push(await startToListRequest(page));
    }
    return median(times);
  } finally {
    await browser.close();
    await server.stop();
  }
}

try {
  const app = await buildApp('app');
  const small = await gridBench(app, 60);
  const big = await gridBench(app, 5000);
  console.log(`home grid, ${big.games} games (and ${small.games} for the ratio), Chromium 1280×720`);
  console.log(
    `home.grid.reply_to_grid_shown_ms ${big.shownMs.toFixed(0)} (${small.games} games: ${small.shownMs.toFixed(0)})`,
  );
  const ratio = big.moveP95 / small.moveP95;
  console.log(
    `home.grid.focus_move_p95_ms ${big.moveP95.toFixed(1)} at ×${THROTTLE} (target <= 16) ${mark(big.moveP95 <= 16)}`,
  );
  console.log(
    `home.grid.focus_move_p95_ratio_5000_vs_60 ${ratio.toFixed(2)} (${small.moveP95.toFixed(1)} ms with ${small.games}; target <= 1.5) ${mark(ratio <= 1.5)}`,
  );
  console.log(`home.grid.rendered_cells ${big.cells} of ${big.games}`);
  console.log(
    `home.grid.covers_fetched_first_show ${big.fetchedFirst} of ${big.games} (in or near view only: <= 50) ${mark(big.fetchedFirst > 0 && big.fetchedFirst <= 50)}`,
  );
  console.log(
    `home.grid.covers_fetched_second_start ${big.fetchedSecond} (target 0) ${mark(big.fetchedSecond === 0)}`,
  );

  const one = await startupBench(await buildApp('app-1m', MIB));
  const sixtyFour = await startupBench(await buildApp('app-64m', 64 * MIB));
  const growth = (sixtyFour - one) / one;
  console.log(
    `home.startup.start_to_game_list_request_ms ${one.toFixed(0)} with 1 MiB archives, ${sixtyFour.toFixed(0)} with 64 MiB`,
  );
  console.log(
    `home.startup.growth_64mib_vs_1mib ${(growth * 100).toFixed(1)} % (target <= 10 %) ${mark(growth <= 0.1)}`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
