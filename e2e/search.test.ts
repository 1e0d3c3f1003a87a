// The search screen in the built app, with real keys against the demo vendor server: typing a
// title's initials on the key grid, the results, opening one, and B from its detail screen
// closing both screens.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eWorld } from './hooks.ts';
import { KEYS, pressGuarded, topScreen } from './support.ts';

const e2e = e2eWorld({ server: { advert: 'none' }, resetEach: true });

const focused = (page: Page) =>
  page.evaluate(
    () => document.querySelector('[data-top] [data-focused]')?.getAttribute('data-focus-label') ?? null,
  );

async function press(page: Page, ...keys: string[]): Promise<void> {
  for (const k of keys) await page.keyboard.press(k);
}

async function openSearch(page: Page): Promise<void> {
  await page.locator('.q-home-cell').first().waitFor();
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === '全部游戏');
  await press(page, 'ArrowRight');
  await pressGuarded(page, KEYS.select);
  await expect.poll(() => topScreen(page)).toBe('SearchPage');
  await expect.poll(() => focused(page)).toBe('清空');
}

/** The titles the server finds for `text`, in its order. */
const serverSearch = (page: Page, text: string) =>
  page.evaluate(
    async (k) =>
      (
        (await (
          await fetch('https://api.quenlo.test/pgame/searchList', {
            method: 'POST',
            body: JSON.stringify({ keyname: k }),
          })
        ).json()) as { gameList: { title: string }[] }
      ).gameList.map((g) => g.title),
    text,
  );

describe('search', () => {
  it('finds 魂斗罗 by HDL on the key grid, opens it, and B from its detail screen returns home', async () => {
    const { page } = await e2e().openApp();
    await openSearch(page);
    await page.clock.fastForward(1300);
    expect(
      await page.locator('[data-top]').getByText('如: 魂斗罗 只需要输入 HDL, 每个汉字的第一个字母').count(),
    ).toBe(1);
    // Down to the keys, then to A at the top left.
    await press(page, 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
    expect(await focused(page)).toBe('key A');
    await press(page, 'ArrowDown', 'ArrowRight');
    expect(await focused(page)).toBe('key H');
    await press(page, KEYS.select, 'ArrowUp', 'ArrowRight', 'ArrowRight');
    expect(await focused(page)).toBe('key D');
    await press(page, KEYS.select, 'ArrowDown', 'ArrowRight', 'ArrowRight');
    expect(await focused(page)).toBe('key L');
    await press(page, KEYS.select);
    await expect.poll(() => page.locator('[data-top] [data-search-text]').textContent()).toBe('HDL');
    // The text shows before the last request has reached the server.
    const asked = () =>
      e2e()
        .server.journal()
        .filter((e) => e.path === '/pgame/searchList' && e.method === 'POST')
        .map((e) => JSON.parse(e.body).keyname as string);
    await expect.poll(asked, { timeout: 5000 }).toEqual(['H', 'HD', 'HDL']);
    await page.locator('[data-top]').getByText('搜所结果').waitFor();
    await expect.poll(() => page.locator('[data-top] .q-search-cell').count()).toBeGreaterThan(0);
    const titles = await page.locator('[data-top] .q-search-cell .q-card-title').allTextContents();
    expect(titles).toContain('魂斗罗');

    // Right from the last column of keys reaches the results; select opens the focused card.
    await press(page, 'ArrowRight');
    expect(await focused(page)).toBe('result 0');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => topScreen(page)).toBe('GameInfoPage');
    expect(await page.locator('[data-top] [data-title]').textContent()).toBe(titles[0]);

    // B is taken by both the detail screen and the search screen below it.
    await pressGuarded(page, KEYS.gameB);
    await expect.poll(() => topScreen(page)).toBe('MianPage');
    expect(await page.locator('[data-screen]').count()).toBe(1);
  });

  it('moves between the buttons, the keys and the results in every direction; 删除 and 清空 edit the text', async () => {
    const { page } = await e2e().openApp();
    await openSearch(page);
    await page.clock.fastForward(1300);
    await press(page, 'ArrowLeft');
    expect(await focused(page)).toBe('返回');
    await press(page, 'ArrowRight', 'ArrowRight');
    expect(await focused(page)).toBe('删除');
    await press(page, 'ArrowDown');
    expect(await focused(page)).toMatch(/^key /);
    await press(page, 'ArrowUp');
    expect(await focused(page)).toMatch(/^(返回|清空|删除)$/);
    // Type S, then delete it and type it again, then clear.
    await press(page, 'ArrowDown', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft', 'ArrowLeft');
    await press(page, 'ArrowDown', 'ArrowDown', 'ArrowDown');
    expect(await focused(page)).toBe('key S');
    await press(page, KEYS.select, KEYS.select);
    await expect.poll(() => page.locator('[data-top] [data-search-text]').textContent()).toBe('SS');
    await press(page, 'ArrowUp', 'ArrowUp', 'ArrowUp', 'ArrowUp');
    await expect.poll(() => focused(page)).toMatch(/^(返回|清空|删除)$/);
    while ((await focused(page)) !== '删除') await press(page, 'ArrowRight');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => page.locator('[data-top] [data-search-text]').textContent()).toBe('S');
    await press(page, 'ArrowLeft');
    expect(await focused(page)).toBe('清空');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => page.locator('[data-top] [data-search-text]').textContent()).toBe('');
    await pressGuarded(page, KEYS.gameB);
    await expect.poll(() => topScreen(page)).toBe('MianPage');
  });
  it('a reply that lands while a result card has the focus draws the new cards and keeps the focus on one of them', async () => {
    const { page } = await e2e().openApp();
    await openSearch(page);
    await page.clock.fastForward(1300);
    await press(
      page,
      'ArrowDown',
      'ArrowLeft',
      'ArrowLeft',
      'ArrowLeft',
      'ArrowLeft',
      'ArrowLeft',
      'ArrowDown',
      'ArrowRight',
    );
    expect(await focused(page)).toBe('key H');
    await press(page, KEYS.select);
    const right = page.locator('[data-top] .q-search-right');
    await expect.poll(() => right.getAttribute('data-results-for')).toBe('H');
    // The next request is held until the focus is on a card of the old results.
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.context().route('**/pgame/searchList', async (route) => {
      await held;
      await route.continue();
    });
    await press(page, 'ArrowUp', 'ArrowRight', 'ArrowRight');
    expect(await focused(page)).toBe('key D');
    // D, then right past F into the results.
    await press(page, KEYS.select, 'ArrowRight', 'ArrowRight', 'ArrowRight');
    expect(await focused(page)).toBe('result 0');
    expect(await right.getAttribute('data-results-for')).toBe('H');
    release();
    await expect.poll(() => right.getAttribute('data-results-for')).toBe('HD');
    const wanted = (await serverSearch(page, 'HD')).slice(0, 3);
    expect(wanted).toContain('魂斗罗');
    await expect
      .poll(() => page.locator('[data-top] .q-search-cell .q-card-title').allTextContents())
      .toEqual(expect.arrayContaining(wanted));
    // One mark, on the card now in the old one's place.
    await expect.poll(() => page.locator('[data-top] [data-focused]').count()).toBe(1);
    expect(await focused(page)).toBe('result 0');
    expect(await page.locator('[data-top] .q-search-cell[data-focused] .q-card-title').textContent()).toBe(
      wanted[0],
    );
  });
});
