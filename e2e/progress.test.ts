// A player's progress in the built app, with the real core and the GBC demo ROM: the count its
// battery RAM keeps survives back and a reload (also with the network gone, and after a new
// build), and the next "启动" goes on from where the game was left (继续游戏) or boots it afresh
// with that count (重新开始).
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { buildMark, focusedLabel, keptOnDevice, rebuild } from './builds.ts';
import { e2eWorld } from './hooks.ts';
import { COUNTER_KEY, readCounter } from './romCounter.ts';
import { coreFrame } from './romPlayer.ts';
import {
  APP_URL,
  focusedText,
  KEYS,
  playableDemoGames,
  pressGuarded,
  storeLogin,
  topScreen,
} from './support.ts';

const world = e2eWorld({ server: { advert: 'none', update: false }, resetEach: true });
const GBC = playableDemoGames()[1]!;

/** The emulator the host makes, where the bare page's loader would put it (for `coreFrame`). */
const KEEP_EMULATOR = `(() => {
  let E;
  Object.defineProperty(window, 'EmulatorJS', { configurable: true, get: () => E, set: (v) => {
    E = class extends v { constructor(...a) { super(...a); window.EJS_emulator = this; } };
  } });
})();`;

async function open(serviceWorkers: 'allow' | 'block'): Promise<{ context: BrowserContext; page: Page }> {
  const e2e = world();
  e2e.server.script('/hgame/getGameList1', { body: { status: 200, gameList: [GBC] } });
  const context = await e2e.newContext({ serviceWorkers });
  await context.addInitScript({ content: KEEP_EMULATOR });
  const page = await context.newPage();
  // The core's frames are the page's animation frames: they advance only as the test runs the clock.
  await page.clock.install();
  return { context, page };
}

/** The app, on the detail screen of its only game with "启动" (downloaded first when needed). */
async function toStart(page: Page, offline = false): Promise<void> {
  const reply = await page.goto(APP_URL);
  // With the network gone, the page is the offline copy's.
  if (offline) expect(reply?.fromServiceWorker()).toBe(true);
  await page.locator('.q-home-cell').first().waitFor();
  // With the network gone, the logo may stand in for the advert configuration that did not come.
  await expect
    .poll(async () => {
      if ((await page.locator('[data-skip]').count()) > 0) await page.clock.runFor(6000);
      return focusedText(page);
    })
    .toBe('全部游戏');
  await storeLogin(page);
  // Down to the only game's card (again if the list, taken up anew, put the focus back on top).
  await expect
    .poll(async () => {
      if ((await focusedLabel(page)) !== 'game 0') await page.keyboard.press('ArrowDown');
      return focusedLabel(page);
    })
    .toBe('game 0');
  await pressGuarded(page, KEYS.select);
  await expect.poll(() => topScreen(page)).toBe('GameInfoPage');
  await expect.poll(async () => ['下载', '启动'].includes(await focusedText(page))).toBe(true);
  if ((await focusedText(page)) === '下载') await pressGuarded(page, KEYS.select);
  await expect.poll(() => focusedText(page), { timeout: 15_000 }).toBe('启动');
}

type Choice = '继续游戏' | '重新开始' | 'none';

/** "启动", the host's question answered with `choice` ('none': there must be no question). */
async function start(page: Page, choice: Choice): Promise<void> {
  await pressGuarded(page, KEYS.select);
  const prompt = page.locator('#quenlo-standin-overlay');
  if (choice === 'none') {
    await expect.poll(() => page.locator('#quenlo-game canvas').count(), { timeout: 20_000 }).toBe(1);
    expect(await prompt.count()).toBe(0);
  } else {
    await expect
      .poll(() => prompt.locator('button').allTextContents(), { timeout: 20_000 })
      .toEqual(['继续游戏', '重新开始']);
    await expect.poll(() => focusedText(page)).toBe('继续游戏');
    if (choice === '重新开始') {
      await page.keyboard.press('ArrowRight');
      await expect.poll(() => focusedText(page)).toBe(choice);
    }
    await page.keyboard.press(KEYS.select);
    await expect.poll(() => page.locator('#quenlo-game canvas').count(), { timeout: 20_000 }).toBe(1);
  }
  // Until the game's picture is out, with the leave hint over it gone (it fades after 3 s).
  await expect
    .poll(
      async () => {
        await page.clock.runFor(500);
        return readCounter((await coreFrame(page)).png, 'gbc');
      },
      { timeout: 20_000 },
    )
    .not.toBeNull();
  await page.clock.runFor(3500);
}

/** The count the game's canvas shows, once the core's own frame shows the same. */
async function shownCount(page: Page): Promise<number | null> {
  const canvas = readCounter(await page.locator('#quenlo-game canvas').screenshot(), 'gbc');
  expect(canvas).toBe(readCounter((await coreFrame(page)).png, 'gbc'));
  return canvas;
}

/** Presses the game's A `n` times, each held until the core's frame shows it counted. */
async function count(page: Page, n: number): Promise<void> {
  const from = readCounter((await coreFrame(page)).png, 'gbc') ?? 0;
  for (let i = 1; i <= n; i++) {
    await page.keyboard.down(COUNTER_KEY);
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return readCounter((await coreFrame(page)).png, 'gbc');
      })
      .toBe(from + i);
    await page.keyboard.up(COUNTER_KEY);
    await page.clock.runFor(200);
  }
}

const ball = async (page: Page) => (await coreFrame(page)).ball;

/** Holds right and down until the ball is well away from `from`; where it then stays. */
async function moveBall(page: Page, from: { x: number; y: number }): Promise<{ x: number; y: number }> {
  await page.keyboard.down('ArrowRight');
  await page.keyboard.down('ArrowDown');
  await expect
    .poll(async () => {
      await page.clock.runFor(100);
      const at = await ball(page);
      return Math.min(at.x - from.x, at.y - from.y);
    })
    .toBeGreaterThanOrEqual(12);
  await page.keyboard.up('ArrowRight');
  await page.keyboard.up('ArrowDown');
  await page.clock.runFor(200);
  return ball(page);
}

async function leave(page: Page): Promise<void> {
  await page.keyboard.press(KEYS.back);
  await expect.poll(() => page.locator('#quenlo-game').count()).toBe(0);
  await expect.poll(() => focusedText(page)).toBe('启动');
}

describe("the GBC demo game's battery RAM", () => {
  it.each([
    ['online', 'online'],
    ['with the network gone', 'offline'],
    ['after a new build', 'newBuild'],
  ] as const)(
    'keeps three presses of A across back and a reload, %s',
    async (_name, how) => {
      const { context, page } = await open(how === 'offline' ? 'allow' : 'block');
      await toStart(page);
      await start(page, 'none');
      expect(await shownCount(page)).toBe(0);
      await count(page, 3);
      await expect.poll(() => shownCount(page)).toBe(3);
      await leave(page);

      if (how === 'offline') {
        // The offline copy is complete once the worker is active (registered in idle time).
        await expect
          .poll(
            async () => {
              await page.clock.runFor(1000);
              return keptOnDevice(page);
            },
            { timeout: 60_000 },
          )
          .toBe(true);
        await context.setOffline(true);
      }
      // Every file of the build replaced by one of a new build's own, as a deploy does.
      if (how === 'newBuild') await rebuild(world().appDir, 'progress-new-build');
      await toStart(page, how === 'offline');
      if (how === 'newBuild') expect(await buildMark(page)).toBe('progress-new-build');
      // 重新开始 boots the game from its battery save alone: the count is the save's, not the snapshot's.
      await start(page, '重新开始');
      await expect.poll(() => shownCount(page)).toBe(3);
      await leave(page);
      await context.setOffline(false);
    },
    180_000,
  );
});

describe('continuing the GBC demo game', () => {
  it('继续游戏 puts the ball where it was left; 重新开始 puts it at its start and keeps the count, also one made after continuing', async () => {
    const { page } = await open('block');
    await toStart(page);
    await start(page, 'none');
    const home = await ball(page);
    await count(page, 2);
    const left = await moveBall(page, home);
    await expect.poll(() => shownCount(page)).toBe(2);
    await leave(page);

    // The ball holds still unless moved, so only the frames run since can shift it, by little.
    await start(page, '继续游戏');
    const resumed = await ball(page);
    expect(Math.abs(resumed.x - left.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(resumed.y - left.y)).toBeLessThanOrEqual(2);
    expect(await shownCount(page)).toBe(2);
    // A count made in the continued game is the battery save's too.
    await count(page, 1);
    await leave(page);

    await start(page, '重新开始');
    expect(await ball(page)).toEqual(home);
    expect(await shownCount(page)).toBe(3);
    await leave(page);
  }, 120_000);

  // A real unload ends the file writes the page's going starts; what is kept then is the copy
  // taken at once into local storage, which the next start puts into the files.
  it('a game whose app went away mid-game (no back) goes on from there, with its count', async () => {
    const { page } = await open('block');
    await toStart(page);
    await start(page, 'none');
    const home = await ball(page);
    await count(page, 1);
    const left = await moveBall(page, home);
    await expect.poll(() => shownCount(page)).toBe(1);
    // The app loaded anew while the game runs: the page goes without the game being left.
    await toStart(page);
    await start(page, '继续游戏');
    const resumed = await ball(page);
    expect(Math.abs(resumed.x - left.x)).toBeLessThanOrEqual(2);
    expect(Math.abs(resumed.y - left.y)).toBeLessThanOrEqual(2);
    expect(await shownCount(page)).toBe(1);
    // The copy went into the files, and from local storage.
    const copies = () =>
      page.evaluate(() =>
        Object.keys(localStorage).filter(
          (k) => k.startsWith('quenlo.unsavedProgress:') && localStorage[k] !== '',
        ),
      );
    expect(await copies()).toEqual([]);
    await leave(page);
    await expect.poll(copies).toEqual([]);
  }, 120_000);
});
