// The update dialog in real Chromium against the demo vendor server, with real keys: the
// package's bar moving, the hand-over to the browser's stand-in host, keys and taps that do
// nothing, back closing the dialog and the focus back where it was.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eWorld } from './hooks.ts';
import { hostJournal, KEYS, pressGuarded, topScreen } from './support.ts';

const e2e = e2eWorld({ resetEach: true });

const PACKAGE = '/external-cache/roms/ostrel.apk';

function focusedLabel(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[data-focused]')?.getAttribute('data-focus-label') ?? null,
  );
}

/** Every value the update dialog's bar shows, from its first one on. */
function recordBar(page: Page): Promise<void> {
  return page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __bar: string[] }).__bar = seen;
    const bar = () => document.querySelector('[data-screen="UploadDialog"] [role="progressbar"]');
    let last: string | null = null;
    const look = () => {
      const v = bar()?.getAttribute('aria-valuenow') ?? null;
      if (v !== null && v !== last) seen.push(v);
      last = v;
    };
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-valuenow'],
    });
  });
}

const barValues = (page: Page) =>
  page.evaluate(() => (window as unknown as { __bar: string[] }).__bar.map(Number));

const handOvers = async (page: Page) =>
  (await hostJournal(page))
    .filter((c) => c.method === 'copyapk')
    .map(({ method, args }) => ({ method, args }));

describe('update dialog', () => {
  it('downloads the announced package with a moving bar, hands it to the host and closes only on back', async () => {
    const server = e2e().server;
    server.configure({ update: true, advert: 'none' });
    // Late enough to move the focus first, even on a loaded machine; the bar's trickle below is
    // slow enough for it to be seen moving.
    server.script('/pgame/checkUpdate', { latencyMs: 3000 });
    server.script('/update/ostrel.apk', { fault: { kind: 'trickle', chunkBytes: 8 * 1024, intervalMs: 60 } });
    const { page } = await e2e().openApp();
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === '全部游戏');
    await recordBar(page);
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('搜索');

    await page.waitForSelector('[data-screen="UploadDialog"][data-top]');
    // Its code may still be on its way (a chunk of its own).
    await page.locator('[data-screen="UploadDialog"]').getByText('软件更新中...').waitFor();
    expect(await page.locator('[data-screen="UploadDialog"]').innerText()).toBe('软件更新中...');
    // Above everything on the home screen, and nothing in it takes the focus.
    const onTop = await page.evaluate(() => {
      const hit = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
      return hit?.closest('[data-screen]')?.getAttribute('data-screen');
    });
    expect(onTop).toBe('UploadDialog');
    expect(await page.locator('[data-screen="UploadDialog"] [data-focus-label]').count()).toBe(0);
    expect(await focusedLabel(page)).toBe(null);

    await expect
      .poll(() => handOvers(page), { timeout: 10_000 })
      .toEqual([{ method: 'copyapk', args: { srcPath: PACKAGE } }]);
    const bar = await barValues(page);
    expect(bar[0]).toBe(0);
    expect(bar.at(-1)).toBe(1);
    expect(bar.some((v) => v > 0 && v < 1)).toBe(true);
    expect(bar).toEqual([...bar].sort((a, b) => a - b));
    // The stand-in found the file and says what the host would do; the dialog stays under it.
    await expect
      .poll(async () => (await hostJournal(page)).find((c) => c.method === 'copyapk')?.outcome)
      .toBe('ok');
    await page.waitForSelector('#quenlo-standin-overlay');
    await page.keyboard.press(KEYS.select);
    await page.waitForSelector('#quenlo-standin-overlay', { state: 'detached' });
    expect(await topScreen(page)).toBe('UploadDialog');

    // Keys and a tap beside it do nothing.
    for (const k of ['ArrowLeft', 'ArrowDown', KEYS.gameB]) await page.keyboard.press(k);
    await pressGuarded(page, KEYS.select);
    await page.mouse.click(20, 20);
    expect(await topScreen(page)).toBe('UploadDialog');
    expect(await page.locator('[data-screen]').count()).toBe(2);

    // Back takes it away and the focus is where it was.
    await page.keyboard.press(KEYS.back);
    await page.waitForSelector('[data-screen="UploadDialog"]', { state: 'detached' });
    expect(await topScreen(page)).toBe('MianPage');
    await expect.poll(() => focusedLabel(page)).toBe('搜索');
    expect(await handOvers(page)).toHaveLength(1);
  });
});
