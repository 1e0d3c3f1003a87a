// A new build deployed on the server while the app runs its first start, in real Chromium: the
// start's worker takes the page once the build's files are kept, so "启动" still runs this
// build's emulator host; before that (or without a worker) the press loads the page again into
// the new build once and says so there; a chunk that fails in the new build too shows a
// notice instead of loading the page again and again.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { NOTICES } from '../src/shared/lazyChunk.ts';
import { buildMark, focusedLabel, homeShown, keptOnDevice, openDetail, rebuild } from './builds.ts';
import { e2eWorld } from './hooks.ts';
import {
  APP_URL,
  focusedText,
  hostJournal,
  KEYS,
  pressGuarded,
  serverGameList,
  storeLogin,
} from './support.ts';

const e2e = e2eWorld({ server: { advert: 'none' }, resetEach: true });

/** A picture of the screen for a person to look at, where QUENLO_SHOTS names a folder. */
const shot = async (page: Page, name: string) => {
  const dir = process.env.QUENLO_SHOTS;
  if (dir) await page.screenshot({ path: join(dir, `${name}.png`) });
};

/** The built files of the stand-in host's start methods (the chunk "启动" fetches first). */
const startChunks = async (appDir: string) =>
  (await readdir(join(appDir, 'assets'))).filter((f) => f.startsWith('standInGames-'));

/** The notice shown last, or null. */
const notice = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll('[role="status"]')].pop()?.textContent ?? null);

/** True when the focused control is on screen and nothing lies over its middle. */
const focusSeen = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return false;
    const r = el.getBoundingClientRect();
    const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    return top !== null && (top === el || el.contains(top));
  });

/** Opens the app with the page clock installed, logged in; counts its loads. */
async function openFirstStart(serviceWorkers: 'allow' | 'block') {
  const context = await e2e().newContext({ serviceWorkers });
  const page = await context.newPage();
  const loads = { count: 0 };
  page.on('load', () => loads.count++);
  await page.clock.install();
  await page.goto(APP_URL);
  await homeShown(page);
  await page.locator('[data-screen="MianPage"] .q-home-cell').first().waitFor();
  await settled(page, 1);
  await storeLogin(page);
  const at = (await serverGameList(page)).findIndex((g) => g.type === 'fc');
  return { page, loads, at };
}

/** Into the game's detail screen and through "下载" until "启动" has the focus. */
async function downloaded(page: Page, at: number): Promise<void> {
  await openDetail(page, at);
  await expect.poll(() => focusedText(page)).toMatch(/^(下载|启动)$/);
  if ((await focusedText(page)) === '下载') await pressGuarded(page, KEYS.select);
  await expect.poll(() => focusedText(page), { timeout: 15_000 }).toBe('启动');
}

/**
 * Waits until start `n` of the page has its advert configuration and its game list from the
 * server (keys wait for the first, and the live list replaces the kept one).
 */
async function settled(page: Page, n: number): Promise<void> {
  const asked = (path: string) =>
    e2e()
      .server.journal()
      .filter((e) => e.path === path).length;
  await expect.poll(() => asked('/hgame/getAdConfig') >= n && asked('/pgame/checkUpdate') >= n).toBe(true);
  await homeShown(page);
  await expect.poll(() => focusedText(page)).toBe('全部游戏');
  await page.clock.runFor(500);
}

const starts = async (page: Page) =>
  (await hostJournal(page)).filter((c) => c.method === 'StartPlayGameNes' && c.outcome === 'ok');

describe('a new build on the server under a first start', () => {
  it("is not mixed in: the start's worker takes the page, and 启动 runs this build's host", async () => {
    const { appDir } = e2e();
    await rebuild(appDir, 'A');
    const { page, loads, at } = await openFirstStart('allow');
    // The worker is registered a few seconds into the start, in idle time, and takes the page
    // once the build's files are kept.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(1000);
          return (
            (await keptOnDevice(page)) && (await page.evaluate(() => !!navigator.serviceWorker.controller))
          );
        },
        { timeout: 60_000 },
      )
      .toBe(true);
    await downloaded(page, at);

    const [before] = await startChunks(appDir);
    await rebuild(appDir, 'B');
    expect(await startChunks(appDir)).not.toContain(before);
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => starts(page), { timeout: 30_000 }).toHaveLength(1);
    await page.locator('#quenlo-game canvas').waitFor({ timeout: 20_000 });
    expect(await buildMark(page)).toBe('A');
    expect(loads.count).toBe(1);
  }, 120_000);

  it('loads the page again into the new build at the press, once, and asks for the press again', async () => {
    const { appDir } = e2e();
    await rebuild(appDir, 'A');
    // Before the worker holds the files (here: no worker at all), A's files are the server's.
    const { page, loads, at } = await openFirstStart('block');
    await downloaded(page, at);
    await rebuild(appDir, 'B');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => buildMark(page).catch(() => null), { timeout: 30_000 }).toBe('B');
    await homeShown(page);
    expect(loads.count).toBe(2);
    await expect.poll(() => notice(page)).toBe(NOTICES.updated);
    await expect.poll(() => focusedText(page)).toBe('全部游戏');
    await settled(page, 2);
    expect(await focusSeen(page)).toBe(true);
    await shot(page, 'notice-updated');

    // The press made again starts the game, from B.
    await openDetail(page, at);
    await expect.poll(() => focusedText(page)).toBe('启动');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => starts(page), { timeout: 30_000 }).toHaveLength(1);
    expect(loads.count).toBe(2);
  }, 120_000);

  it("is not mixed in by a worker of the new build: that worker does not take the old build's page", async () => {
    const { appDir } = e2e();
    await rebuild(appDir, 'A');
    const context = await e2e().newContext({ serviceWorkers: 'allow' });
    const page = await context.newPage();
    let fetchedAhead = false;
    page.on('response', (r) => {
      if (r.url().includes('/assets/GameInfoPage-')) fetchedAhead = true;
    });
    // The worker's registration waits until the test lets it go: the server has B by then.
    await page.addInitScript(() => {
      const proto = ServiceWorkerContainer.prototype;
      const register = proto.register;
      const w = window as unknown as { __letWorkerIn?: () => void };
      proto.register = function (this: ServiceWorkerContainer, ...args: Parameters<typeof register>) {
        if (sessionStorage.getItem('let-worker-in')) return register.apply(this, args);
        return new Promise((resolve) => {
          w.__letWorkerIn = () => resolve(register.apply(this, args));
        });
      };
    });
    await page.clock.install();
    await page.goto(APP_URL);
    await settled(page, 1);
    await storeLogin(page);
    const at = (await serverGameList(page)).findIndex((g) => g.type === 'fc');
    // The other screens' code is fetched ahead from A, a few seconds into the start.
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return fetchedAhead;
      })
      .toBe(true);
    await downloaded(page, at);

    await rebuild(appDir, 'B');
    await page.evaluate(() => {
      sessionStorage.setItem('let-worker-in', '1');
      (window as unknown as { __letWorkerIn?: () => void }).__letWorkerIn?.();
    });
    await expect.poll(() => keptOnDevice(page), { timeout: 60_000 }).toBe(true);
    // B's worker has B's files: asked to take A's page, it leaves it alone.
    await page.waitForTimeout(1000);
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBe(null);

    await pressGuarded(page, KEYS.select);
    await expect.poll(() => buildMark(page).catch(() => null), { timeout: 30_000 }).toBe('B');
    expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
    await expect.poll(() => notice(page)).toBe(NOTICES.updated);
    await settled(page, 2);
    await openDetail(page, at);
    await expect.poll(() => focusedText(page)).toBe('启动');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => starts(page), { timeout: 30_000 }).toHaveLength(1);
  }, 150_000);

  it('with the network gone, says so and stays; the press made again once it is back starts the game', async () => {
    const { page, loads, at } = await openFirstStart('block');
    await downloaded(page, at);
    await page.context().setOffline(true);
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => notice(page)).toBe(NOTICES.failed);
    expect(await focusedText(page)).toBe('启动');
    await page.context().setOffline(false);
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => starts(page), { timeout: 30_000 }).toHaveLength(1);
    expect(loads.count).toBe(1);
  }, 120_000);

  it('shows a notice, not another load, when the chunk fails in the new build too', async () => {
    const { appDir } = e2e();
    /** A build whose start chunk the server does not have. */
    const brokenBuild = async (mark: string) => {
      await rebuild(appDir, mark);
      for (const f of await startChunks(appDir)) await rm(join(appDir, 'assets', f));
    };
    await rebuild(appDir, 'A');
    const { page, loads, at } = await openFirstStart('block');
    await downloaded(page, at);
    await brokenBuild('B');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => buildMark(page).catch(() => null), { timeout: 30_000 }).toBe('B');
    await settled(page, 2);
    await openDetail(page, at);
    await expect.poll(() => focusedText(page)).toBe('启动');

    // B is still the server's build: nothing to load, the press is told it failed.
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => notice(page)).toBe(NOTICES.failed);
    expect(await focusedText(page)).toBe('启动');
    expect(await focusSeen(page)).toBe(true);
    await shot(page, 'notice-failed');

    // Yet another build soon after the load into B: the guard keeps the page on B.
    await brokenBuild('C');
    await page.clock.runFor(7000);
    await expect.poll(() => notice(page)).toBe(null);
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => notice(page)).toBe(NOTICES.failed);
    await page.clock.runFor(1000);
    expect(await buildMark(page)).toBe('B');
    expect(await focusedText(page)).toBe('启动');
    expect(loads.count).toBe(2);
    expect(await starts(page)).toEqual([]);
    expect(await focusedLabel(page)).not.toBe(null);
  }, 150_000);
});
