// What a user sees, recorded inside the page by an init script (so its listeners come before
// the app's). For each key-down: its timeStamp; the browser's own time of the next frame
// presented after it (Event Timing: from the timeStamp, so with the input queueing, to the
// frame on screen, in 8 ms steps, entries under 16 ms are not given); and the frame after it
// by script (the next animation frame, then a posted message, which runs once that frame's
// style, layout and paint are done — if nothing of higher priority is waiting). Under load
// the second one is no paint time: Chromium runs input and rendering before posted messages,
// so on a main thread kept busy by keys and frames the message waits until the keys stop
// (seen on a held key: frames on screen every 300 ms, the messages all 1-6 s late). So the
// Event Timing figure is the one judged; the scripted one stays beside it. Also: key-up
// timeStamps, focus marks gained, on demand every animation frame, and the first painted frame
// that shows a home-grid cell (nothing else queued then: the message there ends up about
// 30 ms after the end of that long frame). The page side is plain script text: bundler
// helpers for named functions must not end up in the page.
import type { BrowserContext, Page } from 'playwright-core';

const PROBE = `(() => {
  if (window.__fp) return;
  const fp = { keys: [], ups: [], focus: [], nextPaint: [], grid: {}, frames: null, gen: 0 };
  window.__fp = fp;
  const afterPaint = (done) => requestAnimationFrame(() => {
    const ch = new MessageChannel();
    ch.port1.onmessage = () => { ch.port1.close(); done(performance.now()); };
    ch.port2.postMessage(0);
  });
  addEventListener('keydown', (e) => {
    const k = { t: e.timeStamp, repeat: e.repeat, painted: -1 };
    fp.keys.push(k);
    afterPaint((now) => { k.painted = now; });
  }, true);
  addEventListener('keyup', (e) => { fp.ups.push(e.timeStamp); }, true);
  // Focus moves: the app's focus mark (grids keep the browser's focus on themselves).
  new MutationObserver((records) => {
    for (const r of records) if (r.target.hasAttribute('data-focused')) { fp.focus.push(performance.now()); break; }
  }).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-focused'] });
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.name === 'keydown') fp.nextPaint.push([e.startTime, e.duration, e.processingEnd]);
    }).observe({ type: 'event', durationThreshold: 16 });
  } catch {}
  const cells = new MutationObserver(() => {
    if (fp.grid.added !== undefined || !document.querySelector('.q-home-cell')) return;
    fp.grid.added = performance.now();
    cells.disconnect();
    afterPaint((now) => { fp.grid.painted = now; });
  });
  cells.observe(document, { subtree: true, childList: true });
  fp.startFrames = () => {
    const gen = ++fp.gen;
    fp.frames = [];
    const tick = () => {
      if (fp.gen !== gen) return;
      fp.frames.push(performance.now());
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  };
  fp.stopFrames = () => { fp.gen++; };
})()`;

/** Installs the probe in every page of `context` from now on. */
export async function installProbe(context: BrowserContext): Promise<void> {
  await context.addInitScript(PROBE);
}

/** Evaluates `fn` (script text of a function) in the page with `arg` as JSON. */
export function inPage<T>(page: Page, fn: string, arg?: unknown): Promise<T> {
  return page.evaluate(`(${fn})(${JSON.stringify(arg ?? null)})`) as Promise<T>;
}

/** Where the probe's records stand, so a run can read only its own. */
export interface Mark {
  keys: number;
  ups: number;
  focus: number;
}

export function mark(page: Page): Promise<Mark> {
  return inPage(page, '() => ({ keys: __fp.keys.length, ups: __fp.ups.length, focus: __fp.focus.length })');
}

export interface KeyRun {
  /**
   * Key-down timeStamp → the next frame presented, per key-down, ms (Event Timing); a key that
   * got no entry counts as 16 when a frame followed it, as never (Infinity) when none did.
   */
  presented: number[];
  /** Key-downs under Event Timing's 16 ms (no entry). */
  under16: number;
  /** Key-down timeStamp → the rAF and posted message after it, per key-down, ms (Infinity: never). */
  afterPaint: number[];
  /** timeStamps of the run's key-downs and key-ups, and the times of its focus changes. */
  downs: number[];
  ups: number[];
  focus: number[];
}

/**
 * Waits until the page has seen `downs` key-downs and `ups` key-ups since `from`, each followed
 * by its frame, and focus has not moved for `quietMs`; gives up after `capMs`. Returns the run.
 */
export async function collect(
  page: Page,
  from: Mark,
  want: { downs: number; ups: number },
  quietMs = 500,
  capMs = 30_000,
): Promise<KeyRun> {
  const check = `() => {
    const from = ${JSON.stringify(from)}, want = ${JSON.stringify(want)};
    const ks = __fp.keys.slice(from.keys);
    const lastFocus = __fp.focus.length > from.focus ? __fp.focus[__fp.focus.length - 1] : 0;
    return ks.length >= want.downs && ks.every((k) => k.painted >= 0) && __fp.ups.length - from.ups >= want.ups
      && performance.now() - lastFocus >= ${quietMs};
  }`;
  await page.waitForFunction(`(${check})()`, undefined, { timeout: capMs, polling: 100 }).catch(() => {});
  // Event Timing entries reach the observer a little after their frame.
  await inPage(page, '() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))');
  return inPage<KeyRun>(
    page,
    `(a) => {
      const ks = __fp.keys.slice(a.keys);
      const entry = (t) => __fp.nextPaint.find((p) => Math.abs(p[0] - t) < 1);
      let under16 = 0;
      const presented = ks.map((k) => {
        const e = entry(k.t);
        if (e) return e[1];
        if (k.painted < 0) return Infinity;
        under16++;
        return 16;
      });
      return {
        presented,
        under16,
        afterPaint: ks.map((k) => (k.painted >= 0 ? k.painted - k.t : Infinity)),
        downs: ks.map((k) => k.t),
        ups: __fp.ups.slice(a.ups),
        focus: __fp.focus.slice(a.focus),
      };
    }`,
    from,
  );
}

/** Counts animation frames from now until `stopFrames`; their times. */
export function startFrames(page: Page): Promise<void> {
  return inPage(page, '() => __fp.startFrames()');
}

export function stopFrames(page: Page): Promise<number[]> {
  return inPage(page, '() => { __fp.stopFrames(); return __fp.frames ?? []; }');
}

/** Resolves once the first frame with a home-grid cell has been painted (its time is on `gridShown`). */
export function waitGridPainted(page: Page, timeout = 60_000): Promise<unknown> {
  return page.waitForFunction('(window.__fp?.grid.painted ?? 0) > 0', undefined, { timeout });
}

/** The game list's resource timing on the page's clock, read where it was fetched (page or worker). */
const LIST_ENTRY = `(() => {
  const e = performance.getEntriesByType('resource').find((r) => r.name.includes('/hgame/getGameList1'));
  return e ? { responseEnd: e.responseEnd + performance.timeOrigin, startTime: e.startTime + performance.timeOrigin } : null;
})()`;

/** The first grid frame: from the game list's responseEnd to that frame painted, ms. */
export async function gridShown(page: Page): Promise<{ replyToPainted: number; requestStart: number }> {
  const origin = await page.evaluate<number>('performance.timeOrigin');
  type Entry = { responseEnd: number; startTime: number } | null;
  let entry = await page.evaluate<Entry>(LIST_ENTRY);
  for (const w of page.workers()) entry ??= await w.evaluate<Entry>(LIST_ENTRY).catch(() => null);
  const painted = await inPage<number>(page, '() => __fp.grid.painted');
  return entry
    ? { replyToPainted: origin + painted - entry.responseEnd, requestStart: entry.startTime - origin }
    : { replyToPainted: Number.NaN, requestStart: Number.NaN };
}
