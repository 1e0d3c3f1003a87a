// The home grid of 20,000 games in real Chromium with real keys: a held key's every repeat
// counts (200 downs move 200 rows, the focus in view where they lead), the cards flown past
// ask for no cover, the covers of cards coming back show at once, and a scroll makes no
// cell element.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type E2E, startE2E } from './support.ts';

const GAMES = 20_000;
const COLUMNS = 5;

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ server: { advert: 'none', games: GAMES } });
}, 120_000);

afterAll(async () => {
  await e2e?.stop();
});

afterEach(async () => {
  await e2e.closeContexts();
});

/** Index of the focused card (its node's label is "game <i>"); -1 off the grid. */
function focusedGame(page: Page): Promise<number> {
  return page.evaluate(() => {
    const label = document.querySelector('[data-top] [data-focused]')?.getAttribute('data-focus-label') ?? '';
    const m = /^game (\d+)$/.exec(label);
    return m ? Number(m[1]) : -1;
  });
}

/** The cells inside the grid's box, with whether each shows its cover. */
function cellsInView(page: Page): Promise<Array<{ i: number; state: string; spinner: boolean }>> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-top] .q-grid')!.getBoundingClientRect();
    return [...document.querySelectorAll<HTMLElement>('[data-top] .q-home-cell')]
      .filter((c) => {
        const r = c.getBoundingClientRect();
        return r.bottom > box.top + 1 && r.top < box.bottom - 1;
      })
      .map((c) => ({
        i: Number(/\d+$/.exec(c.getAttribute('data-focus-label') ?? '')?.[0] ?? -1),
        state: c.querySelector('[data-image-state]')?.getAttribute('data-image-state') ?? 'none',
        spinner: c.querySelector('[data-spinner]') !== null,
      }));
  });
}

/** The game list's cover paths, by index. */
function coverPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const r = await fetch('https://api.quenlo.test/hgame/getGameList1?mac=&UniqueId=&Version=&Device=');
    const list = ((await r.json()) as { gameList: Array<{ icon_image?: unknown }> }).gameList;
    return list.map((g) => (typeof g.icon_image === 'string' ? new URL(g.icon_image).pathname : ''));
  });
}

/** A held key: one down, `repeats` auto-repeats as fast as the page takes them, one up. */
async function hold(page: Page, key: string, repeats: number): Promise<void> {
  for (let i = 0; i <= repeats; i++) await page.keyboard.down(key);
  await page.keyboard.up(key);
}

const coversAsked = (e: E2E) =>
  e.server.journal().filter((j) => j.method === 'GET' && j.path.startsWith('/images/cover/'));

describe('home grid of 20,000 games', () => {
  it('moves 200 rows for 200 downs, asks for no cover of a card flown past, and shows the returning covers at once', async () => {
    const { page } = await e2e.openApp({ clock: false });
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === '全部游戏',
      undefined,
      { timeout: 30_000 },
    );
    const covers = await coverPaths(page);
    expect(covers.length).toBe(GAMES);
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedGame(page)).toBe(0);
    // The first rows' covers in (memory keeps them), and the pool of cells as it is.
    await expect
      .poll(async () => (await cellsInView(page)).every((c) => c.state === 'loaded'), { timeout: 15_000 })
      .toBe(true);
    const pool = await page.evaluate(() => {
      const all = [...document.querySelectorAll('[data-top] .q-cell')];
      (window as unknown as { __pool: Element[] }).__pool = all;
      return all.length;
    });
    expect(pool).toBeLessThanOrEqual(8 * COLUMNS);
    e2e.server.clearJournal();

    await hold(page, 'ArrowDown', 199);
    await expect.poll(() => focusedGame(page)).toBe(200 * COLUMNS);
    const end = await cellsInView(page);
    expect(end.map((c) => c.i)).toContain(200 * COLUMNS);
    // The scroll made no cell: the same elements show the rows down there.
    expect(
      await page.evaluate(() => {
        const before = (window as unknown as { __pool: Element[] }).__pool;
        return [...document.querySelectorAll('[data-top] .q-cell')].every((c) => before.includes(c));
      }),
    ).toBe(true);
    // At rest the cards in view ask for their covers; none of the rows flown past did.
    await expect
      .poll(async () => (await cellsInView(page)).every((c) => c.state === 'loaded'), { timeout: 15_000 })
      .toBe(true);
    const near = new Set(covers.slice(195 * COLUMNS, 206 * COLUMNS));
    const asked = coversAsked(e2e).map((j) => j.path);
    expect(asked.length).toBeGreaterThan(0);
    expect(asked.filter((p) => !near.has(p))).toEqual([]);
    // Each asked for once.
    expect(new Set(asked).size).toBe(asked.length);

    e2e.server.clearJournal();
    await hold(page, 'ArrowUp', 199);
    await expect.poll(() => focusedGame(page)).toBe(0);
    const back = await cellsInView(page);
    expect(back.length).toBeGreaterThanOrEqual(2 * COLUMNS);
    expect(back.filter((c) => c.state !== 'loaded' || c.spinner)).toEqual([]);
    expect(coversAsked(e2e).filter((j) => covers.slice(0, 4 * COLUMNS).includes(j.path))).toEqual([]);
  });
});
