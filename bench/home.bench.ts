// The home screen as a user sees it, in the real built app served by the demo vendor server,
// in Chromium at 1280×720: how long after a key-down its next frame is on screen (keys paced and
// held, at ×6 CPU throttling, 60 and 20,000 games) beside a control page that does nothing
// but move a class (the floor of this browser and machine) and the reference grid's pages
// (bench/reference-grid/, variants e and f: what a plain recycled grid reaches here), the pages
// taking turns over three rounds; moves, frames and the focus's stop in a 200-row hold, against
// the same; which cover pictures a fast scroll fetches; the game-list reply to the first
// card painted; the JS heap; which covers are fetched on a first and a second start; and,
// with the archives in place, whether the start-to-game-list time depends on their size.
// Key latencies are judged on the browser's own next-paint time (Event Timing); the scripted
// rAF+message reading is printed beside it (see frame-probe.ts for why it is not judged).
// FRAME_BENCH_QUICK=1 runs every figure on fewer keys and rounds; HOME_BENCH_PART=grid skips
// the archive-size builds, HOME_BENCH_PART=keys runs only the key figures; FRAME_BENCH_TRACE=1
// logs each step's end on stderr.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { startDemoServer } from '../demo-server/index.ts';
import type { DemoServer } from '../demo-server/types.ts';
import { APP_URL, buildApp, launchTestChromium } from '../e2e/support.ts';
import { serveControlPage } from './control-page.ts';
import {
  collect,
  gridShown,
  inPage,
  installProbe,
  type KeyRun,
  mark,
  startFrames,
  stopFrames,
  waitGridPainted,
} from './frame-probe.ts';
import { type Arrow, pressAndWait, sendHeld, sendPaced } from './key-sender.ts';
import { type ReferenceSite, serveReferencePages } from './reference-pages.ts';
import { max, median, ms, p95, Targets } from './stats.ts';

const QUICK = process.env.FRAME_BENCH_QUICK === '1';
const PART = process.env.HOME_BENCH_PART ?? 'all';
const THROTTLE = 6;
const VIEWPORT = { width: 1280, height: 720 };
const MIB = 1024 * 1024;
const COLUMNS = 5;
const cfg = QUICK
  ? { rounds: 1, walkRows: 3, heldRows: 10, longHold: 60, holdRounds: 1, listReps: 1, startupRounds: 3 }
  : { rounds: 3, walkRows: 6, heldRows: 40, longHold: 200, holdRounds: 3, listReps: 3, startupRounds: 9 };
/**
 * The reference grid's variants run beside the app (bench/reference-grid/grid.html): e, the
 * recycled pool that asks for no cover while keys arrive; f, the same pool without covers.
 */
const REFERENCE_VARIANTS = QUICK ? ['e'] : ['e', 'f'];
/** Cards the reference grid holds, as the big catalogue. */
const REFERENCE_GAMES = 20_000;
/** Held keys repeat at this rate, as a remote's auto-repeat does. */
const REPEAT_PER_S = 30;
/** After a fast scroll, covers have this long to arrive before they are counted. */
const COVER_WAIT_MS = 1500;

const scratch = mkdtempSync(join(tmpdir(), 'quenlo-home-bench-'));
const targets = new Targets();
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));
const began = Date.now();
/** FRAME_BENCH_TRACE=1: when each step ends, on stderr. */
const trace = (what: string) => {
  if (process.env.FRAME_BENCH_TRACE === '1')
    console.error(`  [${((Date.now() - began) / 1000).toFixed(1)} s] ${what}`);
};

/** A page keys are sent to: the app, the control page or a reference grid. */
interface KeyPage {
  name: string;
  page: Page;
  cdp: CDPSession;
  /** Columns of its grid. */
  columns: number;
  /** Rows its grid has (the hold down stops at the last). */
  rows: number;
  /** Focused cell index, -1 on the top bar's first control, null elsewhere. */
  position(): Promise<number | null>;
}

interface AppRig extends KeyPage {
  games: number;
  server: DemoServer;
  browser: Browser;
  context: BrowserContext;
  /** Paths of the list's cover pictures. */
  icons: Set<string>;
}

const HOME_READY = `(window.__fp?.grid.painted ?? 0) > 0
  && document.activeElement?.getAttribute('data-focus-label') === '全部游戏'`;

async function waitHome(page: Page): Promise<void> {
  await waitGridPainted(page);
  await page.waitForFunction(HOME_READY, undefined, { timeout: 60_000 });
}

async function appPosition(page: Page): Promise<number | null> {
  const label = await inPage<string | null>(
    page,
    // The focus mark: inside the grid the browser's focus is on the grid itself.
    "() => document.querySelector('[data-top] [data-focused]')?.getAttribute('data-focus-label') ?? null",
  );
  if (label === '全部游戏') return -1;
  const m = /^game (\d+)$/.exec(label ?? '');
  return m ? Number(m[1]) : null;
}

async function openApp(appDir: string, games?: number): Promise<AppRig> {
  const server = await startDemoServer({
    appDir,
    control: true,
    advert: 'none',
    ...(games ? { games } : {}),
  });
  const browser = await launchTestChromium(server, scratch);
  // Without the offline copy: its first filling (the whole build, the emulator too) would run
  // in the background of the walks; a TV box does it once, at its first start.
  const context = await browser.newContext({ viewport: VIEWPORT, serviceWorkers: 'block' });
  await installProbe(context);
  const page = await context.newPage();
  await page.goto(APP_URL);
  await waitHome(page);
  const cdp = await context.newCDPSession(page);
  const icons = await inPage<string[]>(
    page,
    `async () => {
      const r = await fetch('https://api.quenlo.test/hgame/getGameList1?mac=&UniqueId=&Version=&Device=');
      return (await r.json()).gameList.map((g) => typeof g.icon_image === 'string' ? new URL(g.icon_image).pathname : '');
    }`,
  );
  return {
    name: `${icons.length}_games`,
    games: icons.length,
    server,
    browser,
    context,
    page,
    cdp,
    columns: COLUMNS,
    rows: Math.ceil(icons.length / COLUMNS),
    icons: new Set(icons.filter(Boolean)),
    position: () => appPosition(page),
  };
}

async function openControl(browser: Browser, url: string): Promise<KeyPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await installProbe(context);
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction('window.__control !== undefined');
  const cdp = await context.newCDPSession(page);
  return {
    name: 'control',
    page,
    cdp,
    columns: COLUMNS,
    rows: Number.POSITIVE_INFINITY,
    position: () => inPage<number>(page, '() => __control.position()'),
  };
}

async function openReference(browser: Browser, site: ReferenceSite, variant: string): Promise<KeyPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  await installProbe(context);
  const page = await context.newPage();
  await page.goto(`${site.origin}/grid.html?v=${variant}&n=${REFERENCE_GAMES}`);
  await page.waitForFunction('window.__page !== undefined');
  const cdp = await context.newCDPSession(page);
  const columns = 6;
  return {
    name: `reference_${variant}`,
    page,
    cdp,
    columns,
    rows: Math.ceil(REFERENCE_GAMES / columns),
    position: () => inPage<number>(page, '() => __page.focus()'),
  };
}

async function closeApp(r: AppRig): Promise<void> {
  await r.browser.close().catch(() => {});
  await r.server.stop().catch(() => {});
}

const throttle = (p: { cdp: CDPSession }, rate: number) =>
  p.cdp.send('Emulation.setCPUThrottlingRate', { rate });

const pictureGets = (r: AppRig) =>
  r.server.journal().filter((e) => e.method === 'GET' && r.icons.has(e.path));

const nextFrame = (page: Page) =>
  inPage(page, '() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)))');

/** Puts the focus on the first cell with single presses the page has handled (not measured). */
async function toFirstCell(p: KeyPage): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const at = await p.position();
    if (at === 0) return;
    const key: Arrow = at === null || at < 0 ? 'ArrowDown' : at >= p.columns ? 'ArrowUp' : 'ArrowLeft';
    await pressAndWait(p.cdp, key);
    await nextFrame(p.page);
  }
  throw new Error(`${p.name}: the focus did not get to the first cell (at ${await p.position()})`);
}

/** Down a column, across, up the next, and so on over the five columns; then back to the first cell. */
function walk(rows: number): Arrow[] {
  const keys: Arrow[] = [];
  for (let col = 0; col < COLUMNS; col++) {
    for (let r = 0; r < rows; r++) keys.push(col % 2 === 0 ? 'ArrowDown' : 'ArrowUp');
    if (col < COLUMNS - 1) keys.push('ArrowRight');
  }
  for (let c = 0; c < COLUMNS - 1; c++) keys.push('ArrowLeft');
  for (let r = 0; r < rows; r++) keys.push('ArrowUp');
  return keys;
}

async function paced(p: KeyPage, keys: Arrow[]): Promise<KeyRun> {
  await toFirstCell(p);
  const from = await mark(p.page);
  await sendPaced(p.cdp, keys);
  const run = await collect(p.page, from, { downs: keys.length, ups: keys.length });
  trace(`${p.name}: ${keys.length} paced keys`);
  return run;
}

/** A key held for `downs` key-downs; the run ends when every key has its frame and focus is still. */
async function held(p: KeyPage, key: Arrow, downs: number, quietMs = 500, capMs = 30_000): Promise<KeyRun> {
  const from = await mark(p.page);
  await sendHeld(p.cdp, key, downs, REPEAT_PER_S);
  const run = await collect(p.page, from, { downs, ups: 1 }, quietMs, capMs);
  trace(`${p.name}: held ${key} for ${downs}`);
  return run;
}

/** How long focus kept moving after the key-up: its last change after the key-up's timeStamp. */
function movingAfterUp(run: KeyRun): number {
  const up = run.ups[run.ups.length - 1] ?? Number.NaN;
  const last = Math.max(up, ...run.focus);
  return last - up;
}

interface Latencies {
  presented: number[];
  afterPaint: number[];
  under16: number;
  movingAfterUp: number[];
}
const emptyLatencies = (): Latencies => ({ presented: [], afterPaint: [], under16: 0, movingAfterUp: [] });

function add(into: Latencies, run: KeyRun): void {
  into.presented.push(...run.presented);
  into.afterPaint.push(...run.afterPaint);
  into.under16 += run.under16;
  into.movingAfterUp.push(movingAfterUp(run));
}

/** p50 (if asked), max, key count, and the scripted probe's figures beside Event Timing's. */
function describe(l: Latencies, withP50: boolean): string {
  return [
    withP50 ? `p50 ${ms(median(l.presented))}` : '',
    `max ${ms(max(l.presented))}`,
    `${l.presented.length} keys${l.under16 ? `, ${l.under16} under 16 counted as 16` : ''}`,
    `rAF+message p95 ${ms(p95(l.afterPaint))} max ${ms(max(l.afterPaint))}`,
  ]
    .filter(Boolean)
    .join(', ');
}

/** Key-down → next frame presented, p95, against the control's p95 plus an allowance. */
function latencyLine(
  name: string,
  l: Latencies,
  floor: number,
  allowance: number,
  withP50: boolean,
  extra = '',
) {
  const v = p95(l.presented);
  const limit = floor + allowance;
  const context = [describe(l, withP50), extra, `floor ${ms(floor)} = control p95`]
    .filter(Boolean)
    .join(', ');
  targets.line(name, ms(v), context, `target <= floor + ${allowance} = ${ms(limit)}`, v <= limit);
  return v;
}

function controlLine(name: string, l: Latencies): number {
  const v = p95(l.presented);
  targets.info(name, ms(v), `${describe(l, true)}; the floor`);
  return v;
}

// ---- figures --------------------------------------------------------------------------------

/** Covers fetched on a first start (cold device cache) and on a second one, the heap, rendered cells. */
async function firstAndSecondStart(r: AppRig): Promise<void> {
  await sleep(COVER_WAIT_MS);
  const first = pictureGets(r).length;
  const cells = await r.page.locator('.q-home-cell').count();
  await r.cdp.send('HeapProfiler.enable');
  await r.cdp.send('HeapProfiler.collectGarbage');
  const heap = (await r.cdp.send('Runtime.getHeapUsage')).usedSize / 1e6;
  await r.cdp.send('HeapProfiler.disable');
  r.server.clearJournal();
  await r.page.reload();
  await waitHome(r.page);
  await sleep(COVER_WAIT_MS);
  const second = pictureGets(r).length;
  targets.info('home.grid.rendered_cells', String(cells), `of ${r.games}`);
  targets.line(
    'home.grid.covers_fetched_first_show',
    String(first),
    `of ${r.games}`,
    'in or near view only: 1..50',
    first > 0 && first <= 50,
  );
  targets.line('home.grid.covers_fetched_second_start', String(second), '', 'target 0', second === 0);
  targets.line(
    `home.heap.used_mb.${r.name}`,
    heap.toFixed(1),
    'JS heap after GC, grid shown and settled, MB = 10^6 bytes',
    'target <= 24',
    heap <= 24,
  );
}

/**
 * The game-list reply → the first frame painted with a card, at ×6 (the throttle is on before
 * the reload, so before the reply), beside what the same page needs at ×6 to decode and parse
 * the same body alone.
 */
async function listToFirstCard(rigs: AppRig[]): Promise<void> {
  const shown = new Map<AppRig, number[]>(rigs.map((r) => [r, []]));
  for (let rep = 0; rep < cfg.listReps; rep++) {
    for (const r of rigs) {
      await throttle(r, THROTTLE);
      await r.page.reload();
      await waitHome(r.page);
      shown.get(r)!.push((await gridShown(r.page)).replyToPainted);
      await throttle(r, 1);
    }
  }
  for (const r of rigs) {
    const bytes = await inPage<number>(
      r.page,
      `async () => {
        const res = await fetch('https://api.quenlo.test/hgame/getGameList1?mac=&UniqueId=&Version=&Device=');
        window.__listBytes = await res.arrayBuffer();
        return window.__listBytes.byteLength;
      }`,
    );
    await throttle(r, THROTTLE);
    const parse = median(
      await inPage<number[]>(
        r.page,
        `() => {
          const times = [];
          for (let i = 0; i < 5; i++) {
            const t0 = performance.now();
            JSON.parse(new TextDecoder().decode(window.__listBytes));
            times.push(performance.now() - t0);
          }
          delete window.__listBytes;
          return times;
        }`,
      ),
    );
    await throttle(r, 1);
    const first = median(shown.get(r)!);
    const ratio = first / parse;
    const context = `${r.games} games, ${(bytes / MIB).toFixed(2)} MiB reply, ×${THROTTLE}; decode+parse alone ${parse.toFixed(1)} ms; ratio ${ratio.toFixed(2)}; median of ${cfg.listReps}`;
    if (r.games >= 20_000) {
      targets.line(
        `home.list.reply_to_first_card_ratio.${r.name}`,
        ratio.toFixed(2),
        `first card painted ${ms(first)} ms after the reply; ${context}`,
        'target <= 2',
        ratio <= 2,
      );
    } else targets.info(`home.list.reply_to_first_card_ms.${r.name}`, ms(first), context);
  }
}

/** The pages in round `round`'s order: each round starts one page later, so drift hits all alike. */
const turn = <T>(pages: readonly T[], round: number): T[] =>
  pages.map((_, i) => pages[(i + round) % pages.length]!);

/** A reference grid's figure beside the floor, printed with no target of its own. */
function referenceLine(name: string, l: Latencies, floor: number): void {
  targets.info(name, ms(p95(l.presented)), `${describe(l, true)}; floor ${ms(floor)}; reference, same run`);
}

/**
 * Paced and held keys on the two apps, the control page and the reference grids, pooled over
 * the rounds, in which the pages take turns.
 */
async function keyLatencies(small: AppRig, big: AppRig, control: KeyPage, refs: KeyPage[]): Promise<void> {
  const pages = [small, control, big, ...refs];
  const pacedL = new Map<KeyPage, Latencies>(pages.map((p) => [p, emptyLatencies()]));
  const heldL = new Map<KeyPage, Latencies>(pages.map((p) => [p, emptyLatencies()]));
  const keys = walk(cfg.walkRows);
  for (const p of pages) {
    await throttle(p, THROTTLE);
    await toFirstCell(p);
    // Warm-up presses, not counted: the first keys after a start run code the JIT has not seen.
    await paced(p, ['ArrowDown', 'ArrowRight', 'ArrowUp', 'ArrowLeft', 'ArrowDown', 'ArrowUp']);
  }
  for (let round = 0; round < cfg.rounds; round++) {
    for (const p of turn(pages, round)) {
      add(pacedL.get(p)!, await paced(p, keys));
      const rows = Math.min(cfg.heldRows, p.rows - 1);
      await toFirstCell(p);
      add(heldL.get(p)!, await held(p, 'ArrowDown', rows));
      add(heldL.get(p)!, await held(p, 'ArrowUp', rows));
    }
  }
  const walkInfo = `paced: ${keys.length} presses 250 ms apart within the first ${cfg.walkRows + 1} rows, ×${cfg.rounds} rounds, pages taking turns, ×${THROTTLE} CPU`;
  targets.info('home.key.paced.walk', `${keys.length * cfg.rounds}`, walkInfo);
  const floor = controlLine('home.key.paced.control_p95_ms', pacedL.get(control)!);
  const smallP95 = latencyLine(`home.key.paced.p95_ms.${small.name}`, pacedL.get(small)!, floor, 16, true);
  const bigP95 = latencyLine(`home.key.paced.p95_ms.${big.name}`, pacedL.get(big)!, floor, 16, true);
  for (const r of refs) referenceLine(`home.key.paced.p95_ms.${r.name}`, pacedL.get(r)!, floor);
  const ratio = bigP95 / smallP95;
  targets.line(
    `home.key.paced.p95_ratio_${big.games}_vs_${small.games}`,
    ratio.toFixed(2),
    'focus-move cost stays flat in catalogue size',
    'target <= 1.5',
    ratio <= 1.5,
  );
  const heldFloor = controlLine('home.key.held.control_p95_ms', heldL.get(control)!);
  for (const r of [small, big]) {
    const l = heldL.get(r)!;
    const rows = Math.min(cfg.heldRows, r.rows - 1);
    latencyLine(
      `home.key.held.p95_ms.${r.name}`,
      l,
      heldFloor,
      33,
      false,
      `Down held for ${rows} key-downs then Up, ${REPEAT_PER_S}/s, ×${cfg.rounds} rounds; focus moved up to ${ms(max(l.movingAfterUp))} ms after key-up`,
    );
  }
  for (const r of refs) referenceLine(`home.key.held.p95_ms.${r.name}`, heldL.get(r)!, heldFloor);
}

/** Cells at least partly inside the grid's visible box: their indices. */
const CELLS_ON_SCREEN = `() => {
  const box = document.querySelector('.q-grid').getBoundingClientRect();
  return [...document.querySelectorAll('.q-home-cell')]
    .filter((c) => { const r = c.getBoundingClientRect(); return r.bottom > box.top && r.top < box.bottom; })
    .map((c) => Number(/\\d+$/.exec(c.getAttribute('data-focus-label'))[0]));
}`;

const LOADED_ON_SCREEN = `() => (${CELLS_ON_SCREEN})().filter((i) =>
  document.querySelector('[data-focus-label="game ' + i + '"] [data-image-state]')?.getAttribute('data-image-state') === 'loaded')`;

/**
 * Watches the given cells: at the first animation frame each is inside the grid's box again,
 * whether its cover shows (state "loaded", no visible spinner).
 */
const WATCH_COVERS = `(indices) => {
  const box = document.querySelector('.q-grid').getBoundingClientRect();
  const pending = new Set(indices);
  const seen = [];
  window.__coverWatch = { seen, mountedAtStart: indices.filter((i) => document.querySelector('[data-focus-label="game ' + i + '"]')).length, on: true };
  const tick = () => {
    if (!window.__coverWatch.on) return;
    for (const i of [...pending]) {
      const cell = document.querySelector('[data-focus-label="game ' + i + '"]');
      if (!cell) continue;
      const r = cell.getBoundingClientRect();
      if (r.bottom <= box.top || r.top >= box.bottom) continue;
      pending.delete(i);
      const state = cell.querySelector('[data-image-state]')?.getAttribute('data-image-state') ?? 'none';
      const spinner = cell.querySelector('[data-spinner]');
      seen.push({ i, state, spinner: !!spinner && getComputedStyle(spinner).opacity !== '0' });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}`;

/** A fast scroll at ×1 (the covers' own cost, not the CPU's): what it fetches, and the way back. */
async function coversDuringFastScroll(r: AppRig, rows: number): Promise<void> {
  await throttle(r, 1);
  await toFirstCell(r);
  await sleep(COVER_WAIT_MS);
  const before = await inPage<number[]>(r.page, LOADED_ON_SCREEN);
  // The first rows' covers are in before the journal is cleared: they count neither as fetched
  // by the scroll nor as cards at rest (unless they are on screen again at the end).
  r.server.clearJournal();
  await held(r, 'ArrowDown', rows);
  await sleep(COVER_WAIT_MS);
  const gets = pictureGets(r);
  const atRest = await inPage<number[]>(r.page, CELLS_ON_SCREEN);
  const endRow = Math.floor(((await r.position()) ?? Number.NaN) / COLUMNS);
  const distinct = new Set(gets.map((g) => g.path)).size;
  targets.line(
    'home.covers.fast_scroll_requested',
    String(gets.length),
    `${distinct} distinct; ${atRest.length} cards at rest on screen after ${rows} key-downs held at ${REPEAT_PER_S}/s (focus at row ${endRow}), ${r.games} games, ×1, counted ${COVER_WAIT_MS} ms after`,
    `target <= 2 × ${atRest.length} = ${2 * atRest.length}`,
    gets.length <= 2 * atRest.length,
  );
  // Fewer requests are no gain if the cards at rest never show theirs.
  const restShown = (await inPage<number[]>(r.page, LOADED_ON_SCREEN)).length;
  targets.line(
    'home.covers.at_rest_shown',
    String(restShown),
    `of ${atRest.length} cards at rest on screen, covers shown ${COVER_WAIT_MS} ms after the key-up`,
    `target ${atRest.length}`,
    atRest.length > 0 && restShown === atRest.length,
  );
  await inPage(r.page, WATCH_COVERS, before);
  await held(r, 'ArrowUp', rows);
  await sleep(500);
  const watch = await inPage<{
    seen: Array<{ i: number; state: string; spinner: boolean }>;
    mountedAtStart: number;
  }>(r.page, '() => { window.__coverWatch.on = false; return window.__coverWatch; }');
  const shown = watch.seen.filter((c) => c.state === 'loaded' && !c.spinner).length;
  const spinning = watch.seen.filter((c) => c.spinner).length;
  const missing = before.length - watch.seen.length;
  const notes = [
    `${shown} of ${before.length} covers shown before the scroll were shown on their first frame back on screen`,
    `${watch.seen.length - shown - spinning} empty`,
    `${spinning} with a spinner`,
    missing ? `${missing} never came back on screen` : '',
    watch.mountedAtStart ? `${watch.mountedAtStart} had stayed rendered` : '',
  ];
  targets.info(
    'home.covers.shown_again_at_once',
    before.length > 0 && shown === before.length ? 'yes' : 'no',
    notes.filter(Boolean).join(', '),
  );
  await toFirstCell(r);
}

interface HoldResult {
  run: KeyRun;
  /** Animation frames from the first key-down to the key-up. */
  frames: number;
  longestGap: number;
  /** The row the focus ended on (the hold starts on row 0). */
  endRow: number;
  /** The last focus change after the key-up, ms after its timeStamp (0: none after it). */
  stopMs: number;
  /** Frames begun after the key-up up to the last focus change: 1 is the frame after the key-up. */
  stopFrames: number;
}

async function longHold(p: KeyPage, downs: number): Promise<HoldResult> {
  // Back from the last hold's row one press at a time: unthrottled, or it takes a minute.
  await throttle(p, 1);
  await toFirstCell(p);
  await throttle(p, THROTTLE);
  trace(`${p.name}: at the first cell`);
  await startFrames(p.page);
  const run = await held(p, 'ArrowDown', downs, 1000, 30_000);
  const all = await stopFrames(p.page);
  const at = await p.position();
  trace(`${p.name}: long hold, ${run.downs.length} downs seen, ${run.focus.length} focus changes`);
  const start = run.downs[0] ?? Number.NaN;
  const end = run.ups[run.ups.length - 1] ?? Number.NaN;
  const frames = all.filter((t) => t >= start && t <= end);
  const edges = [start, ...frames, end];
  let longestGap = 0;
  for (let i = 1; i < edges.length; i++) longestGap = Math.max(longestGap, edges[i]! - edges[i - 1]!);
  const lastFocus = Math.max(end, ...run.focus);
  return {
    run,
    frames: frames.length,
    longestGap,
    endRow: at === null ? Number.NaN : Math.floor(at / p.columns),
    stopMs: lastFocus - end,
    stopFrames: lastFocus > end ? all.filter((t) => t > end && t < lastFocus).length : 0,
  };
}

const sum = (xs: readonly number[]) => xs.reduce((a, b) => a + b, 0);

/** One page's holds: frames per round, end rows, how the focus stopped, in a line's context. */
function holdSummary(hs: HoldResult[]): string {
  return [
    `frames ${hs.map((h) => h.frames).join(' / ')}`,
    `end rows ${hs.map((h) => h.endRow).join(' / ')}`,
    `focus still ${hs.map((h) => `${ms(h.stopMs)} ms (${h.stopFrames} fr)`).join(' / ')} after key-up`,
    `longest frame gap ${ms(max(hs.map((h) => h.longestGap)))} ms`,
    `key p95 ${ms(p95(hs.flatMap((h) => h.run.presented)))}`,
  ].join(', ');
}

/**
 * 200 rows held Down on the big catalogue, the control page and the reference grids, the pages
 * taking turns over the rounds: every press moves the focus, frames keep coming, the focus stops
 * with the key.
 */
async function longHeldScroll(big: AppRig, control: KeyPage, refs: KeyPage[]): Promise<void> {
  const downs = cfg.longHold;
  const pages = [control, big, ...refs];
  const holds = new Map<KeyPage, HoldResult[]>(pages.map((p) => [p, []]));
  for (let round = 0; round < cfg.holdRounds; round++)
    for (const p of turn(pages, round)) holds.get(p)!.push(await longHold(p, downs));
  const app = holds.get(big)!;
  const ctl = holds.get(control)!;
  const context = `${big.games} games, ${downs} downs at ${REPEAT_PER_S}/s from row 0, ×${THROTTLE}, ${cfg.holdRounds} rounds`;
  const want = Math.min(downs, big.rows - 1);
  const fewest = Math.min(...app.map((h) => h.endRow));
  targets.line(
    'home.hold.moves_applied',
    Number.isNaN(fewest) ? 'n/a' : String(fewest),
    `${context}; the row the focus ended on, fewest of the rounds: ${app.map((h) => h.endRow).join(' / ')}`,
    `target ${want} in every round`,
    app.every((h) => h.endRow === want),
  );
  const appFrames = sum(app.map((h) => h.frames));
  const ctlFrames = sum(ctl.map((h) => h.frames));
  const floor = Math.ceil(0.8 * ctlFrames);
  targets.line(
    'home.hold.frames_painted',
    String(appFrames),
    `${context}, summed; app ${app.map((h) => h.frames).join(' / ')}, control ${ctl.map((h) => h.frames).join(' / ')} = ${ctlFrames}`,
    `target >= 0.8 × control = ${floor}`,
    appFrames >= floor,
  );
  const worstStop = Math.max(...app.map((h) => h.stopFrames));
  targets.line(
    'home.hold.focus_stop_frames_after_keyup',
    String(worstStop),
    `${context}; key-up → focus still ${app.map((h) => `${ms(h.stopMs)} ms`).join(' / ')}; frames begun between them, worst round`,
    'target <= 1 (the frame after the key-up)',
    worstStop <= 1,
  );
  targets.info('home.hold.control', `${ctlFrames}`, holdSummary(ctl));
  targets.info(`home.hold.${big.name}`, `${appFrames}`, holdSummary(app));
  for (const r of refs)
    targets.info(
      `home.hold.${r.name}`,
      `${sum(holds.get(r)!.map((h) => h.frames))}`,
      `${holdSummary(holds.get(r)!)}; reference, same run`,
    );
  targets.info(
    'home.hold.key_p95_ms',
    ms(p95(app.flatMap((h) => h.run.presented))),
    `key-down → next frame presented over the rounds; rAF+message p95 ${ms(p95(app.flatMap((h) => h.run.afterPaint)))}; control p95 ${ms(p95(ctl.flatMap((h) => h.run.presented)))}`,
  );
}

/**
 * Start → game-list request with the archives already in place, for two builds side by side:
 * both are primed (the first start copies the archives), then reloads alternate between them
 * so that drift of the machine hits both alike.
 */
async function startupGrowth(appDirs: string[]): Promise<void> {
  const rigs: AppRig[] = [];
  try {
    for (const dir of appDirs) rigs.push(await openApp(dir));
    const times = rigs.map(() => [] as number[]);
    for (let i = 0; i < cfg.startupRounds; i++) {
      for (const [k, r] of rigs.entries()) {
        await r.page.reload();
        await waitHome(r.page);
        times[k]!.push((await gridShown(r.page)).requestStart);
      }
    }
    const [one, sixtyFour] = times.map(median) as [number, number];
    const growth = (sixtyFour - one) / one;
    targets.info(
      'home.startup.start_to_game_list_request_ms',
      ms(one),
      `with 1 MiB archives, ${ms(sixtyFour)} with 64 MiB; median of ${cfg.startupRounds}`,
    );
    targets.line(
      'home.startup.growth_64mib_vs_1mib',
      `${(growth * 100).toFixed(1)} %`,
      '',
      'target <= 10 %',
      growth <= 0.1,
    );
  } finally {
    for (const r of rigs) await closeApp(r);
  }
}

async function buildWithArchives(name: string, biosBytes?: number): Promise<string> {
  const outDir = join(scratch, name);
  const before = process.env.QUENLO_BIOS_ASSET_BYTES;
  if (biosBytes) process.env.QUENLO_BIOS_ASSET_BYTES = String(biosBytes);
  else delete process.env.QUENLO_BIOS_ASSET_BYTES;
  try {
    await buildApp(outDir);
  } finally {
    if (before === undefined) delete process.env.QUENLO_BIOS_ASSET_BYTES;
    else process.env.QUENLO_BIOS_ASSET_BYTES = before;
  }
  return outDir;
}

// ---- run ------------------------------------------------------------------------------------

const rigs: AppRig[] = [];
let controlSite: { url: string; close(): void } | null = null;
let referenceSite: ReferenceSite | null = null;
try {
  const appDir = await buildWithArchives('app');
  controlSite = await serveControlPage(join(scratch, 'control'));
  referenceSite = await serveReferencePages();
  console.log(
    `home screen, built app in Chromium ${VIEWPORT.width}×${VIEWPORT.height}${QUICK ? ' (quick: fewer keys and rounds)' : ''}`,
  );
  const big = await openApp(appDir, 20_000);
  rigs.push(big);
  if (PART !== 'keys') {
    await firstAndSecondStart(big);
    trace('first and second start');
  }
  const small = await openApp(appDir, 60);
  rigs.push(small);
  if (PART !== 'keys') {
    const mid = await openApp(appDir, 5000);
    rigs.push(mid);
    await listToFirstCard([small, mid, big]);
    trace('list to first card');
    await closeApp(mid);
    rigs.splice(rigs.indexOf(mid), 1);
  }

  // The control page and the reference grids share the big catalogue's browser.
  const control = await openControl(big.browser, controlSite.url);
  const refs: KeyPage[] = [];
  for (const v of REFERENCE_VARIANTS) refs.push(await openReference(big.browser, referenceSite, v));
  await keyLatencies(small, big, control, refs);
  if (PART !== 'keys') {
    // Past the rows the held keys reached, whose covers are in the device's cache by now.
    await coversDuringFastScroll(big, 2 * cfg.heldRows);
    trace('covers');
  }
  await longHeldScroll(big, control, refs);
} finally {
  for (const r of rigs) await closeApp(r);
  controlSite?.close();
  referenceSite?.close();
}

try {
  if (PART === 'all') {
    await startupGrowth([
      await buildWithArchives('app-1m', MIB),
      await buildWithArchives('app-64m', 64 * MIB),
    ]);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
process.exit(targets.allMet ? 0 : 1);
