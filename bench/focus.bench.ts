// Main-thread time of one focus move on the home-like grid, in Chromium at ×6
// CPU throttling (about a low-end TV box): 60 cards against 5,000. Each arrow's
// time (key handler, focus, re-render, style, layout, and the same for the
// scroll it causes) is measured inside the page; see focus-page.tsx.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, type CDPSession, chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { buildBenchPage, servePage } from './page-server.ts';

const THROTTLE = 6;
const SIZES = [60, 5000] as const;
const ROUNDS = 3;
const scratch = mkdtempSync(join(tmpdir(), 'quenlo-focus-bench-'));

/** A walk over the first rows: down a column, across, up the next, and so on; then back. */
function path(): string[] {
  const keys: string[] = ['ArrowDown'];
  for (let col = 0; col < 5; col++) {
    for (let r = 0; r < 10; r++) keys.push(col % 2 === 0 ? 'ArrowDown' : 'ArrowUp');
    if (col < 4) keys.push('ArrowRight');
  }
  for (let c = 0; c < 4; c++) keys.push('ArrowLeft');
  return keys;
}

const settle = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );

interface Grid {
  n: number;
  page: Page;
  cdp: CDPSession;
}

async function open(context: BrowserContext, n: number): Promise<Grid> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(`${site.origin}/?n=${n}`);
  await page.waitForFunction(() => (window as unknown as { benchLoaded?: boolean }).benchLoaded === true);
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === '全部游戏');
  return { n, page, cdp };
}

const times = (page: Page, key: 'arrowTimes' | 'idleTimes') =>
  page.evaluate((k) => [...(window as unknown as Record<string, number[]>)[k]!], key);

/** One walk over the grid, throttled; returns the arrows' and the idle work's times. */
async function walk({ page, cdp }: Grid): Promise<{ arrows: number[]; idle: number[] }> {
  await page.bringToFront();
  const skip = (await times(page, 'arrowTimes')).length;
  const skipIdle = (await times(page, 'idleTimes')).length;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  for (const k of path()) {
    await page.keyboard.press(k);
    await settle(page);
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const result = {
    arrows: (await times(page, 'arrowTimes')).slice(skip),
    idle: (await times(page, 'idleTimes')).slice(skipIdle),
  };
  // Back to the top bar, ready for the next walk.
  for (let i = 0; i < 11; i++) await page.keyboard.press('ArrowUp');
  await settle(page);
  return result;
}

function p95(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)]!;
}

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
const pageDir = await buildBenchPage(join(import.meta.dirname, 'focus-page.tsx'), join(scratch, 'page'), {
  appDiv: true,
});
const site = await servePage(pageDir);
const browser = await chromium.launch({
  executablePath,
  headless: true,
  args: chromiumArgs(),
  env: { ...process.env, XDG_CONFIG_HOME: join(scratch, 'xdg') },
});
let ok = true;
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  // Both grids stay open and their walks take turns, so that a busy moment of the
  // machine falls on both sizes alike: one warm-up walk each, then ROUNDS measured.
  const grids = [];
  for (const n of SIZES) grids.push(await open(context, n));
  const arrows: Record<number, number[]> = Object.fromEntries(SIZES.map((n) => [n, []]));
  const idle: Record<number, number[]> = Object.fromEntries(SIZES.map((n) => [n, []]));
  for (const g of grids) await walk(g);
  for (let round = 0; round < ROUNDS; round++) {
    for (const g of grids) {
      const t = await walk(g);
      arrows[g.n]!.push(...t.arrows);
      idle[g.n]!.push(...t.idle);
    }
  }
  const results: Record<number, number> = {};
  for (const { n, page } of grids) {
    const t = arrows[n]!;
    results[n] = p95(t);
    const median = [...t].sort((a, b) => a - b)[Math.floor(t.length / 2)]!;
    const rendered = await page.evaluate(() => document.querySelectorAll('[data-q-focusable]').length);
    console.log(`  ${n} cards: ${rendered} focusable elements rendered`);
    console.log(
      `focus.move.p95_ms.${n}_cards ${results[n].toFixed(2)} (median ${median.toFixed(2)}, ${t.length} arrows, ×${THROTTLE} CPU)`,
    );
    if (idle[n]!.length)
      console.log(
        `  and the grid's row window moved ${idle[n]!.length} times in idle time after a key: p95 ${p95(idle[n]!).toFixed(2)} ms (for information)`,
      );
  }
  const ratio = results[5000]! / results[60]!;
  const worst = Math.max(results[60]!, results[5000]!);
  const mark = (good: boolean) => (good ? 'ok' : 'MISSED');
  console.log(`focus.move.ratio_5000_to_60 ${ratio.toFixed(2)} (target <= 1.5) ${mark(ratio <= 1.5)}`);
  console.log(`focus.move.p95_ms ${worst.toFixed(2)} (target <= 16) ${mark(worst <= 16)}`);
  ok = ratio <= 1.5 && worst <= 16;
} finally {
  await browser.close();
  site.close();
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(ok ? 0 : 1);
