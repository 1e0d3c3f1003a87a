// The app from the device, in real Chromium: once started online, it starts again with the
// network gone (the service worker serves every file of the build, the emulator's too), a
// downloaded game plays with nothing from the network, the live list comes back with the
// network, and a new build on the server is taken up at a later start, never mixed into a
// running one.
import type { BrowserContext, Page, Worker } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  buildMark,
  focusedLabel,
  homeShown,
  keptOnDevice,
  openDetail,
  rebuild,
  startOnline,
} from './builds.ts';
import { e2eWorld } from './hooks.ts';
import {
  APP_URL,
  canvasPixels,
  focusedText,
  hostJournal,
  KEYS,
  nonUniformShare,
  pressGuarded,
  serverGameList,
  storeLogin,
  topScreen,
} from './support.ts';

const e2e = e2eWorld({ server: { advert: 'none' }, resetEach: true });
const APP_HOST = new URL(APP_URL).host;

/** What the test reads and replaces in the waiting worker's global scope. */
interface WaitingWorkerScope {
  clients: { matchAll(o?: unknown): Promise<unknown[]> };
  skipWaiting(): Promise<void>;
  takeOver: { asked: number; skipped: boolean };
}

/** The context's worker that is installed and waiting. */
async function waitingWorker(context: BrowserContext): Promise<Worker> {
  for (const w of context.serviceWorkers()) {
    const waiting = await w.evaluate(() => {
      const scope = self as unknown as { serviceWorker?: ServiceWorker };
      return scope.serviceWorker?.state === 'installed';
    });
    if (waiting) return w;
  }
  throw new Error('no waiting worker');
}

const cardTitle = (page: Page, index: number) =>
  page.locator(`[data-focus-label="game ${index}"] .q-card-title`).textContent();

const romPath = (game: Record<string, unknown>) => new URL(String(game.filepath)).pathname;

describe('the app from the device', () => {
  it('starts with the network gone once it has started online', async () => {
    const context = await e2e().newContext({ serviceWorkers: 'allow' });
    const page = await startOnline(context);
    await context.setOffline(true);
    await page.reload();
    await homeShown(page);
    // The games are the kept catalogue's, shown as a live list.
    await page.locator('[data-screen="MianPage"] .q-home-cell').first().waitFor();
    // Every script came from the device: nothing failed to load.
    expect(await page.evaluate(() => document.querySelectorAll('script[type="module"]').length)).toBe(1);
    const other = await context.newPage();
    await other.goto(APP_URL);
    await homeShown(other);
    await context.setOffline(false);
  });

  it("serves the server's other pages from the server, not the app's page", async () => {
    const context = await e2e().newContext({ serviceWorkers: 'allow' });
    const page = await startOnline(context);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const reply = await page.evaluate(() =>
      fetch('/no-such-page', { headers: { accept: 'text/html' } }).then((r) => r.status),
    );
    expect(reply).toBe(404);
  });

  it('plays a downloaded game with the network gone, and takes the live list back when it returns', async () => {
    const { server } = e2e();
    const context = await e2e().newContext({ serviceWorkers: 'allow' });
    // Every request the pages make while the network is gone, and those that failed.
    let offline = false;
    const asked: URL[] = [];
    const failed: string[] = [];
    context.on('request', (r) => {
      if (offline) asked.push(new URL(r.url()));
    });
    context.on('requestfailed', (r) => {
      if (offline) failed.push(r.url());
    });
    const page = await context.newPage();
    await page.clock.install();
    await page.goto(APP_URL);
    await page.locator('[data-screen="MianPage"] .q-home-cell').first().waitFor();
    await expect.poll(() => focusedText(page)).toBe('全部游戏');
    const games = await serverGameList(page);
    const at = games.findIndex((g) => g.type === 'fc');
    const game = games[at]!;
    await storeLogin(page);

    // Down to the game's card, its detail screen, "下载" and then "启动".
    await openDetail(page, at);
    await expect.poll(() => focusedText(page)).toBe('下载');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => focusedText(page), { timeout: 15_000 }).toBe('启动');
    // The worker is registered a few seconds into the start, in idle time.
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
    offline = true;
    const reply = await page.reload();
    expect(reply?.fromServiceWorker()).toBe(true);
    // The page's clock is installed in the new document too.
    expect(await page.evaluate(() => (Date as unknown as { isFake?: boolean }).isFake)).toBe(true);
    await homeShown(page);
    await page.locator('[data-screen="MianPage"] .q-home-cell').first().waitFor();
    // The logo may stand in for the advert configuration that did not come.
    await expect
      .poll(async () => {
        if ((await page.locator('[data-skip]').count()) > 0) await page.clock.runFor(6000);
        return focusedText(page);
      })
      .toBe('全部游戏');
    expect(await cardTitle(page, at)).toBe(String(game.title));

    await openDetail(page, at);
    await expect.poll(() => focusedText(page)).toBe('启动');
    await pressGuarded(page, KEYS.select);
    await expect
      .poll(async () => (await hostJournal(page)).filter((c) => c.method.startsWith('StartPlayGame')))
      .toEqual([
        expect.objectContaining({
          method: 'StartPlayGameNes',
          args: { GameName: `/external-cache/roms/${romPath(game).split('/').pop()}` },
        }),
      ]);
    await page.locator('#quenlo-game canvas').waitFor({ timeout: 20_000 });
    // The core draws the game's picture (its frames are the page's animation frames).
    await expect
      .poll(
        async () => {
          await page.clock.runFor(200);
          return nonUniformShare(await canvasPixels(page));
        },
        { timeout: 20_000 },
      )
      .toBeGreaterThan(0.02);
    await page.keyboard.press(KEYS.back);
    await expect.poll(() => page.locator('#quenlo-game').count()).toBe(0);
    expect(await topScreen(page)).toBe('GameInfoPage');
    await expect.poll(() => focusedText(page)).toBe('启动');
    await pressGuarded(page, KEYS.back);
    await expect.poll(() => topScreen(page)).toBe('MianPage');
    expect(await focusedLabel(page)).toBe(`game ${at}`);

    // The emulator and its core came from the device, the ROM from the device's files; only
    // the vendor's API failed to answer.
    expect(asked.some((u) => u.host === APP_HOST && u.pathname.startsWith('/emulator/'))).toBe(true);
    expect(asked.filter((u) => u.pathname === romPath(game)).map(String)).toEqual([]);
    const calls = ['/hgame/getAdConfig', '/hgame/getGameList1', '/pgame/checkUpdate', '/pgame/startGame'];
    const callFailed = (u: URL) => u.host === 'api.quenlo.test' && calls.includes(u.pathname);
    expect(failed.filter((u) => !callFailed(new URL(u)))).toEqual([]);

    // The network comes back with the game elsewhere in the list.
    const others = games.filter((g) => g !== game);
    const to = at + 7;
    const live = [...others.slice(0, to), game, ...others.slice(to)];
    server.script('/hgame/getGameList1', { body: { status: 200, gameList: live } });
    server.clearJournal();
    offline = false;
    await context.setOffline(false);
    // The next request is at most the longest pause away.
    for (let waited = 0; waited < 60_000 && (await focusedLabel(page)) === `game ${at}`; waited += 1000) {
      await page.clock.runFor(1000);
    }
    await expect.poll(() => focusedLabel(page)).toBe(`game ${to}`);
    expect(await cardTitle(page, to)).toBe(String(game.title));
    expect(await cardTitle(page, at)).toBe(String(live[at]!.title));
    expect(server.journal().filter((e) => e.path === '/hgame/getGameList1')).toHaveLength(1);
  }, 120_000);

  it('takes up a new build at a start after it was found, whole', async () => {
    const { appDir } = e2e();
    const context = await e2e().newContext({ serviceWorkers: 'allow' });
    await rebuild(appDir, 'A');
    const first = await startOnline(context);
    expect(await buildMark(first)).toBe('A');
    await first.close();

    await rebuild(appDir, 'B');
    // This start still runs build A from the device; B is fetched beside it.
    const second = await context.newPage();
    await second.goto(APP_URL);
    await homeShown(second);
    expect(await buildMark(second)).toBe('A');
    await expect
      .poll(
        () => second.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state)),
        { timeout: 30_000 },
      )
      .toBe('installed');
    // The screens it opens later are still A's own files, gone from the server.
    // (fetched ahead in idle time a few seconds into the start)
    const chunkOf = () =>
      second.evaluate(() => {
        const entries = performance.getEntriesByType('resource').map((e) => e.name);
        return entries.find((n) => n.includes('/assets/GameInfoPage-')) ?? null;
      });
    await expect.poll(chunkOf, { timeout: 30_000 }).not.toBeNull();
    const chunk = await chunkOf();
    expect(chunk).not.toBeNull();
    expect(await second.evaluate((url) => fetch(url).then((r) => r.status), chunk!)).toBe(200);

    // With another window of the app open, a start does not take over: that window still
    // runs A. Each ask B answers is counted once its look at the windows is done, so the
    // count says when B has decided.
    const b = await waitingWorker(context);
    await b.evaluate(() => {
      const sw = self as unknown as WaitingWorkerScope;
      sw.takeOver = { asked: 0, skipped: false };
      const matchAll = sw.clients.matchAll.bind(sw.clients);
      sw.clients.matchAll = (o) =>
        matchAll(o).then((w) => {
          sw.takeOver.asked++;
          return w;
        });
      const skip = sw.skipWaiting.bind(sw);
      sw.skipWaiting = () => {
        sw.takeOver.skipped = true;
        return skip();
      };
    });
    const other = await context.newPage();
    await other.goto(APP_URL);
    await homeShown(other);
    await second.reload();
    await homeShown(second);
    // Asked at the other window's start and at this reload.
    await expect.poll(() => b.evaluate(() => (self as unknown as WaitingWorkerScope).takeOver.asked)).toBe(2);
    expect(await b.evaluate(() => (self as unknown as WaitingWorkerScope).takeOver.skipped)).toBe(false);
    expect([await buildMark(second), await buildMark(other)]).toEqual(['A', 'A']);
    await other.close();

    // The next start in this one window hands over to B and runs it, whole.
    await second.reload();
    await expect.poll(() => buildMark(second).catch(() => null), { timeout: 30_000 }).toBe('B');
    await homeShown(second);
    expect(
      await second.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting ?? null)),
    ).toBe(null);
  }, 120_000);
});
