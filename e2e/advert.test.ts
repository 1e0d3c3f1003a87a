// The start-up advert in real Chromium against the demo vendor server, with real keys: a
// picture skipped with select once allowed (back and select do nothing before), a video
// (mp4, and HLS through hls.js) ending with the video, the logo when the server is down, and
// the cached advert shown at the next start before the network has answered.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { AD_CACHE_COPY_KEY } from '../src/main/MainPage.advert.ts';
import { e2eWorld } from './hooks.ts';
import { APP_URL, KEYS, topScreen } from './support.ts';

const e2e = e2eWorld({ server: { advert: 'image' }, resetEach: true });
const API = 'https://api.quenlo.test';

const skipText = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-skip]')?.textContent ?? null);
const layerShown = (page: Page) => page.evaluate(() => document.querySelector('.q-ad-layer') !== null);

function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[data-focused]')?.getAttribute('data-focus-label') ?? null,
  );
}

async function homeFocused(page: Page): Promise<void> {
  await page.waitForSelector('.q-ad-layer', { state: 'detached' });
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === '全部游戏');
}

/** Keeps every text the skip indicator shows, and when the layer went, in `window.__ad`. */
async function watchAdvert(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __ad: { texts: string[]; goneAt: number; playingAt: number } };
    w.__ad = { texts: [], goneAt: 0, playingAt: 0 };
    document.addEventListener('playing', () => (w.__ad.playingAt ||= performance.now()), true);
    let seen = false;
    new MutationObserver(() => {
      const t = document.querySelector('[data-skip]')?.textContent;
      if (t && t !== w.__ad.texts.at(-1)) w.__ad.texts.push(t);
      const shown = document.querySelector('.q-ad-layer') !== null;
      if (shown) seen = true;
      else if (seen && !w.__ad.goneAt) w.__ad.goneAt = performance.now();
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

const adLog = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __ad: { texts: string[]; goneAt: number; playingAt: number } }).__ad,
  );

describe('start-up advert', () => {
  it('a picture advert: back and select do nothing while it is locked, select skips it once allowed', async () => {
    const { page } = await e2e().openApp();
    await page.waitForSelector('.q-ad-layer [data-ad="image"] img[data-state="loaded"]');
    // The demo's picture advert: 5000 ms, skippable after 2 s, version 1.
    expect(await page.locator('.q-ad-layer img').getAttribute('data-src')).toBe(`${API}/ad/spring.svg?v=1`);
    // The page's clock runs on by itself: a second may have gone while the picture loaded.
    expect(await skipText(page)).toMatch(/^[12]秒后可跳过$/);
    expect(await focusedLabel(page)).toBe('advert');
    for (const k of [KEYS.back, KEYS.select, 'ArrowDown', KEYS.gameB]) await page.keyboard.press(k);
    expect(await layerShown(page)).toBe(true);
    expect(await page.locator('.q-exit-prompt').count()).toBe(0);
    expect(await topScreen(page)).toBe('MianPage');
    await page.clock.runFor(2000);
    await page.waitForFunction(() =>
      /^跳过 [1-3]秒$/.test(document.querySelector('[data-skip="button"]')?.textContent ?? ''),
    );
    await page.keyboard.press(KEYS.select);
    await homeFocused(page);
    // The select that skipped opened nothing, and the home works as usual.
    expect(await topScreen(page)).toBe('MianPage');
    expect(await page.locator('[data-skip]').count()).toBe(0);
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('搜索');
  });

  it.each([
    { name: 'mp4', url: `${API}/ad/promo.mp4`, hlsJs: false },
    { name: 'HLS through hls.js', url: `${API}/ad/hls/promo.m3u8`, hlsJs: true },
  ])('a video advert ($name) ends with the video', async ({ url, hlsJs }) => {
    // A skip wait longer than the 4 s clip: only the video's end can take the advert away.
    e2e().server.script('/hgame/getAdConfig', {
      body: {
        status: 200,
        ad: { show: 1, type: 'video', url, poster: `${API}/ad/poster.svg`, skip_seconds: 20 },
      },
    });
    const context = await e2e().newContext();
    const page = await context.newPage();
    if (hlsJs) {
      // A browser without HLS of its own.
      await page.addInitScript(() => {
        const own = HTMLMediaElement.prototype.canPlayType;
        HTMLMediaElement.prototype.canPlayType = function (type: string) {
          return /mpegurl/i.test(type) ? '' : own.call(this, type);
        };
      });
    }
    await watchAdvert(page);
    const scripts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
    });
    await page.goto(APP_URL);
    await page.waitForFunction(() => {
      const v = document.querySelector('.q-ad-layer video') as HTMLVideoElement | null;
      return v !== null && !v.paused && v.currentTime > 0.2;
    });
    expect(
      await page.evaluate(() => (document.querySelector('.q-ad-layer video') as HTMLVideoElement).muted),
    ).toBe(true);
    await homeFocused(page);
    const log = await adLog(page);
    // The clip lasts 4 s.
    expect(log.playingAt).toBeGreaterThan(0);
    expect(log.goneAt - log.playingAt).toBeGreaterThan(3500);
    expect(log.goneAt - log.playingAt).toBeLessThan(6000);
    // Far from the countdown's end, and never skippable.
    expect(log.texts.at(-1)).toMatch(/^1[4-9]秒后可跳过$/);
    expect(scripts.some((s) => /hls\.light/.test(s))).toBe(hlsJs);
    expect(await page.evaluate(() => document.querySelectorAll('video').length)).toBe(0);
  });

  it('shows the logo when the server is down: skippable after 5 s, gone after 6 s', async () => {
    e2e().server.script('/hgame/getAdConfig', { fault: { kind: 'reset' } });
    const { page } = await e2e().openApp();
    await page.waitForFunction(() => document.querySelector('[data-skip]')?.textContent === '5秒后可跳过');
    const logo = await page.evaluate(async () => {
      const img = document.querySelector('.q-ad-layer img[data-ad-logo]') as HTMLImageElement;
      await img.decode();
      return [img.naturalWidth, img.naturalHeight, new URL(img.src).pathname];
    });
    expect(logo).toEqual([1280, 720, '/assets/images/logo.jpg']);
    await page.clock.runFor(4000);
    expect(await skipText(page)).toBe('1秒后可跳过');
    await page.keyboard.press(KEYS.select);
    expect(await layerShown(page)).toBe(true);
    await page.clock.runFor(1000);
    await page.waitForFunction(() => document.querySelector('[data-skip]')?.textContent === '跳过');
    await page.clock.runFor(1000);
    await homeFocused(page);
  });

  it('shows the cached advert at the next start before the network has answered', async () => {
    const context = await e2e().newContext();
    const page = await context.newPage();
    await page.goto(APP_URL);
    await page.waitForSelector('.q-ad-layer img[data-state="loaded"]');
    // Saved in the documents folder as it came from the server: the page copies the saved text
    // to its quick store once the file holds it.
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, AD_CACHE_COPY_KEY);
    const saved = await page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
      return JSON.parse(await (await (await dir.getFileHandle('ad_cache.json')).getFile()).text());
    });
    expect(saved.ad).toMatchObject({ show: 1, url: `${API}/ad/spring.svg`, version: '1' });
    expect(typeof saved.ts).toBe('number');

    // The next start: the server answers only after 8 s, with an advert of another kind.
    e2e().server.script('/hgame/getAdConfig', {
      latencyMs: 8000,
      body: { status: 200, ad: { show: 1, url: `${API}/ad/poster.svg`, skip_seconds: 0 } },
    });
    e2e().server.clearJournal();
    const started = Date.now();
    await page.reload();
    await page.waitForSelector('.q-ad-layer img[data-state="loaded"]');
    expect(Date.now() - started).toBeLessThan(7000);
    expect(await page.locator('.q-ad-layer img').getAttribute('data-src')).toBe(`${API}/ad/spring.svg?v=1`);
    expect(await skipText(page)).toMatch(/秒后可跳过$/);
    const replies = e2e()
      .server.journal()
      .filter((e) => e.path === '/hgame/getAdConfig');
    expect(replies.length).toBeLessThanOrEqual(1);
  });
});
