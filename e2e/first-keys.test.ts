// A screen hears keys from its creation: game button B pressed while the detail screen's code
// is still on its way is not lost; once the screen is there it is judged at the time it was
// pressed, guarded by the 1200 ms of the select that opened the screen like any later B.
import { describe, expect, it } from 'vitest';
import { e2eWorld } from './hooks.ts';
import { APP_URL, KEYS, pressGuarded, topScreen } from './support.ts';

const e2e = e2eWorld({ server: { advert: 'none' }, resetEach: true });

describe('keys that come before a screen is built', () => {
  it.each([
    { afterSelectMs: 500, open: true },
    { afterSelectMs: 1300, open: false },
  ])(
    'B $afterSelectMs ms after the select that opened the detail screen, while its code loads: still open $open',
    async ({ afterSelectMs, open }) => {
      const context = await e2e().newContext();
      const page = await context.newPage();
      // The detail screen's code is held back until the test lets it go.
      let letGo = () => {};
      const held = new Promise<void>((r) => {
        letGo = r;
      });
      let asked = 0;
      await page.route(/\/assets\/GameInfoPage-[^/]*\.js$/, async (route) => {
        asked++;
        await held;
        await route.continue();
      });
      await page.clock.install();
      await page.goto(APP_URL);
      await page.locator('.q-home-cell').first().waitFor();
      await page.waitForFunction(
        () => document.activeElement?.getAttribute('data-focus-label') === '全部游戏',
      );
      await page.keyboard.press('ArrowDown');
      await pressGuarded(page, KEYS.select);
      await expect.poll(() => topScreen(page)).toBe('GameInfoPage');
      await expect.poll(() => asked).toBeGreaterThan(0);
      expect(await page.locator('[data-main-button]').count()).toBe(0);

      await page.clock.fastForward(afterSelectMs);
      await page.keyboard.press(KEYS.gameB);
      // Well past the guard by the time the code is there.
      await page.clock.fastForward(2000);
      expect(await topScreen(page)).toBe('GameInfoPage');
      letGo();

      if (open) {
        await page.locator('[data-screen="GameInfoPage"] [data-main-button]').waitFor();
        // Its first frames are out and the B it heard late was guarded: it stays; a B now closes it.
        await page.waitForFunction(() => document.activeElement?.querySelector('[data-main-button]') != null);
        expect(await topScreen(page)).toBe('GameInfoPage');
        await page.keyboard.press(KEYS.gameB);
      }
      await expect.poll(() => topScreen(page)).toBe('MianPage');
      expect(await page.locator('[data-screen="GameInfoPage"]').count()).toBe(0);
    },
  );
});
