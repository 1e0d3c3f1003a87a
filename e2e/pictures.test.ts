// Covers in real Chromium against the demo vendor server when they misbehave: covers that
// never finish must not take the connections a download needs, and must end with the error
// icon; a cover too big for a picture shows the error icon and is not kept on the device.
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeCatalogue } from '../demo-server/catalogue.ts';
import { type E2E, focusedText, KEYS, pressGuarded, startE2E, storeLogin, topScreen } from './support.ts';

const SHOTS = '.tmp/screenshots';
const API = 'https://api.quenlo.test';

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ server: { advert: 'none' } });
  await mkdir(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  await e2e?.stop();
});

beforeEach(() => {
  e2e.server.reset();
  e2e.server.clearJournal();
});

afterEach(async () => {
  await e2e.closeContexts();
});

/** The games in the order the home grid shows them. */
const games = makeCatalogue();
const coverPath = (i: number) => `/images/cover/${games[i]!.id}.png`;

/** The picture states of the home grid's first `n` cards. */
function coverStates(page: Page, n: number): Promise<string[]> {
  return page.evaluate(
    (n) =>
      [...document.querySelectorAll('[data-screen="MianPage"] .q-home-cell')]
        .slice(0, n)
        .map((c) => c.querySelector('[data-image-state]')?.getAttribute('data-image-state') ?? 'none'),
    n,
  );
}

/** How many of the eight stalled covers have reached the server. */
function stalledAsked(): number {
  const asked = new Set(e2e.server.journal().map((e) => e.path));
  return Array.from({ length: 8 }, (_, i) => coverPath(i)).filter((p) => asked.has(p)).length;
}

async function openHome(): Promise<Page> {
  const { page } = await e2e.openApp();
  await page.locator('.q-home-cell').first().waitFor();
  await expect.poll(() => focusedText(page)).toBe('全部游戏');
  return page;
}

describe('covers that misbehave', () => {
  it('eight covers that stall leave a download its connection, then end with the error icon', async () => {
    for (let i = 0; i < 8; i++)
      e2e.server.script(coverPath(i), { fault: { kind: 'stall', afterBytes: 100 } });
    const page = await openHome();
    await storeLogin(page);
    // The eight have reached the server and hold their connections.
    await expect.poll(stalledAsked, { timeout: 15_000 }).toBeGreaterThanOrEqual(4);
    // The first game: its cover (on the detail screen too) is one of the stalled ones.
    await page.keyboard.press('ArrowDown');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => topScreen(page)).toBe('GameInfoPage');
    await expect.poll(() => focusedText(page)).toBe('下载');
    const pressedAt = Date.now();
    await pressGuarded(page, KEYS.select);
    // Well within the covers' 15 s stall time-out: the download did not wait for a stalled one to end.
    await expect.poll(() => focusedText(page), { timeout: 12_000 }).toBe('启动');
    const rom = `/roms/${games[0]!.file}`;
    expect(e2e.server.journal().some((e) => e.path === rom)).toBe(true);
    console.log(`download done ${Date.now() - pressedAt} ms after "下载"`);

    await pressGuarded(page, KEYS.gameB);
    await expect.poll(() => topScreen(page)).toBe('MianPage');
    // A cover that never finishes does not spin for ever. The picture worker's timers are
    // real ones (the page's clock does not reach them): four end after 15 s, the other four
    // (waiting for a turn) 15 s later.
    await expect.poll(() => coverStates(page, 8), { timeout: 40_000 }).toEqual(Array(8).fill('failed'));
    await page.waitForTimeout(1100);
    await page.screenshot({ path: `${SHOTS}/covers-stalled.png` });
  }, 120_000);

  it.each([
    ['declared', null],
    ['counted as it arrives', { kind: 'no-length' } as const],
  ])(
    'a 20 MiB cover (%s) shows the error icon and is not kept',
    async (_, fault) => {
      const path = coverPath(1);
      e2e.server.putFile(path, { size: 20 * 1024 * 1024 });
      if (fault) e2e.server.script(path, { fault });
      const page = await openHome();
      await expect
        .poll(() => coverStates(page, 3), { timeout: 20_000 })
        .toEqual(['loaded', 'failed', 'loaded']);
      const kept = await page.evaluate(async (url) => {
        const cache = await caches.open('quenlo-images-v1');
        return { huge: !!(await cache.match(url)), all: (await cache.keys()).length };
      }, `${API}${path}`);
      expect(kept.huge).toBe(false);
      // The store works: the other covers are kept.
      expect(kept.all).toBeGreaterThan(0);
      if (!fault) {
        await page.waitForTimeout(1100);
        await page.screenshot({ path: `${SHOTS}/cover-too-big.png` });
      }
    },
    60_000,
  );
});
