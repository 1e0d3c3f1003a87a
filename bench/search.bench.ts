// The search screen as a user sees it, in the built app served by the demo vendor server (a
// catalogue large enough that one letter finds a few hundred games), in Chromium at 1280×720
// with the CPU throttled ×6: from a select on the key grid (or on "清空") to the frame on
// screen that shows the new results, beside the control page's floor for one key; and, with
// five letters typed 150 ms apart, whether every result list painted matches the letters typed
// so far and none comes after a newer one's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startDemoServer } from '../demo-server/index.ts';
import { APP_URL, buildApp, launchTestChromium } from '../e2e/support.ts';
import { serveControlPage } from './control-page.ts';
import { collect, inPage, installProbe, mark } from './frame-probe.ts';
import { sendPaced } from './key-sender.ts';
import { max, median, ms, p95, Targets } from './stats.ts';

/** Enough games that the letter typed (the key below "清空") finds about 300. */
const GAMES = 10_000;
const THROTTLE = 6;
const ROUNDS = 8;
/** Over the key guard: "清空" is carried by the screen's listener, which waits 1200 ms. */
const GAP_MS = 1300;
const VIEWPORT = { width: 1280, height: 720 };

const scratch = mkdtempSync(join(tmpdir(), 'quenlo-search-bench-'));
const targets = new Targets();
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

const CODES: Record<string, number> = {
  Enter: 13,
  ArrowUp: 38,
  ArrowDown: 40,
  ArrowLeft: 37,
  ArrowRight: 39,
};
async function key(cdp: CDPSession, k: string): Promise<void> {
  const base = { key: k, code: k, windowsVirtualKeyCode: CODES[k], nativeVirtualKeyCode: CODES[k] };
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', ...base });
  await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', ...base });
}

/** In the page: each painted change of the results' mark, with the time its frame was done. */
const RESULTS_PROBE = `() => {
  window.__results = [];
  const el = document.querySelector('[data-top] .q-search-right');
  new MutationObserver(() => {
    const value = el.getAttribute('data-results-for');
    const cards = document.querySelectorAll('[data-top] .q-search-cell').length;
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => window.__results.push({ t: performance.now(), value, cards });
      ch.port2.postMessage(0);
    });
  }).observe(el, { attributes: true, attributeFilter: ['data-results-for'], subtree: true, childList: true });
  window.__downs = [];
  addEventListener('keydown', (e) => { if (e.key === 'Enter') window.__downs.push(e.timeStamp); }, true);
}`;

interface Painted {
  t: number;
  value: string | null;
  cards: number;
}

const focusedLabel = (page: Page) =>
  inPage<string | null>(
    page,
    "() => document.querySelector('[data-top] [data-focused]')?.getAttribute('data-focus-label') ?? null",
  );

async function main(): Promise<void> {
  const appDir = join(scratch, 'app');
  await buildApp(appDir);
  const server = await startDemoServer({ appDir, games: GAMES, advert: 'none' });
  const browser = await launchTestChromium(server, scratch);
  try {
    // The floor: the control page's p95 for paced single keys.
    const control = await serveControlPage(join(scratch, 'control'));
    const cctx = await browser.newContext({ viewport: VIEWPORT });
    await installProbe(cctx);
    const cpage = await cctx.newPage();
    await cpage.goto(control.url);
    await cpage.waitForFunction('window.__control !== undefined');
    const ccdp = await cctx.newCDPSession(cpage);
    await ccdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    const from = await mark(cpage);
    const walk = Array.from(
      { length: 24 },
      (_, i) => (i % 2 ? 'ArrowUp' : 'ArrowDown') as 'ArrowUp' | 'ArrowDown',
    );
    await sendPaced(ccdp, walk);
    const floor = p95((await collect(cpage, from, { downs: walk.length, ups: walk.length })).presented);
    await cctx.close();
    control.close();

    // Without the offline copy, whose first filling would run in the background of the keys.
    const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
    await installProbe(context);
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.waitForFunction(
      "document.activeElement?.getAttribute('data-focus-label') === '全部游戏' && !!document.querySelector('.q-home-cell')",
      undefined,
      { timeout: 60_000 },
    );
    const cdp = await context.newCDPSession(page);
    await key(cdp, 'ArrowRight');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    // Each round on a fresh search screen (no results yet): open it, go down to the key under
    // "清空", type its letter and time the new results; then "清空" once (timed for
    // information: it brings back the whole catalogue), and B back to the home screen.
    const latencies: number[] = [];
    const counts: number[] = [];
    const clears: number[] = [];
    let typed = '';
    const selectTimed = async (want: string) => {
      const before = await inPage<number>(page, '() => window.__downs.length');
      await key(cdp, 'Enter');
      return page
        .waitForFunction(
          `(() => { const d = window.__downs[${before}]; if (d === undefined) return null;
            const p = window.__results.find((x) => x.t > d && x.value === ${JSON.stringify(want)});
            return p ? [p.t - d, p.cards] : null; })()`,
          undefined,
          { timeout: 30_000, polling: 50 },
        )
        .then((h) => h.jsonValue() as Promise<[number, number]>);
    };
    for (let r = 0; r < ROUNDS; r++) {
      await sleep(GAP_MS);
      await key(cdp, 'Enter');
      await page.waitForFunction("!!document.querySelector('[data-top] .q-search-right')");
      await page.waitForFunction(
        "document.querySelector('[data-top] [data-focused]')?.getAttribute('data-focus-label') === '清空'",
        undefined,
        { timeout: 15_000 },
      );
      await sleep(GAP_MS);
      await key(cdp, 'ArrowDown');
      const label = await focusedLabel(page);
      if (!label?.startsWith('key ')) throw new Error(`the focus went to ${label}, not a key`);
      typed = label.slice(4);
      await inPage(page, RESULTS_PROBE);
      const [t, cards] = await selectTimed(typed);
      latencies.push(t);
      counts.push(cards);
      await sleep(GAP_MS);
      await key(cdp, 'ArrowUp');
      await sleep(300);
      clears.push((await selectTimed(''))[0]);
      await sleep(GAP_MS);
      await key(cdp, 'Backspace');
      await page.waitForFunction("document.querySelectorAll('[data-screen]').length === 1", undefined, {
        timeout: 15_000,
      });
    }
    const resultCount = await inPage<number>(
      page,
      `async () => (await (await fetch('https://api.quenlo.test/pgame/searchList', { method: 'POST', body: JSON.stringify({ keyname: ${JSON.stringify(typed)} }) })).json()).gameList.length`,
    );
    const v = p95(latencies);
    targets.line(
      'search.select_to_results_painted_p95_ms',
      ms(v),
      `p50 ${ms(median(latencies))}, max ${ms(max(latencies))}, ${latencies.length} selects on key ${typed} ` +
        `(${resultCount} results, ${median(counts)} cards drawn), ${GAMES} games, ×${THROTTLE}; control floor ${ms(floor)}`,
      'target <= 100',
      v <= 100,
    );

    targets.info(
      'search.clear_to_results_painted_p95_ms',
      ms(p95(clears)),
      `"清空" brings back the whole catalogue of ${GAMES} games, for information`,
    );

    // Five letters, 150 ms apart (a move between them): every list painted is for a prefix of
    // what was typed, and never for a shorter one after a longer one.
    await sleep(GAP_MS);
    await key(cdp, 'Enter');
    await page.waitForFunction(
      "document.querySelector('[data-top] [data-focused]')?.getAttribute('data-focus-label') === '清空'",
      undefined,
      { timeout: 15_000 },
    );
    await sleep(GAP_MS);
    await key(cdp, 'ArrowDown');
    await inPage(page, RESULTS_PROBE);
    const painted0 = await inPage<number>(page, '() => window.__results.length');
    await sendPacedKeys(
      cdp,
      ['Enter', 'ArrowRight', 'Enter', 'ArrowRight', 'Enter', 'ArrowDown', 'Enter', 'ArrowLeft', 'Enter'],
      75,
    );
    await sleep(4000);
    const text =
      (await inPage<string>(
        page,
        "() => document.querySelector('[data-top] [data-search-text]').textContent",
      )) ?? '';
    const painted = (await inPage<Painted[]>(page, '() => window.__results')).slice(painted0);
    const values = painted.map((p) => p.value ?? '');
    let inOrder = values.length > 0;
    for (let i = 0; i < values.length; i++) {
      if (!text.startsWith(values[i]!) || (i > 0 && values[i]!.length < values[i - 1]!.length))
        inOrder = false;
    }
    targets.line(
      'search.fast_typing_paints_only_current_results',
      inOrder && values.at(-1) === text ? 'yes' : 'no',
      `typed "${text}" in 5 letters 150 ms apart; painted in turn: ${values.map((x) => `"${x}"`).join(' ')}`,
      'target: every painted list is for the letters typed so far, in order, ending with all of them',
      inOrder && values.at(-1) === text,
    );
  } finally {
    await browser.close().catch(() => {});
    await server.stop().catch(() => {});
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Keys `periodMs` apart, each sent without waiting for the page. */
async function sendPacedKeys(cdp: CDPSession, keys: string[], periodMs: number): Promise<void> {
  const sent: Promise<void>[] = [];
  for (const k of keys) {
    sent.push(key(cdp, k));
    await sleep(periodMs);
  }
  await Promise.all(sent);
}

await main();
if (!targets.allMet) process.exitCode = 1;
