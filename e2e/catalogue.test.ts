// The last catalogue kept on the device, in real Chromium against the demo vendor server with
// real keys: started once online, the app starts again with the API failing and shows the kept
// grid, a game whose ROM is on the device starts through the stand-in host, and when the API
// answers again the grid is replaced by the next request, the focus on the same game.
// (The app's files are still served here; the start without any network is e2e/offline.test.ts.)
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eWorld } from './hooks.ts';
import { hostJournal, KEYS, type ListedGame, pressGuarded, serverGameList, storeLogin } from './support.ts';

const e2e = e2eWorld({ server: { advert: 'none' }, resetEach: true });

const API_PATHS = ['/hgame/getGameList1', '/hgame/getAdConfig', '/pgame/startGame', '/pgame/checkUpdate'];
const CONSOLE_METHODS: Record<string, string> = {
  fc: 'StartPlayGameNes',
  gbc: 'StartPlayGameGBC',
  gg: 'StartPlayGameGG',
  sfc: 'StartPlayGameSfc',
  md: 'StartPlayGameMD',
};

type Game = ListedGame;

const listRequests = () =>
  e2e()
    .server.journal()
    .filter((e) => e.path === '/hgame/getGameList1');

/** Label and card title of the focused control. */
function focused(page: Page): Promise<{ label: string | null; title: string | null }> {
  return page.evaluate(() => {
    const el = document.querySelector('[data-focused]');
    return {
      label: el?.getAttribute('data-focus-label') ?? null,
      title: el?.querySelector('.q-card-title')?.textContent ?? null,
    };
  });
}

/** Titles of `n` cards on the grid from card `from` on ("" for a card not drawn). */
function cardTitles(page: Page, n: number, from = 0): Promise<string[]> {
  return page.evaluate(
    ([count, first]) =>
      Array.from({ length: count }, (_, i) => {
        const cell = document.querySelector(`[data-focus-label="game ${first + i}"]`);
        return cell?.querySelector('.q-card-title')?.textContent ?? '';
      }),
    [n, from] as const,
  );
}

const mainButton = (page: Page) => page.locator('[data-top] [data-main-button]');

async function detailFocused(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen="GameInfoPage"][data-top]');
  await page.waitForFunction(
    () =>
      document.querySelector('[data-top] [data-focused]')?.getAttribute('data-focus-label') === 'main button',
  );
}

async function homeOnTop(page: Page): Promise<void> {
  await page.waitForSelector('[data-screen="MianPage"][data-top]');
}

/** Opens the app online and waits for its grid; the focus is then on "全部游戏". */
async function startOnline(): Promise<{ page: Page; games: Game[] }> {
  const { page } = await e2e().openApp();
  await page.waitForSelector('.q-home-cell');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === '全部游戏');
  return { page, games: await serverGameList(page) };
}

/** Makes the API fail (the app's own files are still served) and starts the app again. */
async function restartWithApiDown(page: Page): Promise<void> {
  for (const path of API_PATHS) e2e().server.script(path, { status: 503, body: 'down', raw: true });
  await page.reload();
  await page.waitForSelector('[data-screen="MianPage"] .q-home-cell');
  // The logo may stand in for the advert configuration that did not come (6 s), unless the
  // cached "no advert" is read after the request failed.
  await expect
    .poll(async () => {
      if ((await page.locator('[data-skip]').count()) > 0) await page.clock.runFor(6000);
      return page.evaluate(() => document.activeElement?.getAttribute('data-focus-label'));
    })
    .toBe('全部游戏');
}

const romPath = (game: Game) => String(game.filepath).replace(/^https:\/\/[^/]+/, '');

describe('the kept catalogue', () => {
  it('shows the kept grid with the API failing and starts a game whose ROM is on the device', async () => {
    const server = e2e().server;
    const { page, games } = await startOnline();
    const g0 = games[0]!;
    server.putFile(romPath(g0), { size: 64 * 1024 });
    await storeLogin(page);
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).label).toBe('game 0');
    await pressGuarded(page, KEYS.select);
    await detailFocused(page);
    await expect.poll(() => mainButton(page).textContent()).toBe('下载');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => mainButton(page).textContent(), { timeout: 15_000 }).toBe('启动');

    await restartWithApiDown(page);
    expect(await page.locator('[data-busy]').count()).toBe(0);
    expect(await cardTitles(page, 10)).toEqual(games.slice(0, 10).map((g) => String(g.title)));
    expect(listRequests().length).toBeGreaterThan(0);
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).label).toBe('game 0');
    await pressGuarded(page, KEYS.select);
    await detailFocused(page);
    await expect.poll(() => mainButton(page).textContent()).toBe('启动');
    await pressGuarded(page, KEYS.select);
    const method = CONSOLE_METHODS[String(g0.type)] ?? 'StartPlayGame';
    const file = romPath(g0).split('/').pop()!;
    const arg = method === 'StartPlayGame' ? String(g0.name) : `/external-cache/roms/${file}`;
    await expect
      .poll(async () => (await hostJournal(page)).filter((c) => c.method.startsWith('StartPlayGame')))
      .toEqual([expect.objectContaining({ method, args: { GameName: arg } })]);
    // The start report went out and failed; nothing says so.
    await expect.poll(() => server.journal().filter((e) => e.path === '/pgame/startGame').length).toBe(1);
  });

  it('fails a download as usual, and takes the live list back with the focus on the same game', async () => {
    const server = e2e().server;
    const { page, games } = await startOnline();
    await restartWithApiDown(page);
    server.script(romPath(games[1]!), { status: 503, body: 'down', raw: true });
    await storeLogin(page);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect((await focused(page)).label).toBe('game 1');
    await pressGuarded(page, KEYS.select);
    await detailFocused(page);
    await expect.poll(() => mainButton(page).textContent()).toBe('下载');
    await pressGuarded(page, KEYS.select);
    // The attempt is made and fails as it would online: the button offers "下载" again.
    await expect.poll(() => server.journal().filter((e) => e.path === romPath(games[1]!)).length).toBe(1);
    await expect.poll(() => mainButton(page).textContent()).toBe('下载');
    await pressGuarded(page, KEYS.gameB);
    await homeOnTop(page);

    // The focus on the seventh game; then the API answers again, without the first game and
    // with the seventh moved to the end, out of the rows drawn.
    expect((await focused(page)).label).toBe('game 1');
    await page.keyboard.press('ArrowDown');
    const before = await focused(page);
    expect(before).toEqual({ label: 'game 6', title: String(games[6]!.title) });
    const live = [...games.slice(1).filter((g) => g !== games[6]), games[6]!];
    const last = live.length - 1;
    // Both at once: no request can come between them.
    server.reset();
    server.clearJournal();
    server.script('/hgame/getGameList1', { body: { status: 200, gameList: live } });
    // The next request is at most the longest pause away.
    for (let waited = 0; waited < 60_000; waited += 1000) {
      if ((await focused(page)).label !== 'game 6') break;
      await page.clock.runFor(1000);
    }
    const tail = live.slice(last - 4).map((g) => String(g.title));
    await expect.poll(() => cardTitles(page, 5, last - 4)).toEqual(tail);
    expect(await focused(page)).toEqual({ label: `game ${last}`, title: before.title });
    expect(await page.locator('.q-home-cell[data-focused]').count()).toBe(1);
    // Scrolled into view.
    const cell = (await page.locator('.q-home-cell[data-focused]').boundingBox())!;
    expect(cell.y).toBeGreaterThanOrEqual(70);
    expect(cell.y + cell.height).toBeLessThanOrEqual(720);
    // The first request after the API came back replaced the grid; none follows it.
    expect(listRequests()).toHaveLength(1);
    await page.clock.runFor(120_000);
    expect(listRequests()).toHaveLength(1);
    await page.keyboard.press('ArrowLeft');
    expect(await focused(page)).toEqual({ label: `game ${last - 1}`, title: String(live[last - 1]!.title) });
  }, 60_000);

  it('shows the progress indicator in the grid area while a slow first list is awaited, keys still moving', async () => {
    e2e().server.script('/hgame/getGameList1', { latencyMs: 2500 });
    const { page } = await e2e().openApp();
    await page.waitForSelector('[data-screen="MianPage"] [data-busy]');
    const [busy, grid] = [
      (await page.locator('[data-busy]').boundingBox())!,
      (await page.locator('[data-screen="MianPage"] .q-grid').boundingBox())!,
    ];
    const centre = (b: { x: number; y: number; width: number; height: number }): [number, number] => [
      b.x + b.width / 2,
      b.y + b.height / 2,
    ];
    const [bx, by] = centre(busy);
    const [gx, gy] = centre(grid);
    expect(Math.abs(bx - gx)).toBeLessThan(2);
    expect(Math.abs(by - gy)).toBeLessThan(2);
    expect(await page.locator('.q-home-cell').count()).toBe(0);
    await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === '全部游戏');
    await page.keyboard.press('ArrowRight');
    expect((await focused(page)).label).toBe('搜索');
    await page.waitForSelector('.q-home-cell');
    expect(await page.locator('[data-busy]').count()).toBe(0);
    expect((await focused(page)).label).toBe('搜索');
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).label).toBe('game 0');
  });
});
