// "启动" pressed → the game's first frame painted, in the built app served by the demo server,
// at ×1 in headless Chromium, for each of the three shipped cores (target ≤ 2 s). The first
// start of a page also fetches the emulator's scripts; the later ones find them loaded. Also
// back → the focus on "启动" again (the game's save written, or 500 ms at most; target ≤ 500 ms).
// A game left once asks where to go on: the later starts alternate "继续游戏" (timed from that
// select to the continued game's first frame; target ≤ 1.2 × a fresh start) and "重新开始"
// (a fresh start with the emulator's scripts loaded).
import type { Page } from 'playwright-core';
import { APP_URL, playableDemoGames, startE2E, storeLogin } from '../e2e/support.ts';

const TARGET_MS = 2000;
const BACK_TARGET_MS = 500;
const STARTS = 7;
const CONTINUE_RATIO = 1.2;
/** Past the screens' 1200 ms guard on select. */
const GUARD_MS = 1300;

/**
 * Games are picked by position below, and the core name only labels the result, so this list and
 * `CORES` must keep the same order.
 */
const GAMES = playableDemoGames();
const CORES = ['fceumm', 'gambatte', 'smsplus'];

type BenchWindow = {
  enterDownMs: number;
  backDownMs: number;
  frames: number[];
  ends: number;
  endMs: number[];
};

function probe(): void {
  const w = window as unknown as BenchWindow;
  w.enterDownMs = 0;
  w.frames = [];
  w.ends = 0;
  w.backDownMs = 0;
  w.endMs = [];
  // Before the app's own listeners: the press's own time stamp.
  window.addEventListener(
    'keydown',
    (e) => {
      if (e.key === 'Enter') w.enterDownMs = e.timeStamp;
      if (e.key === 'Escape') w.backDownMs = e.timeStamp;
    },
    true,
  );
  window.addEventListener('quenlo-game-frame', (e) =>
    w.frames.push((e as CustomEvent<{ timeMs: number }>).detail.timeMs),
  );
  // The host sends it once the focus is back where it was.
  window.addEventListener('quenlo-game-end', () => {
    w.ends++;
    w.endMs.push(performance.now());
  });
}

const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');
const state = (page: Page) => page.evaluate(() => ({ ...(window as unknown as BenchWindow) }));

const e2e = await startE2E({ server: { advert: 'none', update: false } });
let missed = false;
try {
  e2e.server.script('/hgame/getGameList1', { body: { status: 200, gameList: GAMES } });
  for (const [index, core] of CORES.entries()) {
    const context = await e2e.newContext();
    await context.addInitScript(probe);
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '全部游戏');
    await storeLogin(page);
    await page.keyboard.press('ArrowDown');
    for (let i = 0; i < index; i++) await page.keyboard.press('ArrowRight');
    await page.waitForTimeout(GUARD_MS);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '下载');
    await page.waitForTimeout(GUARD_MS);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '启动', undefined, {
      timeout: 20_000,
    });
    const times: number[] = [];
    const backs: number[] = [];
    for (let n = 0; n < STARTS; n++) {
      await page.waitForTimeout(GUARD_MS);
      await page.keyboard.press('Enter');
      if (n > 0) {
        await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '继续游戏');
        if (n % 2 === 0) {
          await page.keyboard.press('ArrowRight');
          await page.waitForFunction(() => document.activeElement?.textContent?.trim() === '重新开始');
        }
        await page.keyboard.press('Enter');
      }
      await page.waitForFunction((k) => (window as unknown as BenchWindow).frames.length > k, n, {
        timeout: 20_000,
      });
      const s = await state(page);
      times.push(s.frames[n]! - s.enterDownMs);
      await page.waitForTimeout(300);
      await page.keyboard.press('Escape');
      await page.waitForFunction((k) => (window as unknown as BenchWindow).ends > k, n);
      if ((await focused(page)) !== '启动') throw new Error(`${core}: back did not return to "启动"`);
      const after = await state(page);
      backs.push(after.endMs[n]! - after.backDownMs);
    }
    await context.close();
    const later = times.slice(1).sort((a, b) => a - b);
    const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
    const continued = median(times.filter((_, n) => n % 2 === 1));
    const fresh = median(times.filter((_, n) => n > 0 && n % 2 === 0));
    const continueOk = continued <= CONTINUE_RATIO * fresh;
    const worst = Math.max(...times);
    const ok = worst <= TARGET_MS;
    const worstBack = Math.max(...backs);
    const backOk = worstBack <= BACK_TARGET_MS;
    missed ||= !ok || !backOk || !continueOk;
    console.log(
      `play.start_to_first_frame_ms.${core} first ${times[0]!.toFixed(0)}, later median ${later[Math.floor(later.length / 2)]!.toFixed(0)}, worst ${worst.toFixed(0)} (×1, ${STARTS} starts; target <= ${TARGET_MS}) ${ok ? 'ok' : 'MISSED'}`,
    );
    console.log(
      `play.continue_to_first_frame_ms.${core} continued median ${continued.toFixed(0)}, fresh median ${fresh.toFixed(0)}, ratio ${(continued / fresh).toFixed(2)} (target <= ${CONTINUE_RATIO}) ${continueOk ? 'ok' : 'MISSED'}`,
    );
    const sortedBacks = [...backs].sort((a, b) => a - b);
    console.log(
      `play.back_to_start_focus_ms.${core} median ${sortedBacks[Math.floor(sortedBacks.length / 2)]!.toFixed(0)}, worst ${worstBack.toFixed(0)} (×1, ${STARTS} backs; target <= ${BACK_TARGET_MS}) ${backOk ? 'ok' : 'MISSED'}`,
    );
  }
} finally {
  await e2e.stop();
}
process.exitCode = missed ? 1 : 0;
