// The shell of the built app in real Chromium: title, manifest and colours, the
// home screen as the bottom screen, the platform facilities registered without
// a failure, and a gamepad driving the focus through the Gamepad API.
import { describe, expect, it } from 'vitest';
import { e2eWorld } from './hooks.ts';
import { APP_URL, topScreen } from './support.ts';

/**
 * Two ways of opening the app are used here. The first test lets the world open it; the other two
 * build a browser context by hand, because an init script has to change browser objects before the
 * app's code runs, and close it in a finally block. All three wait until topScreen reports the
 * home screen before they check anything, then read the state from inside the page.
 */
const e2e = e2eWorld({ server: { advert: 'none' } });

describe('app shell', () => {
  it('carries the title, the manifest and a blue theme, and shows the home screen first', async () => {
    const { page } = await e2e().openApp({ clock: false });
    const errors: string[] = [];
    page.on('console', (m) => {
      // Only console errors that begin with "register " are collected, so unrelated errors do not
      // fail the test.
      if (m.type() === 'error' && m.text().startsWith('register ')) errors.push(m.text());
    });
    await expect.poll(() => topScreen(page)).toBe('MianPage');
    expect(await page.title()).toBe('Quenlo游戏');
    expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#1565c0');
    // Fetching inside the page lets a relative href resolve against the document's own address.
    const manifest = await page.evaluate(async () => {
      const href = document.querySelector('link[rel="manifest"]')!.getAttribute('href')!;
      return (await fetch(href)).json();
    });
    expect(manifest).toMatchObject({ name: 'Quenlo游戏', display: 'fullscreen', theme_color: '#1565c0' });
    // The stand-in host was registered (no Android bridge in a browser).
    expect(
      await page.evaluate(() => Array.isArray((window as { __hostJournal?: unknown }).__hostJournal)),
    ).toBe(true);
    const font = await page.evaluate(() => getComputedStyle(document.querySelector('.q-app')!).fontFamily);
    expect(font).toContain('Noto Sans CJK SC');
    expect(errors).toEqual([]);
    expect(page.url()).toBe(APP_URL);
  });

  it('reports a facility that fails to register and still brings up the rest and the home screen', async () => {
    const context = await e2e().newContext();
    await context.addInitScript(() => {
      // The property is redefined because window.caches is read-only and a plain assignment would
      // not replace it.
      Object.defineProperty(window, 'caches', { configurable: true, value: undefined });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error' && m.text().startsWith('register ')) errors.push(m.text());
    });
    try {
      await page.goto(APP_URL);
      await expect.poll(() => topScreen(page)).toBe('MianPage');
      // Comparing with a one-element array also proves that no other facility reported a failure.
      expect(errors).toEqual([expect.stringContaining('register image cache failed:')]);
      // Registered after the failing one.
      expect(
        await page.evaluate(() => Array.isArray((window as { __hostJournal?: unknown }).__hostJournal)),
      ).toBe(true);
    } finally {
      await context.close();
    }
  });

  it('moves the focus with a gamepad d-pad', async () => {
    const context = await e2e().newContext();
    await context.addInitScript(() => {
      const pad = {
        index: 0,
        id: 'stand-in',
        connected: true,
        mapping: 'standard',
        buttons: Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 })),
        axes: [0, 0, 0, 0],
        timestamp: 0,
      };
      // The page keeps this very object, and getGamepads returns it on each call, so a later
      // change to a button is seen at the next read.
      (window as unknown as { __pad: typeof pad }).__pad = pad;
      Object.defineProperty(Navigator.prototype, 'getGamepads', { configurable: true, value: () => [pad] });
    });
    const page = await context.newPage();
    try {
      await page.goto(APP_URL);
      await expect.poll(() => topScreen(page)).toBe('MianPage');
      const focused = () => page.evaluate(() => document.activeElement?.outerHTML.slice(0, 200) ?? '');
      // The focus may arrive after the screen does, and "before" is only a useful reference once
      // something focusable holds it.
      await expect.poll(focused, { timeout: 15_000 }).toContain('data-q-focusable');
      const before = await focused();
      // No real device is attached, so the browser would not send this event itself.
      await page.evaluate(() => window.dispatchEvent(new Event('gamepadconnected')));
      const press = async (button: number) => {
        await page.evaluate((b) => {
          (window as unknown as { __pad: { buttons: { pressed: boolean }[] } }).__pad.buttons[b]!.pressed =
            true;
        }, button);
        // Two frames pass with the button down, so code that reads the pads once per frame sees
        // the press before it is released.
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        await page.evaluate((b) => {
          (window as unknown as { __pad: { buttons: { pressed: boolean }[] } }).__pad.buttons[b]!.pressed =
            false;
        }, button);
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      };
      // Right, else down: whichever way the home screen has a neighbour.
      await press(15);
      // Down is pressed only when Right left the same markup focused, so a successful move is not
      // followed by a second one.
      if ((await focused()) === before) await press(13);
      expect(await focused()).not.toBe(before);
    } finally {
      await context.close();
    }
  });
});
