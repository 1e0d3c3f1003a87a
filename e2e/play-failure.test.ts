// A core that fails is handed back: in the built app, with real keys and the real cores, a
// damaged ROM (refused at a glance, or refused by the core after a sound-looking header), a
// core file that cannot be loaded and a core that aborts while its game runs all end with the
// host's screen gone, the app's keys back with the focus on "启动", and a console line that
// says why; leaving a game with back is no failure, also once the emulator tears the core down.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeCatalogue } from '../demo-server/catalogue.ts';
import { romFor } from '../demo-server/roms.ts';
import { e2eWorld } from './hooks.ts';
import {
  APP_URL,
  continueIfAsked,
  focusedText,
  hostJournal,
  KEYS,
  playableDemoGames,
  pressGuarded,
  storeLogin,
  topScreen,
} from './support.ts';

const world = e2eWorld({ server: { advert: 'none', update: false }, resetEach: true });
const API = 'https://api.quenlo.test';
const [NES, GBC] = playableDemoGames();

/** The last emulator made, for the test to make its core abort (the app never reaches it). */
const KEEP_EMULATOR = `(() => {
  let E;
  Object.defineProperty(window, 'EmulatorJS', { configurable: true, get: () => E, set: (v) => {
    E = class extends v { constructor(...a) { super(...a); window.__emulator = this; } };
  } });
})();`;

interface Opened {
  page: Page;
  lines: string[];
}

/** The app with `game` as its only game, its ROM served as `rom`, and its detail screen showing "启动". */
async function openWithRom(game: Record<string, unknown>, rom?: Uint8Array): Promise<Opened> {
  const e2e = world();
  const file = String(game.filepath).slice(String(game.filepath).lastIndexOf('/'));
  if (rom) e2e.server.putFile(`/roms${file}`, rom);
  e2e.server.script('/hgame/getGameList1', { body: { status: 200, gameList: [game] } });
  const context = await e2e.newContext();
  const lines: string[] = [];
  context.on('console', (m) => lines.push(m.text()));
  await context.addInitScript({ content: KEEP_EMULATOR });
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(APP_URL);
  await page.locator('.q-home-cell').first().waitFor();
  await storeLogin(page);
  await page.keyboard.press('ArrowDown');
  await pressGuarded(page, KEYS.select);
  await expect.poll(() => focusedText(page)).toBe('下载');
  await pressGuarded(page, KEYS.select);
  await expect.poll(() => focusedText(page), { timeout: 10_000 }).toBe('启动');
  return { page, lines };
}

async function startOutcomes(page: Page): Promise<(string | undefined)[]> {
  return (await hostJournal(page)).filter((c) => c.method.startsWith('StartPlayGame')).map((c) => c.outcome);
}

/** The app is the app again: no host screen, the keys its own, "启动" focused on the detail screen. */
async function expectHandedBack(page: Page): Promise<void> {
  await expect.poll(() => page.locator('#quenlo-game').count()).toBe(0);
  expect(await page.evaluate(() => document.documentElement.hasAttribute('data-host-holds-input'))).toBe(
    false,
  );
  expect(await topScreen(page)).toBe('GameInfoPage');
  expect(await focusedText(page)).toBe('启动');
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => focusedText(page)).toBe('返回');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => focusedText(page)).toBe('启动');
}

const goodNes = romFor(makeCatalogue().find((g) => g.id === NES!.id)!);

/** An FDS disk image: the header looks right, but the core needs a BIOS the host has not got. */
const fdsImage = new Uint8Array(65516);
fdsImage.set([0x46, 0x44, 0x53, 0x1a, 1]);
for (let i = 16; i < fdsImage.length; i++) fdsImage[i] = (i * 31 + 7) & 0xff;

describe('a start that fails is handed back', () => {
  it.each([
    [
      'a ROM cut short, refused before the core',
      goodNes.slice(0, 4000),
      'StartPlayGameNes failed: the ROM cannot be played: shorter than its header says (4000 of 24592 bytes)',
    ],
    [
      'a disk image the core refuses after a sound header',
      fdsImage,
      'StartPlayGameNes failed: the fceumm core could not load the ROM',
    ],
  ])(
    '%s: the keys come back with the focus on "启动"',
    async (_label, rom, line) => {
      const { page, lines } = await openWithRom({ ...NES, filepath: `${API}/roms/damaged.nes` }, rom);
      await pressGuarded(page, KEYS.select);
      await expect.poll(() => startOutcomes(page), { timeout: 20_000 }).toEqual(['error']);
      await expectHandedBack(page);
      await expect.poll(() => lines).toContain(line);
      // The file stays on the device: the button still starts it, and it fails again, plainly
      // (also while the emulator tears the first core down).
      expect(await page.locator('.q-gameinfo-main').textContent()).toBe('启动');
      await pressGuarded(page, KEYS.select);
      await expect.poll(() => startOutcomes(page), { timeout: 20_000 }).toEqual(['error', 'error']);
      await expectHandedBack(page);
      await page.clock.runFor(2500);
      expect(lines.filter((l) => l === line)).toHaveLength(2);
      expect(lines.filter((l) => l.includes('stopped'))).toEqual([]);
    },
    60_000,
  );

  it('a core file that cannot be loaded fails the start the same way', async () => {
    const appDir = world().appDir;
    const list = JSON.parse(await readFile(join(appDir, 'emulator', 'cores.json'), 'utf8')) as {
      cores: Record<string, { wasm: string }>;
    };
    const wasm = join(appDir, 'emulator', 'cores', 'gambatte', list.cores.gambatte!.wasm);
    const original = await readFile(wasm);
    await writeFile(wasm, original.subarray(0, 1000));
    try {
      const { page, lines } = await openWithRom(GBC!);
      await pressGuarded(page, KEYS.select);
      await expect.poll(() => startOutcomes(page), { timeout: 30_000 }).toEqual(['error']);
      await expectHandedBack(page);
      await expect
        .poll(() => lines.some((l) => l.startsWith('StartPlayGameGBC failed: the gambatte core aborted')))
        .toBe(true);
    } finally {
      await writeFile(wasm, original);
    }
  }, 60_000);
});

describe('a game that was running', () => {
  it('left with back is no failure, also after the core is torn down; a core that aborts later is handed back', async () => {
    const { page, lines } = await openWithRom(NES!);
    const frames = () => page.locator('#quenlo-game canvas').count();

    await pressGuarded(page, KEYS.select);
    await expect.poll(frames, { timeout: 20_000 }).toBe(1);
    await page.clock.runFor(500);
    await page.keyboard.press(KEYS.back);
    await expectHandedBack(page);
    // The emulator aborts the core's runtime 1 s after the game was left.
    await page.clock.runFor(2500);
    expect(await startOutcomes(page)).toEqual(['ok']);
    expect(lines.filter((l) => /failed|stopped|did not start/.test(l))).toEqual([]);
    expect(await focusedText(page)).toBe('启动');

    await pressGuarded(page, KEYS.select);
    // Left before, the game first asks where to go on.
    await continueIfAsked(page);
    await expect.poll(frames, { timeout: 20_000 }).toBe(1);
    await page.clock.runFor(1000);
    // The core aborts in a frame, as a core's fatal error does; what it throws reaches the page
    // as an uncaught error (the page's fake clock would otherwise take it).
    await page.evaluate(() => {
      const emulator = (window as unknown as { __emulator: { Module: { abort(what: string): void } } })
        .__emulator;
      requestAnimationFrame(() => {
        try {
          emulator.Module.abort('mid-game');
        } catch (e) {
          reportError(e);
        }
      });
    });
    await page.clock.runFor(100);
    await expectHandedBack(page);
    expect(await startOutcomes(page)).toEqual(['ok', 'ok']);
    await expect
      .poll(() => lines)
      .toContain('StartPlayGameNes: the NES game stopped: the fceumm core aborted: mid-game');
  }, 90_000);
});
