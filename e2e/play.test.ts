// The browser host plays the demo games: in the built app, with real keys and a pad the page
// has from the start, each of the NES, Game Boy Color and Game Gear games is downloaded,
// started with "启动" on its core and left with back; the app is where it was, and nothing
// the game needs comes from another host than the app's own.
import type { CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { e2eWorld } from './hooks.ts';
import { readCounter } from './romCounter.ts';
import {
  APP_URL,
  canvasPixels,
  continueIfAsked,
  focusedText,
  hostJournal,
  KEYS,
  nonUniformShare,
  playableDemoGames,
  pressGuarded,
  storeLogin,
  topScreen,
} from './support.ts';

const APP_HOST = new URL(APP_URL).host;
const COUNTER_SYSTEM = { StartPlayGameNes: 'fc', StartPlayGameGBC: 'gbc', StartPlayGameGG: 'gg' } as const;
const world = e2eWorld({ server: { advert: 'none', update: false }, resetEach: true });

/** The first demo game of each system, as the server's list sends it. */
const GAMES = playableDemoGames();

/** A standard-mapping pad, there before the app starts; the test presses its buttons. */
function fakePad(): void {
  const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
  const pad = {
    index: 0,
    id: 'e2e pad',
    connected: true,
    mapping: 'standard',
    axes: [0, 0, 0, 0],
    buttons,
    timestamp: 0,
  };
  Object.defineProperty(navigator, 'getGamepads', {
    configurable: true,
    value: () => [pad, null, null, null],
  });
  const w = window as unknown as { padPress(b: number, down: boolean): void; audioContexts: AudioContext[] };
  w.padPress = (b, down) => {
    buttons[b]!.pressed = down;
    buttons[b]!.value = down ? 1 : 0;
    pad.timestamp++;
  };
  // The web host's frame and end events, counted.
  const counts = { frame: 0, end: 0 };
  (window as unknown as { gameEvents: typeof counts }).gameEvents = counts;
  window.addEventListener('quenlo-game-frame', () => counts.frame++);
  window.addEventListener('quenlo-game-end', () => counts.end++);
  // Every audio context the page makes, to see that none stays open after a game.
  w.audioContexts = [];
  const Original = window.AudioContext;
  window.AudioContext = class extends Original {
    constructor(o?: AudioContextOptions) {
      super(o);
      w.audioContexts.push(this);
    }
  };
}

function padPress(page: Page, button: number, down: boolean): Promise<void> {
  return page.evaluate(
    ([b, d]) => (window as unknown as { padPress(b: number, d: boolean): void }).padPress(b, d),
    [button, down] as [number, boolean],
  );
}

async function openApp(): Promise<{ page: Page; requests: URL[] }> {
  const e2e = world();
  e2e.server.script('/hgame/getGameList1', { body: { status: 200, gameList: GAMES } });
  const context = await e2e.newContext();
  const requests: URL[] = [];
  context.on('request', (r) => requests.push(new URL(r.url())));
  await context.addInitScript(fakePad);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(APP_URL);
  await page.locator('.q-home-cell').first().waitFor();
  await expect.poll(() => focusedText(page)).toBe('全部游戏');
  // A stored login: "下载" needs no login screen.
  await storeLogin(page);
  return { page, requests };
}

/** From the home grid, the detail screen of game `index` with its ROM downloaded and "启动" focused. */
async function openDownloaded(page: Page, index: number): Promise<void> {
  await page.keyboard.press('ArrowDown');
  for (let i = 0; i < index; i++) await page.keyboard.press('ArrowRight');
  await pressGuarded(page, KEYS.select);
  await expect.poll(() => topScreen(page)).toBe('GameInfoPage');
  await expect.poll(() => focusedText(page)).toBe('下载');
  await pressGuarded(page, KEYS.select);
  await expect.poll(() => focusedText(page), { timeout: 10_000 }).toBe('启动');
}

function gameEvents(page: Page): Promise<{ frame: number; end: number }> {
  return page.evaluate(() => ({
    ...(window as unknown as { gameEvents: { frame: number; end: number } }).gameEvents,
  }));
}

/** Presses "启动" and waits for the game's first frame. */
async function startGame(page: Page): Promise<void> {
  const before = (await gameEvents(page)).frame;
  await pressGuarded(page, KEYS.select);
  await continueIfAsked(page);
  await expect.poll(async () => (await gameEvents(page)).frame, { timeout: 15_000 }).toBe(before + 1);
  await page.locator('#quenlo-game canvas').waitFor();
}

/** Leaves the game with `back` and waits until it is over. */
async function leaveGame(page: Page, back: () => Promise<void>): Promise<void> {
  const before = (await gameEvents(page)).end;
  await back();
  await expect.poll(async () => (await gameEvents(page)).end).toBe(before + 1);
}

/** Share of pixels that differ clearly between two pictures of the same size. */
function changedShare(a: Uint8Array, b: Uint8Array): number {
  let changed = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
    if (d > 48) changed++;
  }
  return changed / (a.length / 4);
}

/** Lets the game run `ms` of the page's time (its frames are the page's animation frames). */
async function run(page: Page, ms: number): Promise<void> {
  await page.clock.runFor(ms);
}

type Back = (page: Page, cdp: CDPSession) => Promise<void>;

const backs: Record<string, Back> = {
  Escape: (page) => page.keyboard.press('Escape'),
  'the pad button 8': async (page) => {
    await padPress(page, 8, true);
    await run(page, 100);
    await padPress(page, 8, false);
  },
  'webOS back (461)': async (_page, cdp) => {
    await cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: 'GoBack',
      windowsVirtualKeyCode: 461,
    });
    await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'GoBack', windowsVirtualKeyCode: 461 });
  },
};

describe('a demo game on its core', () => {
  it.each([
    [0, 'StartPlayGameNes', 'fceumm', 'Escape'],
    [1, 'StartPlayGameGBC', 'gambatte', 'the pad button 8'],
    [2, 'StartPlayGameGG', 'smsplus', 'webOS back (461)'],
  ] as const)(
    'game %i: %s runs %s, shows its picture, answers the pad, counts its A, and %s leaves it',
    async (index, method, core, back) => {
      const { page, requests } = await openApp();
      const cdp = await page.context().newCDPSession(page);
      await openDownloaded(page, index);
      const gameStart = requests.length;
      world().server.clearJournal();

      await startGame(page);
      expect(await page.locator('#quenlo-game').getAttribute('data-core')).toBe(core);
      expect((await hostJournal(page)).filter((c) => c.method.startsWith('StartPlayGame'))).toEqual([
        expect.objectContaining({
          method,
          args: { GameName: expect.stringMatching(/^\/external-cache\/roms\//) },
        }),
      ]);
      // The game's keys are not the app's: the detail screen stays as it was under the game.
      await page.keyboard.press('ArrowUp');
      await run(page, 500);
      // The hint of how to leave fades over the game 3 s in: judge the picture once it is gone
      // (its fade runs on the browser's own time, not the page's clock).
      await run(page, 3500);
      await page.waitForFunction(() => {
        const hint = document.querySelector('.quenlo-leave-hint');
        return !hint || getComputedStyle(hint).opacity === '0';
      });
      const still = await canvasPixels(page);
      // Left alone, the picture stays; a direction held on the pad moves it.
      await run(page, 700);
      const idle = await canvasPixels(page);
      expect(nonUniformShare(still)).toBeGreaterThan(0.02);
      expect(changedShare(still, idle)).toBeLessThan(0.0005);
      await padPress(page, 15, true);
      await run(page, 700);
      const moved = await canvasPixels(page);
      await padPress(page, 15, false);
      expect(changedShare(idle, moved)).toBeGreaterThan(0.002);
      // The pad's A counts on the game's battery-RAM counter, which the canvas shows (read once
      // the host's own texts over the game are gone).
      for (let i = 0; i < 3; i++) {
        await padPress(page, 0, true);
        await run(page, 300);
        await padPress(page, 0, false);
        await run(page, 300);
      }
      await run(page, 3500);
      const counted = await page.locator('#quenlo-game canvas').screenshot();
      expect(readCounter(counted, COUNTER_SYSTEM[method])).toBe(3);

      await leaveGame(page, () => backs[back]!(page, cdp));
      expect(await page.locator('#quenlo-game').count()).toBe(0);
      expect(await topScreen(page)).toBe('GameInfoPage');
      expect(await focusedText(page)).toBe('启动');

      // Nothing the game needed came from elsewhere than the app's own host (the start report
      // goes to the vendor's API host, as on a device).
      const during = requests.slice(gameStart).filter((u) => u.pathname !== '/pgame/startGame');
      expect(during.some((u) => u.pathname.startsWith('/emulator/'))).toBe(true);
      expect(during.filter((u) => u.host !== APP_HOST).map(String)).toEqual([]);
      const served = world()
        .server.journal()
        .filter((j) => j.path !== '/pgame/startGame');
      expect(served.filter((j) => j.host !== APP_HOST).map((j) => `${j.host}${j.path}`)).toEqual([]);

      // The app answers keys again.
      await page.keyboard.press('ArrowUp');
      await expect.poll(() => focusedText(page)).toBe('返回');
    },
    90_000,
  );
});

describe('starting and leaving again and again', () => {
  it('ten start/back cycles leave no canvas, no open audio context and no growing heap', async () => {
    const { page } = await openApp();
    const cdp = await page.context().newCDPSession(page);
    await openDownloaded(page, 0);
    const heapAfterGc = async () => {
      await run(page, 1500); // the emulator lets go of its runtime 1 s after it exits
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    const heaps: number[] = [];
    for (let cycle = 0; cycle < 10; cycle++) {
      await startGame(page);
      await run(page, 300);
      await leaveGame(page, () => page.keyboard.press(KEYS.back));
      expect(await focusedText(page)).toBe('启动');
      if (cycle === 0 || cycle === 9) heaps.push(await heapAfterGc());
    }
    expect(await page.evaluate(() => document.querySelectorAll('canvas').length)).toBe(0);
    await expect
      .poll(() =>
        page.evaluate(
          () =>
            (window as unknown as { audioContexts: AudioContext[] }).audioContexts.filter(
              (c) => c.state !== 'closed',
            ).length,
        ),
      )
      .toBe(0);
    // Each game had its sound.
    expect(
      await page.evaluate(() => (window as unknown as { audioContexts: unknown[] }).audioContexts.length),
    ).toBeGreaterThanOrEqual(10);
    expect(heaps[1]! - heaps[0]!).toBeLessThan(10 * 1024 * 1024);
  }, 180_000);
});
