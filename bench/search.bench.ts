// The search screen as a user sees it, in the built app served by the demo vendor server (a
// catalogue large enough that one letter finds a few hundred games), in Chromium at 1280×720
// with the CPU throttled ×6: from a select on the key grid to the frame presented that shows
// its letter (Event Timing, against the control page's floor for one key), and to the frame
// that shows the first row of the new results; from "清空" to the whole catalogue again; and,
// with five letters typed 150 ms apart, whether every result list painted matches the letters
// typed so far and none comes after a newer one's. The control page and the reference grid
// (variant e) take a turn of paced keys before each round, in the same browser, so the floor
// is pooled over the rounds.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startDemoServer } from '../demo-server/index.ts';
import { APP_URL, buildApp, launchTestChromium } from '../e2e/support.ts';
import { serveControlPage } from './control-page.ts';
import { collect, inPage, installProbe, mark } from './frame-probe.ts';
import { type Arrow, sendPaced } from './key-sender.ts';
import { serveReferencePages } from './reference-pages.ts';
import { max, median, ms, p95, Targets } from './stats.ts';

/** Enough games that the letter typed (the key below "清空") finds about 300. */
const GAMES = 10_000;
const THROTTLE = 6;
/** Enough selects that the p95 is not simply the slowest one (the 19th of 20). */
const ROUNDS = 20;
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

/** Paced keys of one floor turn: down and up again, 250 ms apart. */
const FLOOR_WALK: Arrow[] = ['ArrowDown', 'ArrowUp', 'ArrowDown', 'ArrowUp', 'ArrowDown', 'ArrowUp'];

/**
 * In the page, for the next select: the key-down's timeStamp; when the text field changed after
 * it; when the results' mark first answered `want` with the first row's titles drawn inside the
 * results' box; and for each of the two, the end of the frame that showed it. The key-down is
 * the frame probe's (its listener comes before the app's, which may change the text at once).
 * An animation-frame callback of its own (asked for from now on, so ahead of any the app asks
 * for in a frame) marks each frame begun, a resize observation of a 1 px mark it changes marks
 * the frame's layout (the callbacks are over), a message posted from it marks the frame done:
 * a change made inside a frame's callbacks is in that frame, any other in the next.
 */
const SELECT_PROBE = `(a) => {
  const sel = { want: a.want, titles: a.titles, d: null, text: null, textPainted: null, results: null };
  window.__sel = sel;
  // Every frame over 50 ms with its scripts (the request is a worker's: not seen here).
  sel.loaf = [];
  const seen = new PerformanceObserver((l) => { sel.loaf.push(...l.getEntries()); });
  seen.observe({ type: 'long-animation-frame' });
  sel.stopSeeing = () => seen.disconnect();
  const n0 = __fp.keys.length;
  let frame = 0, inFrame = false;
  const waiting = new Map();
  const mark = document.createElement('div');
  mark.style.cssText = 'position:fixed;left:0;top:0;width:1px;height:1px;visibility:hidden;pointer-events:none';
  document.body.appendChild(mark);
  const laidOut = new ResizeObserver(() => { inFrame = false; });
  laidOut.observe(mark);
  const whenPainted = (cb) => {
    const k = inFrame ? frame : frame + 1;
    if (!waiting.has(k)) waiting.set(k, []);
    waiting.get(k).push(cb);
  };
  const tick = () => {
    if (window.__sel !== sel || (sel.results && sel.textPainted !== null)) {
      laidOut.disconnect();
      mark.remove();
      return;
    }
    const k = ++frame;
    inFrame = true;
    mark.style.width = (k % 2) + 1 + 'px';
    const ch = new MessageChannel();
    ch.port1.onmessage = () => {
      ch.port1.close();
      if (frame === k) inFrame = false;
      const now = performance.now();
      for (const cb of waiting.get(k) ?? []) cb(now);
      waiting.delete(k);
    };
    ch.port2.postMessage(0);
    requestAnimationFrame(tick);
  };
  // Watched on the whole document: the view may put a new node in the field's or the list's place.
  const fieldText = () => document.querySelector('[data-top] [data-search-text]')?.textContent ?? '';
  const before = fieldText();
  const shown = (root, title) => {
    const box = root.getBoundingClientRect();
    const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let n = w.nextNode(); n; n = w.nextNode()) {
      if (n.data !== title) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const r = range.getBoundingClientRect();
      if (r.width > 0 && r.top >= box.top - 1 && r.bottom <= box.bottom + 1) return true;
    }
    return false;
  };
  let drawn = false;
  const watch = new MutationObserver((records) => {
    if (records.every((r) => r.target === mark)) return;
    const key = __fp.keys[n0];
    if (!key) return;
    sel.d = key.t;
    if (sel.text === null && fieldText() !== before) {
      sel.text = performance.now();
      whenPainted((t) => { sel.textPainted = t; });
    }
    const root = document.querySelector('[data-top] .q-search-right');
    if (!drawn && root && root.getAttribute('data-results-for') === sel.want && sel.titles.every((t) => shown(root, t))) {
      drawn = true;
      const cards = root.querySelectorAll('.q-search-cell').length;
      whenPainted((t) => { sel.results = { t, cards }; });
    }
    if (sel.text !== null && drawn) watch.disconnect();
  });
  watch.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  requestAnimationFrame(tick);
}`;

interface Select {
  /** Key-down → the frame presented with its letter (Event Timing; 16 below its threshold). */
  letter: number;
  /** The text changed only after the key-down's handlers, so its frame came later. */
  letterLate: boolean;
  /** Key-down → the text field changed; → its handlers done (Event Timing, NaN without an entry). */
  textAt: number;
  handled: number;
  /** Key-down → the end of the frame that first showed the results' first row. */
  results: number;
  cards: number;
  /** The long animation frames (over 50 ms) between the key-down and the first row. */
  frames: unknown[];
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
  const closers: Array<() => void> = [];
  try {
    // The floor (the control page) and the reference grid, in the same browser, a turn of
    // paced keys each before every round.
    const control = await serveControlPage(join(scratch, 'control'));
    const reference = await serveReferencePages();
    closers.push(control.close, reference.close);
    const side: Array<{ name: string; page: Page; cdp: CDPSession; presented: number[] }> = [];
    for (const [name, url] of [
      ['control', control.url],
      ['reference_e', `${reference.origin}/grid.html?v=e&n=20000`],
    ] as const) {
      const ctx: BrowserContext = await browser.newContext({ viewport: VIEWPORT });
      await installProbe(ctx);
      const p = await ctx.newPage();
      await p.goto(url);
      await p.waitForFunction('window.__control !== undefined || window.__page !== undefined');
      const c = await ctx.newCDPSession(p);
      await c.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      side.push({ name, page: p, cdp: c, presented: [] });
    }
    const sideTurn = async () => {
      for (const x of side) {
        const from = await mark(x.page);
        await sendPaced(x.cdp, FLOOR_WALK);
        x.presented.push(
          ...(await collect(x.page, from, { downs: FLOOR_WALK.length, ups: FLOOR_WALK.length })).presented,
        );
      }
    };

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
    const selects: Select[] = [];
    const clears: number[] = [];
    let typed = '';
    let resultCount = 0;
    const timeSelect = async (want: string): Promise<Select> => {
      const titles = await inPage<string[]>(
        page,
        `async (k) => (await (await fetch('https://api.quenlo.test/pgame/searchList', { method: 'POST', body: JSON.stringify({ keyname: k }) })).json()).gameList.slice(0, 3).map((g) => g.title)`,
        want,
      );
      resultCount = await inPage<number>(
        page,
        `async (k) => (await (await fetch('https://api.quenlo.test/pgame/searchList', { method: 'POST', body: JSON.stringify({ keyname: k }) })).json()).gameList.length`,
        want,
      );
      await inPage(page, SELECT_PROBE, { want, titles });
      await key(cdp, 'Enter');
      await page
        .waitForFunction('!!window.__sel.results && window.__sel.textPainted !== null', undefined, {
          timeout: 30_000,
          polling: 50,
        })
        .catch(async (e) => {
          const seen = await inPage(page, '() => window.__sel');
          throw new Error(`select on ${want}: no letter or no first row drawn: ${JSON.stringify(seen)}`, {
            cause: e,
          });
        });
      // Event Timing entries reach the observer a little after their frame.
      await sleep(200);
      return inPage<Select>(
        page,
        `() => {
          const s = window.__sel;
          const e = __fp.nextPaint.find((p) => Math.abs(p[0] - s.d) < 1);
          const inHandlers = e ? s.text <= e[2] : s.text - s.d < 16;
          s.stopSeeing();
          const loaf = s.loaf.filter((f) => f.startTime + f.duration >= s.d && f.startTime <= s.results.t);
          return {
            frames: loaf.map((f) => ({
              at: f.startTime - s.d, dur: f.duration, block: f.blockingDuration, render: f.renderStart ? f.renderStart - f.startTime : 0,
              style: f.styleAndLayoutStart ? f.startTime + f.duration - f.styleAndLayoutStart : 0,
              scripts: f.scripts.map((x) => [x.invoker, x.invokerType, Math.round(x.duration), Math.round(x.forcedStyleAndLayoutDuration), x.sourceFunctionName]),
            })),
            letter: inHandlers ? (e ? e[1] : 16) : s.textPainted - s.d,
            letterLate: !inHandlers,
            textAt: s.text - s.d,
            handled: e ? e[2] - s.d : NaN,
            results: s.results.t - s.d,
            cards: s.results.cards,
          };
        }`,
      );
    };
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
      await sideTurn();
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
      selects.push(await timeSelect(typed));
      await inPage(page, RESULTS_PROBE);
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
    const [ctl, ref] = side as [(typeof side)[0], (typeof side)[0]];
    const floor = p95(ctl.presented);
    targets.info(
      'search.key.control_p95_ms',
      ms(floor),
      `p50 ${ms(median(ctl.presented))}, max ${ms(max(ctl.presented))}, ${ctl.presented.length} paced keys over ${ROUNDS} turns; the floor`,
    );
    targets.info(
      'search.key.reference_e_p95_ms',
      ms(p95(ref.presented)),
      `p50 ${ms(median(ref.presented))}, max ${ms(max(ref.presented))}, ${ref.presented.length} paced keys over ${ROUNDS} turns; reference, same run`,
    );
    const letters = selects.map((x) => x.letter);
    const lv = p95(letters);
    const late = selects.filter((x) => x.letterLate).length;
    targets.line(
      'search.select_to_letter_shown_p95_ms',
      ms(lv),
      `key-down → the frame presented with the letter (Event Timing), p50 ${ms(median(letters))}, max ${ms(max(letters))}, ${letters.length} selects` +
        `${late ? `, ${late} drawn only after the key's handlers (then: to the end of the frame that showed it)` : ''}` +
        `; text changed ${ms(median(selects.map((x) => x.textAt)))} ms after the key-down, handlers done at ${ms(median(selects.map((x) => x.handled)))} (medians); floor ${ms(floor)} = control p95`,
      `target <= floor + 16 = ${ms(floor + 16)}`,
      lv <= floor + 16,
    );
    const latencies = selects.map((x) => x.results);
    const v = p95(latencies);
    targets.line(
      'search.select_to_first_row_painted_p95_ms',
      ms(v),
      `key-down → the end of the first frame with the results' first row drawn, p50 ${ms(median(latencies))}, max ${ms(max(latencies))}, ${latencies.length} selects on key ${typed} ` +
        `(${resultCount} results, ${median(selects.map((x) => x.cards))} cards drawn), ${GAMES} games, ×${THROTTLE}`,
      'target <= 100',
      v <= 100,
    );

    // Each select with the long frames (over 50 ms) inside it, for a look at a slow one.
    if (process.env.SEARCH_DETAIL) for (const x of selects) console.log(JSON.stringify(x));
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
    for (const c of closers) c();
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
