// Builds of the app served one after another from the demo server's folder, as a server that
// deploys a new build replaces the old one: the tests of the offline copy and of a build
// replaced under a running app share them.
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { expect } from 'vitest';
import { APP_URL, KEYS, pressGuarded, topScreen } from './support.ts';

/** The build's mark in its page, or null for a build without one. */
export const buildMark = (page: Page) =>
  page.evaluate(
    () => document.querySelector('meta[name="quenlo-test-build"]')?.getAttribute('content') ?? null,
  );

/**
 * Rebuilds the app into the served folder, its page marked with `mark`. The mark goes into
 * every module of the app too, so every hashed file has a name of this build's own and the
 * previous build's files are gone from the server, as after a real change of the code.
 */
export async function rebuild(appDir: string, mark: string): Promise<void> {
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
        transform(code, id) {
          if (id.includes('node_modules') || !/\.tsx?$/.test(id)) return null;
          return { code: `${code}\n;globalThis.__quenloTestBuild = ${JSON.stringify(mark)};\n`, map: null };
        },
      },
    ],
  });
}

/** True once the page's worker is active and the shown list is kept on the device. */
export const keptOnDevice = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const root = await navigator.storage.getDirectory();
    const docs = await root.getDirectoryHandle('documents').catch(() => null);
    const kept = (await docs?.getFileHandle('catalogue.json').catch(() => null)) != null;
    return registration?.active?.state === 'activated' && kept;
  });

/** Opens the app and waits until its offline copy is complete (the worker is active). */
export async function startOnline(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto(APP_URL);
  await page.getByText('全部游戏').waitFor();
  await page.locator('[data-screen="MianPage"] .q-home-cell').first().waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => keptOnDevice(page)).toBe(true);
  return page;
}

export const homeShown = (page: Page) =>
  page.locator('[data-screen="MianPage"]').getByText('全部游戏').waitFor();

export const focusedLabel = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-focused]')?.getAttribute('data-focus-label') ?? null);

/** From "全部游戏" down to card `at` of the first row and into its detail screen. */
export async function openDetail(page: Page, at: number): Promise<void> {
  await page.keyboard.press('ArrowDown');
  for (let i = 0; i < at; i++) await page.keyboard.press('ArrowRight');
  expect(await focusedLabel(page)).toBe(`game ${at}`);
  await pressGuarded(page, KEYS.select);
  await expect.poll(() => topScreen(page)).toBe('GameInfoPage');
}
