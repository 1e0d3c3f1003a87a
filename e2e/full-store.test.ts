// The road by which a TV box's store really fills: covers near the picture cap, shown one
// after the other, take the room, and then a ROM is downloaded. The ROM must end whole or not
// be there at all; once space is freed it must arrive byte-equal; and a cover the store could
// not keep is still shown.
import { crc32 } from 'node:zlib';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { encodePng } from '../demo-server/png.ts';
import { mainButton, romDirEntries, servedDigest, storedDigest } from './romDir.ts';
import { type E2E, KEYS, pressGuarded, startE2E, storeLogin, topScreen } from './support.ts';

const API = 'https://api.quenlo.test';
const APP_ORIGIN = 'https://app.quenlo.test';
const MiB = 1024 * 1024;
const COVERS = 12;
/** Just under the 8 MiB a picture may have. */
const COVER_BYTES = 7 * MiB;
const ROM = 'e2e-road.nes';
const ROM_BYTES = 6 * MiB;

/** A real 4×4 PNG made `bytes` long by a private ancillary chunk, which decoders skip. */
function paddedPng(bytes: number, shade: number): Uint8Array {
  const small = encodePng(4, 4, new Uint8Array(48).fill(shade));
  const end = small.length - 12; // IEND
  const pad = bytes - small.length - 12;
  const out = new Uint8Array(bytes);
  out.set(small.subarray(0, end));
  const view = new DataView(out.buffer);
  view.setUint32(end, pad);
  out.set([0x71, 0x75, 0x50, 0x64], end + 4); // "quPd"
  view.setUint32(end + 8 + pad, crc32(out.subarray(end + 4, end + 8 + pad)));
  out.set(small.subarray(end), end + 12 + pad);
  return out;
}

const coverPath = (i: number) => `/e2e/road/cover-${i}.png`;

const games = Array.from({ length: COVERS }, (_, i) => ({
  title: `大图${i + 1}`,
  icon_image: `${API}${coverPath(i)}`,
  mark: '',
  imagelist: [],
  filepath: `${API}/roms/${i === 0 ? ROM : `e2e-road-${i}.nes`}`,
  name: `e2e-road-${i}`,
  type: 'fc',
  id: 960 + i,
}));

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ server: { advert: 'none', update: false } });
}, 120_000);

afterAll(async () => {
  await e2e?.stop();
});

beforeEach(() => {
  e2e.server.reset();
  e2e.server.clearJournal();
  e2e.server.script('/hgame/getGameList1', { body: { status: 200, gameList: games } });
  for (let i = 0; i < COVERS; i++) e2e.server.putFile(coverPath(i), paddedPng(COVER_BYTES, 20 * i));
  e2e.server.putFile(`/roms/${ROM}`, { size: ROM_BYTES });
});

afterEach(async () => {
  await e2e.closeContexts();
});

/** The picture states of the home grid's cards. */
function coverStates(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-screen="MianPage"] .q-home-cell')].map(
      (c) => c.querySelector('[data-image-state]')?.getAttribute('data-image-state') ?? 'none',
    ),
  );
}

/** How many of our covers the device's picture store holds. */
function keptCovers(page: Page): Promise<number> {
  return page.evaluate(async (prefix) => {
    const cache = await caches.open('quenlo-images-v1');
    return (await cache.keys()).filter((r) => r.url.startsWith(prefix)).length;
  }, `${API}/e2e/road/`);
}

describe('a store filled by large covers', () => {
  // Room beyond what the app holds at the start: less than the picture store's 64 MiB cap
  // (the device is full before the cap is reached), or a little more than it (the cap keeps
  // the covers to 64 MiB and leaves less than the ROM).
  it.each([
    ['smaller than the picture cap', 30 * MiB, true],
    ['a little above the picture cap', 64 * MiB + 3 * MiB, false],
  ])(
    'room %s: the ROM is whole or not there, then byte-equal once space is freed',
    async (_, room, coversLeftOut) => {
      const context = await e2e.newContext();
      const page = await context.newPage();
      await page.clock.install();
      const cdp = await context.newCDPSession(page);
      const lines: string[] = [];
      page.on('console', (m) => lines.push(m.text()));
      // The quota is set before anything is kept (on a page of the origin that is not the app).
      // The store keeps to it, though estimate() goes on reporting the browser's own quota.
      await page.goto(`${APP_ORIGIN}/__e2e-blank`);
      const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: APP_ORIGIN, quotaSize: usage + room });
      await page.goto(`${APP_ORIGIN}/`);
      await page.locator('.q-home-cell').first().waitFor({ timeout: 30_000 });
      await storeLogin(page);

      // Every cover on the grid is shown, kept by the store or not.
      await expect
        .poll(async () => (await coverStates(page)).filter((s) => s === 'loading' || s === 'none').length, {
          timeout: 90_000,
          interval: 500,
        })
        .toBe(0);
      const states = await coverStates(page);
      const shown = states.filter((s) => s === 'loaded').length;
      expect(states.filter((s) => s === 'failed')).toEqual([]);
      const kept = await keptCovers(page);
      const { usage: used = 0 } = await page.evaluate(() => navigator.storage.estimate());
      console.log(`covers shown ${shown}, kept ${kept}; store holds ${used} bytes`);
      if (coversLeftOut) expect(kept).toBeLessThan(shown);
      expect(kept * COVER_BYTES).toBeLessThanOrEqual(64 * MiB);

      await page.keyboard.press('ArrowDown');
      await pressGuarded(page, KEYS.select);
      await expect.poll(() => topScreen(page)).toBe('GameInfoPage');
      await expect.poll(() => mainButton(page).textContent()).toBe('下载');
      await pressGuarded(page, KEYS.select);
      // The end: whole ("启动", byte-equal) or a clean failure ("下载" again, nothing under the name).
      await expect
        .poll(
          async () =>
            (await mainButton(page).textContent()) === '启动' ||
            lines.some((l) => l.startsWith('Download error: ')),
          { timeout: 60_000 },
        )
        .toBe(true);
      const digest = await servedDigest(page, `${API}/roms/${ROM}`);
      if ((await mainButton(page).textContent()) === '启动') {
        console.log('the ROM fitted');
        expect(await storedDigest(page, ROM)).toBe(digest);
        return;
      }
      await expect.poll(() => mainButton(page).textContent(), { timeout: 30_000 }).toBe('下载');
      const left = await romDirEntries(page);
      expect(left).not.toContain(ROM);
      expect(left).not.toContain(`${ROM}.bak`);
      expect(lines).not.toContain('下载完成');

      // Space freed: the quota is the store's own again.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: APP_ORIGIN });
      await pressGuarded(page, KEYS.select);
      await expect.poll(() => mainButton(page).textContent(), { timeout: 60_000 }).toBe('启动');
      expect(await storedDigest(page, ROM)).toBe(digest);
    },
    240_000,
  );
});

describe('a device that renames by copy', () => {
  it('a copy the store refuses leaves nothing under the name and "下载"; once it is taken, byte-equal', async () => {
    const context = await e2e.newContext();
    // No workers' access handles nor move() (older WebViews): the page's writable road, whose
    // renames copy. The store refuses the ROM's final copy until told otherwise.
    await context.addInitScript((name) => {
      if (typeof FileSystemFileHandle === 'undefined') return;
      const w = window as unknown as { Worker?: unknown; __refuseCopy: boolean };
      delete w.Worker;
      w.__refuseCopy = true;
      const proto = FileSystemFileHandle.prototype as unknown as Record<string, unknown>;
      delete proto.move;
      const createWritable = FileSystemFileHandle.prototype.createWritable;
      FileSystemFileHandle.prototype.createWritable = function (this: FileSystemFileHandle, ...args) {
        if (this.name === name && w.__refuseCopy)
          return Promise.reject(new DOMException('Quota exceeded.', 'QuotaExceededError'));
        return createWritable.apply(this, args);
      };
    }, ROM);
    const page = await context.newPage();
    await page.clock.install();
    const lines: string[] = [];
    page.on('console', (m) => lines.push(m.text()));
    await page.goto(`${APP_ORIGIN}/`);
    await page.locator('.q-home-cell').first().waitFor({ timeout: 30_000 });
    await storeLogin(page);
    const openDetail = async () => {
      await pressGuarded(page, KEYS.select);
      await expect.poll(() => topScreen(page)).toBe('GameInfoPage');
    };
    await page.keyboard.press('ArrowDown');
    await openDetail();
    await expect.poll(() => mainButton(page).textContent()).toBe('下载');
    await pressGuarded(page, KEYS.select);
    await expect
      .poll(() => lines.some((l) => l.startsWith('downloadFile error') || l.startsWith('Download error')), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(await romDirEntries(page)).not.toContain(ROM);
    // Not even when the screen is opened again.
    await pressGuarded(page, KEYS.gameB);
    await expect.poll(() => topScreen(page)).toBe('MianPage');
    await openDetail();
    await expect.poll(() => mainButton(page).textContent()).toBe('下载');

    await page.evaluate(() => {
      (window as unknown as { __refuseCopy: boolean }).__refuseCopy = false;
    });
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => mainButton(page).textContent(), { timeout: 60_000 }).toBe('启动');
    expect(await storedDigest(page, ROM)).toBe(await servedDigest(page, `${API}/roms/${ROM}`));
  }, 120_000);
});
