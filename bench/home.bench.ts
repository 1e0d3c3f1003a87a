// The home screen in Chromium against the demo vendor server: with 5,000 games, the time
// from the game-list reply to the grid shown, the focus-move cost at ×6 CPU throttling
// (against 60 games), which cover pictures are fetched, and — with the archives in place —
// whether the start-to-game-list time depends on the size of the shipped archives.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright-core';
import { build } from 'vite';
import { startDemoServer } from '../demo-server/index.ts';
import type { DemoServer } from '../demo-server/types.ts';
import { launchTestChromium } from '../e2e/support.ts';

const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'quenlo-home-bench-'));
const APP = 'https://app.quenlo.test/';
const THROTTLE = 6;
const WALK_ROWS = 8;
const MIB = 1024 * 1024;

let allMet = true;
const mark = (ok: boolean) => {
  allMet &&= ok;
  return ok ? 'ok' : 'MISSED';
};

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
 * Main-thread time of one arrow press, measured inside the page: from the key event reaching
 * the page until the app's handling, Preact's re-render and the forced style and layout are
 * done, plus the same for the scroll that follows (the grid renders new rows there).
 */
async function installMoveProbe(page: Page): Promise<CDPSession> {
  // A string, so the bundler's helpers for named functions never end up in the page.
  await page.evaluate(`(() => {
    const times = [];
    window.__moveTimes = times;
    function segment(start, at) {
      queueMicrotask(() => queueMicrotask(() => {
        (document.activeElement || document.body).getBoundingClientRect();
        times[at] += performance.now() - start;
      }));
    }
    window.addEventListener('keydown', (e) => {
      if (!e.key.startsWith('Arrow')) return;
      const t0 = performance.now();
      times.push(0);
      const at = times.length - 1;
      window.addEventListener('keydown', () => segment(t0, at), { once: true });
    }, true);
    document.addEventListener('scroll', () => { if (times.length) segment(performance.now(), times.length - 1); }, true);
  })()`);
  await page.keyboard.press('ArrowDown');
  return page.context().newCDPSession(page);
}

/** One throttled walk over the grid and back to its first row; the times of its presses. */
async function walkOnce(page: Page, cdp: CDPSession): Promise<number[]> {
  const settle = () =>
    page.evaluate(
      () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
    );
  const skip = await page.evaluate(() => (window as unknown as { __moveTimes: number[] }).__moveTimes.length);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // The walk stays within the first rows, so 60 games scroll as much as 5,000 do.
  for (const k of walk()) {
    await page.keyboard.press(k);
    await settle();
  }
  for (let i = 0; i < WALK_ROWS + 1; i++) await page.keyboard.press('ArrowUp');
  await page.keyboard.press('ArrowDown');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  return page.evaluate((n) => (window as unknown as { __moveTimes: number[] }).__moveTimes.slice(n), skip);
}

/** Down a column, across, up the next, and so on over the five columns; then back left. */
function walk(): string[] {
  const keys: string[] = [];
  for (let col = 0; col < 5; col++) {
    for (let r = 0; r < WALK_ROWS; r++) keys.push(col % 2 === 0 ? 'ArrowDown' : 'ArrowUp');
    if (col < 4) keys.push('ArrowRight');
  }
  for (let c = 0; c < 4; c++) keys.push('ArrowLeft');
  return keys;
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)] ?? Number.NaN;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
}

type GridResult = Awaited<ReturnType<typeof gridBench>>[number];

const pictureGets = (server: DemoServer, icons: Set<string>) =>
  server.journal().filter((e) => e.method === 'GET' && icons.has(e.path)).length;

interface GridRun {
  server: DemoServer;
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  games: number;
  shownMs: number;
  fetchedFirst: number;
  cells: number;
  icons: Set<string>;
  moves: number[];
}

async function openGrid(appDir: string, games: number): Promise<GridRun> {
  const server = await startDemoServer({ appDir, games, control: true });
  const browser = await launchTestChromium(server, scratch);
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
  const cdp = await installMoveProbe(page);
  return {
    server,
    browser,
    page,
    cdp,
    games: icons.length,
    shownMs,
    fetchedFirst,
    cells,
    icons: iconSet,
    moves: [],
  };
}

/**
 * Both grids are open at once and their walks alternate (the first round warms up), so that
 * other load on the machine falls on both alike and the ratio compares like with like.
 */
async function gridBench(appDir: string, sizes: readonly number[], rounds = 4) {
  const runs: GridRun[] = [];
  try {
    for (const games of sizes) runs.push(await openGrid(appDir, games));
    for (let round = 0; round < rounds; round++) {
      for (const r of runs) {
        const moves = await walkOnce(r.page, r.cdp);
        if (round > 0) r.moves.push(...moves);
      }
    }
    const out = [];
    for (const r of runs) {
      r.server.clearJournal();
      await r.page.reload();
      await waitForGrid(r.page);
      await r.page.waitForTimeout(1500);
      const fetchedSecond = pictureGets(r.server, r.icons);
      out.push({ ...r, fetchedSecond, moveP95: p95(r.moves) });
    }
    return out;
  } finally {
    for (const r of runs) {
      await r.browser.close();
      await r.server.stop();
    }
  }
}

/**
 * Start → game-list request with the archives already in place, for two builds side by side:
 * both are primed (the first start copies the archives), then reloads alternate between them
 * so that drift of the machine hits both alike.
 */
async function startupBench(appDirs: string[], rounds = 9): Promise<number[]> {
  const runs = [];
  for (const appDir of appDirs) {
    const server = await startDemoServer({ appDir, control: true });
    const browser = await launchTestChromium(server, scratch);
    runs.push({ server, browser, page: await openHome(browser), times: [] as number[] });
  }
  try {
    for (let i = 0; i < rounds; i++) {
      for (const r of runs) {
        await r.page.reload();
        await waitForGrid(r.page);
        r.times.push(await startToListRequest(r.page));
      }
    }
    return runs.map((r) => median(r.times));
  } finally {
    for (const r of runs) {
      await r.browser.close();
      await r.server.stop();
    }
  }
}

const part = process.env.HOME_BENCH_PART ?? 'all';
try {
  const app = await buildApp('app');
  const [small, big] = (await gridBench(app, [60, 5000])) as [GridResult, GridResult];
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

  if (part !== 'grid') {
    const [one, sixtyFour] = (await startupBench([
      await buildApp('app-1m', MIB),
      await buildApp('app-64m', 64 * MIB),
    ])) as [number, number];
    const growth = (sixtyFour - one) / one;
    console.log(
      `home.startup.start_to_game_list_request_ms ${one.toFixed(0)} with 1 MiB archives, ${sixtyFour.toFixed(0)} with 64 MiB`,
    );
    console.log(
      `home.startup.growth_64mib_vs_1mib ${(growth * 100).toFixed(1)} % (target <= 10 %) ${mark(growth <= 0.1)}`,
    );
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(allMet ? 0 : 1);
