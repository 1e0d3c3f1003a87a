// The app from the device, in real Chromium: once started online, it starts again with the
// network gone (the service worker serves every file of the build), and a new build on the
// server is taken up at a later start, never mixed into a running one.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { e2eWorld } from './hooks.ts';
import { APP_URL } from './support.ts';

const e2e = e2eWorld({ server: { advert: 'none' } });

/** The build's mark in its page, or null for a build without one. */
const buildMark = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="quenlo-test-build"]')?.getAttribute('content') ?? null,
  );

/** Rebuilds the app into the served folder, its page marked with `mark`. */
async function rebuild(appDir: string, mark: string): Promise<void> {
  const root = join(import.meta.dirname, '..');
  await build({
    configFile: join(root, 'vite.config.ts'),
    root,
    logLevel: 'error',
    build: { outDir: appDir, emptyOutDir: true },
    plugins: [
      {
        name: 'test-build-mark',
        transformIndexHtml: (html) =>
          html.replace('</head>', `<meta name="quenlo-test-build" content="${mark}" /></head>`),
      },
    ],
  });
}

/** Opens the app and waits until its offline copy is complete (the worker is active). */
async function startOnline(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByText('全部游戏').waitFor();
  await page.locator('[data-screen="MianPage"] .q-home-cell').first().waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // The game list is kept on the device once it is shown.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const root = await navigator.storage.getDirectory();
        const docs = await root.getDirectoryHandle('documents').catch(() => null);
        return (await docs?.getFileHandle('catalogue.json').catch(() => null)) != null;
      }),
    )
    .toBe(true);
  return page;
}

const homeShown = (page: Page) => page.locator('[data-screen="MianPage"]').getByText('全部游戏').waitFor();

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
    await second.close();
    // With no page of the app left, B takes over (as when a TV box next starts the app).
    await expect
      .poll(
        async () => {
          const workers = context.serviceWorkers();
          const states = await Promise.all(
            workers.map((w) =>
              w.evaluate(() => {
                const r = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
                return r.waiting === null && r.installing === null;
              }),
            ),
          );
          return workers.length > 0 && states.every(Boolean);
        },
        { timeout: 30_000 },
      )
      .toBe(true);

    const third = await context.newPage();
    await third.goto(APP_URL);
    await homeShown(third);
    expect(await buildMark(third)).toBe('B');
  }, 120_000);
});
