// The start-up advert in the built app, served by the demo vendor server, in Chromium at
// 1280×720: (1) from page start to the cached advert's picture painted, with the API held
// back (the advert configuration and the game list answer only after 10 s), at ×6 CPU
// throttling, judged from the moment the app's script has loaded; (2) a video advert lets
// its decoder and memory go when it is hidden: the media elements alive and the JS heap
// after it, against a start without an advert.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { startDemoServer } from '../demo-server/index.ts';
import { APP_URL, buildApp, launchTestChromium } from '../e2e/support.ts';
import { median, ms, Targets } from './stats.ts';

const THROTTLE = 6;
const ROUNDS = process.env.FRAME_BENCH_QUICK === '1' ? 3 : 7;
const PAINT_TARGET_MS = 500;
/** Heap growth that still counts as "back to its level" (allocator noise between two starts). */
const HEAP_SLACK = 1.1;
const API = 'https://api.quenlo.test';

const scratch = mkdtempSync(join(tmpdir(), 'quenlo-advert-bench-'));
const targets = new Targets();
const appDir = join(scratch, 'app');
await buildApp(appDir);
const server = await startDemoServer({ appDir, control: true, advert: 'image' });
const browser = await launchTestChromium(server, scratch);

/**
 * Marks in the page, after the paint, when the advert's picture has loaded; `__adPainted` settles
 * then, so the bench can wait without polling the page (a poll would run in its frames).
 */
const PAINT_PROBE = `(() => {
  let painted;
  window.__adPainted = new Promise((resolve) => { painted = resolve; });
  window.__adPaint = 0;
  window.__adShown = 0;
  window.__layer = 0;
  const look = () => {
    if (window.__adPaint) return;
    if (!window.__layer && document.querySelector('.q-ad-layer')) window.__layer = performance.now();
    if (!window.__adShown && document.querySelector('.q-ad-layer [data-ad] img')) window.__adShown = performance.now();
    if (document.querySelector('.q-ad-layer [data-ad] img[data-state="loaded"]')) {
      window.__adPaint = -1;
      requestAnimationFrame(() => setTimeout(() => { window.__adPaint = performance.now(); painted(); }, 0));
    }
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, attributes: true });
})()`;

async function heapAndMedia(cdp: CDPSession): Promise<{ heap: number; media: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  // One object group, let go at the end: a handle kept by the bench would keep an element alive.
  const objectGroup = 'advert-bench';
  const proto = await cdp.send('Runtime.evaluate', { expression: 'HTMLMediaElement.prototype', objectGroup });
  const found = await cdp.send('Runtime.queryObjects', {
    prototypeObjectId: proto.result.objectId!,
    objectGroup,
  });
  const count = await cdp.send('Runtime.callFunctionOn', {
    objectId: found.objects.objectId!,
    // Elements only: the prototypes of the element classes are found too.
    functionDeclaration:
      'function () { return this.filter((o) => { try { return o.nodeType === 1; } catch { return false; } }).length; }',
    returnByValue: true,
  });
  await cdp.send('Runtime.releaseObjectGroup', { objectGroup });
  const heap = await cdp.send('Runtime.getHeapUsage');
  return { heap: heap.usedSize, media: count.result.value as number };
}

async function homeReady(page: Page): Promise<void> {
  await page.waitForSelector('.q-ad-layer', { state: 'detached', timeout: 60_000 });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === '全部游戏');
}

try {
  // (1) The cached advert at the next start.
  {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await context.addInitScript(PAINT_PROBE);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // A first start saves the configuration (and the browser keeps the picture).
    await page.goto(APP_URL);
    await page.waitForFunction(() => (window as unknown as { __adPaint: number }).__adPaint > 0);
    await page.waitForTimeout(500);
    const fromStart: number[] = [];
    const fromScript: number[] = [];
    const applied: number[] = [];
    const layers: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      server.reset();
      for (const path of ['/hgame/getAdConfig', '/hgame/getGameList1'])
        server.script(path, { latencyMs: 10_000 });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.reload({ waitUntil: 'commit' });
      const waited = await cdp.send('Runtime.evaluate', {
        expression:
          "Promise.race([window.__adPainted, new Promise((_, no) => setTimeout(() => no(new Error('not within 20 s')), 20000))])",
        awaitPromise: true,
      });
      if (waited.exceptionDetails) throw new Error(`no advert painted: ${waited.exceptionDetails.text}`);
      const r = await page.evaluate(() => {
        const script = performance
          .getEntriesByType('resource')
          .find((e) => /\/assets\/index-[^/]*\.js$/.test(e.name)) as PerformanceResourceTiming | undefined;
        return {
          painted: (window as unknown as { __adPaint: number }).__adPaint,
          shown: (window as unknown as { __adShown: number }).__adShown,
          layer: (window as unknown as { __layer: number }).__layer,
          script: script?.responseEnd ?? 0,
        };
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      fromStart.push(r.painted);
      fromScript.push(r.painted - r.script);
      applied.push(r.shown - r.script);
      layers.push(r.layer - r.script);
    }
    targets.info(
      'advert.home_first_frame_after_script_loaded_ms',
      ms(median(layers)),
      `×${THROTTLE}: the home screen's first render, the logo covering it`,
    );
    targets.info(
      'advert.cached_picture_made_after_script_loaded_ms',
      ms(median(applied)),
      `×${THROTTLE}: the configuration read and applied, its picture element made`,
    );
    targets.info(
      'advert.cached_painted_from_page_start_ms',
      ms(median(fromStart)),
      `×${THROTTLE}, median of ${ROUNDS}`,
    );
    const m = median(fromScript);
    targets.line(
      'advert.cached_painted_after_script_loaded_ms',
      ms(m),
      `×${THROTTLE}, median of ${ROUNDS}; rounds ${fromScript.map(ms).join(' ')}`,
      `target <= ${PAINT_TARGET_MS}`,
      m <= PAINT_TARGET_MS,
    );
    await context.close();
  }

  // (2) A video advert's decoder and memory once it is hidden.
  {
    server.reset();
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    server.configure({ advert: 'none' });
    await page.goto(APP_URL);
    await homeReady(page);
    await page.waitForTimeout(1000);
    const before = await heapAndMedia(cdp);
    server.script('/hgame/getAdConfig', {
      body: { status: 200, ad: { show: 1, type: 'video', url: `${API}/ad/promo.mp4`, skip_seconds: 20 } },
    });
    await page.reload();
    await page.waitForFunction(() => {
      const v = document.querySelector('.q-ad-layer video') as HTMLVideoElement | null;
      return v !== null && v.currentTime > 1;
    });
    const during = await heapAndMedia(cdp);
    await homeReady(page);
    await page.waitForTimeout(1000);
    const after = await heapAndMedia(cdp);
    const mib = (b: number) => (b / 1024 / 1024).toFixed(2);
    targets.line(
      'advert.video_media_elements_after',
      String(after.media),
      `before the advert ${before.media}, while it plays ${during.media}`,
      `target = ${before.media}`,
      after.media === before.media && during.media >= 1,
    );
    targets.line(
      'advert.video_js_heap_after_mib',
      mib(after.heap),
      `before the advert ${mib(before.heap)} (a start without one), while it plays ${mib(during.heap)}`,
      `target <= ${mib(before.heap * HEAP_SLACK)}`,
      after.heap <= before.heap * HEAP_SLACK,
    );
    await context.close();
  }
} finally {
  await browser.close().catch(() => {});
  await server.stop().catch(() => {});
  rmSync(scratch, { recursive: true, force: true });
}
process.exitCode = targets.allMet ? 0 : 1;
