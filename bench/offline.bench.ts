// Starting from the device, as a user sees it at ×6 CPU throttling: navigation → the first
// frame painted with a game card.
// - With the server stopped (the network gone) and a kept catalogue of 5,000 games, beside the
//   same start with the server answering at once (both from the service worker's copy).
// - A first online start with the service worker beside one without it (the worker blocked).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startDemoServer } from '../demo-server/index.ts';
import { APP_URL, buildApp, launchTestChromium } from '../e2e/support.ts';
import { inPage, installProbe, waitGridPainted } from './frame-probe.ts';
import { median, ms, Targets } from './stats.ts';

const THROTTLE = 6;
const GAMES = 5000;
const ROUNDS = Number(process.env.OFFLINE_BENCH_ROUNDS ?? 5);
const VIEWPORT = { width: 1280, height: 720 };
const scratch = mkdtempSync(join(tmpdir(), 'quenlo-offline-bench-'));
const targets = new Targets();

/** Navigation → first card painted, ms on the page's own clock, at ×6. */
async function startToFirstCard(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  await page.goto(APP_URL);
  await waitGridPainted(page);
  const painted = await inPage<number>(page, '() => __fp.grid.painted');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await page.close();
  return painted;
}

/** A context whose first start has run online and whose offline copy is complete. */
async function installedContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await installProbe(context);
  const page: Page = await context.newPage();
  await page.goto(APP_URL);
  await waitGridPainted(page);
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The kept catalogue is written once the list is shown.
  const kept = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle('documents').catch(() => null);
      return (await docs?.getFileHandle('catalogue.json').catch(() => null)) != null;
    });
  while (!(await kept())) await page.waitForTimeout(100);
  await page.close();
  return context;
}

try {
  const appDir = join(scratch, 'app');
  await buildApp(appDir);
  const server = await startDemoServer({ appDir, games: GAMES, advert: 'none' });
  const browser = await launchTestChromium(server, scratch);
  try {
    // Offline with the kept list against online, alternating, each from the device.
    const context = await installedContext(browser);
    const online: number[] = [];
    const offline: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      online.push(await startToFirstCard(context));
      await context.setOffline(true);
      offline.push(await startToFirstCard(context));
      await context.setOffline(false);
    }
    await context.close();
    const ratio = median(offline) / median(online);
    targets.line(
      'offline.start_to_first_card_ratio',
      ratio.toFixed(2),
      `network gone, kept list of ${GAMES} games: ${ms(median(offline))} ms; server answering at once: ${ms(median(online))} ms; ×${THROTTLE}, median of ${ROUNDS}`,
      'target <= 1.5',
      ratio <= 1.5,
    );

    // A first online start, with the worker and with it blocked, fresh contexts alternating.
    const withWorker: number[] = [];
    const without: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      for (const block of [false, true]) {
        const c = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: block ? 'block' : 'allow' });
        await installProbe(c);
        (block ? without : withWorker).push(await startToFirstCard(c));
        await c.close();
      }
    }
    const added = median(withWorker) / median(without) - 1;
    targets.line(
      'offline.worker_cost_first_start',
      `${(added * 100).toFixed(1)}%`,
      `first online start → first card: ${ms(median(withWorker))} ms with the service worker, ${ms(median(without))} ms without; ${GAMES} games, ×${THROTTLE}, median of ${ROUNDS}`,
      'target <= 10%',
      added <= 0.1,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exitCode = targets.allMet ? 0 : 1;
