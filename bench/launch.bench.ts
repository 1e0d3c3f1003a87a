// A 256 MiB ROM downloading on the detail screen in Chromium at ×6 CPU
// throttling: the longest main-thread task (target ≤ 50 ms) and what re-renders
// while the bytes arrive (target: the progress bar only, the screen never).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import type { LaunchRun } from './launch-page.tsx';
import { buildBenchPage, servePage } from './page-server.ts';
import { startServerChild } from './server-child.ts';

const ROM_URL = 'https://api.quenlo.test/roms/bench-256m.bin';
/** The size download-server.ts serves at ROM_URL. */
const ROM_BYTES = 256 * 1024 * 1024;
const THROTTLE = 6;
/**
 * Holds the built page, the browser profile and its config folder, so each run starts from an
 * empty profile and the `finally` block has one folder to remove.
 */
const scratch = mkdtempSync(join(tmpdir(), 'quenlo-launch-bench-'));

/**
 * Mirrors what launch-page.tsx assigns to `window`. The casts below are unchecked, so a name
 * changed on one side only shows up when the bench runs.
 */
type BenchWindow = {
  benchLoaded?: boolean;
  benchPrepare(url: string): Promise<void>;
  benchReady(): Promise<boolean>;
  benchMeasure(savePath: string): Promise<LaunchRun>;
  benchProbe(): Promise<boolean>;
};

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
const server = await startServerChild();
// Component names stay readable in the render counts.
const pageDir = await buildBenchPage(join(import.meta.dirname, 'launch-page.tsx'), join(scratch, 'page'), {
  minify: false,
  appDiv: true,
});
const site = await servePage(pageDir);
const context = await chromium.launchPersistentContext(join(scratch, 'profile'), {
  executablePath,
  headless: true,
  viewport: { width: 1280, height: 720 },
  args: chromiumArgs({ port: server.port, spki: server.spki }),
  env: { ...process.env, XDG_CONFIG_HOME: join(scratch, 'xdg') },
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (e) => console.log('page error:', e.message));
  await page.goto(`${site.origin}/`);
  // The page sets this flag in the same `Object.assign` as the bench functions, which makes all of
  // them callable once it is true.
  await page.waitForFunction(() => (window as unknown as BenchWindow).benchLoaded === true);
  await page.evaluate((u) => (window as unknown as BenchWindow).benchPrepare(u), ROM_URL);
  // Polls up to 200 times, 25 ms apart, so a page that never gets there fails after about 5 s.
  if (!(await page.evaluate(() => (window as unknown as BenchWindow).benchReady())))
    throw new Error('the detail screen did not show "下载" with the focus on it');
  const cdp = await context.newCDPSession(page);
  // Set after the preparation, which runs at full speed, and before the probe, which has to prove
  // the observer under the same throttling as the measurement.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // A deliberate 80 ms task must be reported, so that "no long task" means none.
  if (!(await page.evaluate(() => (window as unknown as BenchWindow).benchProbe())))
    throw new Error('the long-task observer did not report a deliberate long task');
  // Must equal the path the download is registered under: `benchMeasure` polls for a running
  // download by this key and has no time limit.
  const savePath = '/external-cache/roms/bench-256m.bin';
  // Not awaited yet: the promise settles only after the download has ended, and the Enter press
  // below is what starts it. Calling it first also turns the counters on before the key arrives.
  const run = page.evaluate((p) => (window as unknown as BenchWindow).benchMeasure(p), savePath);
  await page.keyboard.press('Enter');
  const r = await run;
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // `bytes` is 0 when the file's length cannot be read, so a missing file fails here too.
  if (!r.ok || r.button !== '启动' || r.bytes !== ROM_BYTES)
    throw new Error(`download did not complete: ${JSON.stringify(r)}`);

  // The leading 0 covers an empty list, where `Math.max()` alone would give -Infinity.
  const longest = Math.max(0, ...r.longTasks);
  const over50 = r.longTasks.filter((d) => d > 50).length;
  // These counts run from the key press to the final button, so other components may appear here
  // even when the screen redraws during the transfer are 0.
  const others = Object.entries(r.renders)
    .filter(([n]) => n !== 'ProgressBar')
    .map(([n, c]) => `${n} ${c}`)
    .join(', ');
  const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  console.log(
    `256 MiB ROM download on the detail screen, CPU throttling ×${THROTTLE}, ${(r.ms / 1000).toFixed(1)} s`,
  );
  console.log(
    `launch.download.longest_main_thread_task_ms ${longest.toFixed(0)} (target <= 50; ${over50} task(s) over 50 ms) ${mark(longest <= 50)}`,
  );
  console.log(
    `launch.download.screen_redraws_during_transfer ${r.screenRedrawsDuringTransfer} (target 0) ${mark(r.screenRedrawsDuringTransfer === 0)}`,
  );
  console.log(
    `launch.download.progress_bar_renders_during_transfer ${r.barRendersDuringTransfer} (for information)`,
  );
  console.log(
    `  every render over the whole press (select, "下载中", bytes, "启动"): ProgressBar ${r.renders.ProgressBar ?? 0}; ${others}`,
  );
} finally {
  // The browser goes first because it uses both servers and keeps its profile in `scratch`, which
  // is deleted last.
  await context.close();
  site.close();
  await server.stop();
  rmSync(scratch, { recursive: true, force: true });
}
