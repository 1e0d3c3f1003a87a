// A player's battery save is kept: in the built app, with the real cores, what the game holds
// in its battery RAM when it is left with back is in the app's store beside the ROM folder and
// is the core's again at the next start, also after a reload (and kept every 10 s while the game
// runs once it changed it); leaving is a clean stop (no console error over many starts); and a
// store with no room leaves the older save, with the player told so on the host's screen.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { makeCatalogue } from '../demo-server/catalogue.ts';
import { romFor } from '../demo-server/roms.ts';
import { e2eWorld } from './hooks.ts';
import {
  APP_URL,
  canvasPixels,
  continueIfAsked,
  focusedText,
  KEYS,
  playableDemoGames,
  pressGuarded,
  storeLogin,
  topScreen,
} from './support.ts';

const world = e2eWorld({ server: { advert: 'none', update: false }, resetEach: true });
const API = 'https://api.quenlo.test';
const APP_ORIGIN = new URL(APP_URL).origin;
const GAMES = playableDemoGames();
const GBC = GAMES[1]!;

/**
 * The last emulator made, for the test to reach its core's memory (the app never reaches it);
 * held weakly, so that the heap measured is the page's own.
 */
const KEEP_EMULATOR = `(() => {
  let E;
  Object.defineProperty(window, 'EmulatorJS', { configurable: true, get: () => E, set: (v) => {
    E = class extends v { constructor(...a) { super(...a); window.__emulator = new WeakRef(this); } };
  } });
  window.__audio = [];
  const A = window.AudioContext;
  // Their states only: a context kept here would keep its graph, and the heap would grow.
  window.AudioContext = class extends A { constructor(o) {
    super(o);
    const kept = { state: this.state };
    this.addEventListener('statechange', () => { kept.state = this.state; });
    window.__audio.push(kept);
  } };
  window.__workers = 0;
  const W = window.Worker;
  window.Worker = class extends W {
    constructor(...a) { super(...a); window.__workers++; }
    terminate() { if (!this.__ended) { this.__ended = true; window.__workers--; } super.terminate(); }
  };
})();`;

/** The GBC demo game as a cartridge with 8 KiB of battery-backed RAM (MBC1+RAM+BATTERY). */
function batteryGbc(): Uint8Array {
  const rom = romFor(makeCatalogue().find((g) => g.id === GBC.id)!).slice();
  rom[0x147] = 0x03;
  rom[0x149] = 0x02;
  let sum = 0;
  for (let i = 0x134; i <= 0x14c; i++) sum = (sum - rom[i]! - 1) & 0xff;
  rom[0x14d] = sum;
  return rom;
}

const ROM_NAME = 'battery.gbc';
const SAVE_FILE = `/external-cache/saves/${ROM_NAME}.srm`;
const BATTERY_GAME = { ...GBC, filepath: `${API}/roms/${ROM_NAME}` };

interface Opened {
  context: BrowserContext;
  page: Page;
  lines: string[];
}

async function openContext(
  game: Record<string, unknown>,
  rom?: Uint8Array,
  viewport = { width: 1280, height: 720 },
): Promise<Opened> {
  const e2e = world();
  if (rom) e2e.server.putFile(`/roms/${ROM_NAME}`, rom);
  e2e.server.script('/hgame/getGameList1', { body: { status: 200, gameList: [game] } });
  const context = await e2e.newContext({ viewport });
  const lines: string[] = [];
  context.on('console', (m) => {
    // Playwright's own line about the service worker it blocks is no line of the app's.
    if (m.text().startsWith('Service Worker registration blocked')) return;
    // Nor are the software GL driver's notes on its own speed.
    if (/^\[\.WebGL-[^\]]*\]GL Driver Message/.test(m.text())) return;
    if (m.type() === 'error' || m.type() === 'warning' || /Abort/.test(m.text()))
      lines.push(`${m.type()}: ${m.text()}`);
  });
  context.on('weberror', (e) => lines.push(`page error: ${e.error().message}`));
  await context.addInitScript({ content: KEEP_EMULATOR });
  const page = await context.newPage();
  await page.clock.install();
  return { context, page, lines };
}

/** The app at `APP_URL`, on the detail screen of its only game with "启动" (downloaded first when needed). */
async function toStart(page: Page): Promise<void> {
  await page.goto(APP_URL);
  await page.locator('.q-home-cell').first().waitFor();
  await expect.poll(() => focusedText(page)).toBe('全部游戏');
  await storeLogin(page);
  await page.keyboard.press('ArrowDown');
  await pressGuarded(page, KEYS.select);
  await expect.poll(() => topScreen(page)).toBe('GameInfoPage');
  await expect.poll(async () => ['下载', '启动'].includes(await focusedText(page))).toBe(true);
  if ((await focusedText(page)) === '下载') await pressGuarded(page, KEYS.select);
  await expect.poll(() => focusedText(page), { timeout: 10_000 }).toBe('启动');
}

async function startGame(page: Page): Promise<void> {
  await pressGuarded(page, KEYS.select);
  await continueIfAsked(page);
  await expect.poll(() => page.locator('#quenlo-game canvas').count(), { timeout: 20_000 }).toBe(1);
  await page.clock.runFor(300);
}

async function leaveGame(page: Page): Promise<void> {
  await page.keyboard.press(KEYS.back);
  await expect.poll(() => page.locator('#quenlo-game').count()).toBe(0);
  await expect.poll(() => focusedText(page)).toBe('启动');
  // Past the time the emulator's own teardown would abort the core.
  await page.clock.runFor(2500);
}

type Emu = {
  __emulator: WeakRef<{
    gameManager: {
      FS: { writeFile(p: string, d: Uint8Array): void };
      getSaveFilePath(): string;
      getSaveFile(): Uint8Array | null;
      loadSaveFiles(): void;
    };
  }>;
};

/** Puts `bytes` into the running core's battery RAM (as the game would write them). */
function writeCoreRam(page: Page, bytes: number[]): Promise<void> {
  return page.evaluate((b) => {
    const gm = (window as unknown as Emu).__emulator.deref()!.gameManager;
    gm.FS.writeFile(gm.getSaveFilePath(), Uint8Array.from(b));
    gm.loadSaveFiles();
  }, bytes);
}

/** The running core's battery RAM. */
function coreRam(page: Page): Promise<number[] | null> {
  return page.evaluate(() => {
    const ram = (window as unknown as Emu).__emulator.deref()!.gameManager.getSaveFile();
    return ram ? Array.from(ram) : null;
  });
}

/** The save file (or another file) in the app's store, or null. */
function storedSave(page: Page, file = SAVE_FILE): Promise<number[] | null> {
  return page.evaluate(async (path) => {
    let dir = await navigator.storage.getDirectory();
    const parts = path.split('/').filter(Boolean);
    const name = parts.pop()!;
    try {
      for (const p of parts) dir = await dir.getDirectoryHandle(p);
      return Array.from(
        new Uint8Array(await (await (await dir.getFileHandle(name)).getFile()).arrayBuffer()),
      );
    } catch {
      return null;
    }
  }, file);
}

/** Bytes of compiled code (bytecode, machine code, their feedback) in the page's JS heap. */
async function compiledCode(cdp: CDPSession): Promise<number> {
  const chunks: string[] = [];
  const take = (p: { chunk: string }) => void chunks.push(p.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', take);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', take);
  const { snapshot, nodes } = JSON.parse(chunks.join('')) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } };
    nodes: number[];
  };
  const fields = snapshot.meta.node_fields;
  const type = fields.indexOf('type');
  const size = fields.indexOf('self_size');
  const code = snapshot.meta.node_types[0].indexOf('code');
  let sum = 0;
  for (let i = 0; i < nodes.length; i += fields.length) if (nodes[i + type] === code) sum += nodes[i + size]!;
  return sum;
}

function pattern(seed: number): number[] {
  return Array.from({ length: 8192 }, (_, i) => (i * seed + 11) & 0xff);
}

describe("a game's battery save", () => {
  it('is kept on back and when the page goes, and given back to the core after a reload; the emulator keeps none of its own', async () => {
    const { page, lines } = await openContext(BATTERY_GAME, batteryGbc());
    await toStart(page);
    await startGame(page);
    // A new cartridge: no save yet.
    expect(await storedSave(page)).toBeNull();
    const ram = pattern(7);
    await writeCoreRam(page, ram);
    expect(await coreRam(page)).toEqual(ram);
    await leaveGame(page);
    expect(await storedSave(page)).toEqual(ram);

    await page.reload();
    await toStart(page);
    await startGame(page);
    expect(await coreRam(page)).toEqual(ram);
    // The app closed while the game runs (no back): the page going keeps the save.
    const later = pattern(13);
    await writeCoreRam(page, later);
    await page.evaluate(() => window.dispatchEvent(new PageTransitionEvent('pagehide')));
    await expect.poll(() => storedSave(page)).toEqual(later);
    await page.reload();
    await toStart(page);
    await startGame(page);
    expect(await coreRam(page)).toEqual(later);
    await leaveGame(page);
    expect(await storedSave(page)).toEqual(later);
    // The emulator's IndexedDB save folder is not used: the app's store is the one place.
    const dbs = await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name));
    expect(dbs.filter((n) => n?.includes('saves'))).toEqual([]);
    expect(lines).toEqual([]);
  }, 120_000);

  it('is kept every 10 s while the game runs once the game changed it, with a snapshot beside it', async () => {
    const { page, lines } = await openContext(BATTERY_GAME, batteryGbc());
    await toStart(page);
    await startGame(page);
    const ram = pattern(9);
    await writeCoreRam(page, ram);
    // The first look is 10 s after the first frame (0.3 s of which have run).
    await page.clock.runFor(9000);
    expect(await storedSave(page)).toBeNull();
    await page.clock.runFor(1000);
    await expect.poll(() => storedSave(page)).toEqual(ram);
    expect(await storedSave(page, SAVE_FILE.replace(/\.srm$/, '.state'))).not.toBeNull();
    await leaveGame(page);
    expect(lines).toEqual([]);
  }, 120_000);

  it('a store with no room leaves the older save, and the player is told', async () => {
    const { context, page, lines } = await openContext(BATTERY_GAME, batteryGbc());
    const cdp = await context.newCDPSession(page);
    await toStart(page);
    await startGame(page);
    const older = pattern(3);
    await writeCoreRam(page, older);
    await leaveGame(page);
    expect(await storedSave(page)).toEqual(older);

    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: APP_ORIGIN, quotaSize: usage });
    try {
      await startGame(page);
      await writeCoreRam(page, pattern(5));
      await page.keyboard.press(KEYS.back);
      const notice = page.locator('#quenlo-standin-overlay');
      await expect
        .poll(() => notice.textContent(), { timeout: 10_000 })
        .toContain('进度未能保存：存储空间不足');
      expect(await storedSave(page)).toEqual(older);
      expect(
        lines.filter((l) => l.includes(`the game's save could not be kept in ${SAVE_FILE}`)),
      ).toHaveLength(1);
      // Closing the notice gives the focus back to "启动".
      await page.keyboard.press(KEYS.back);
      await expect.poll(() => notice.count()).toBe(0);
      await expect.poll(() => focusedText(page)).toBe('启动');
    } finally {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin: APP_ORIGIN });
    }
  }, 120_000);
});

describe('leaving a game', () => {
  it.each(GAMES.map((g) => [g.type, g] as const))(
    '%s: twenty start/back cycles stop the core cleanly: no console error, no "Aborted", no open audio context, no worker left, a flat heap from the first cycle on',
    async (_type, game) => {
      const { page, lines } = await openContext(game);
      const cdp = await page.context().newCDPSession(page);
      const heapAfterGc = async () => {
        await cdp.send('HeapProfiler.collectGarbage');
        const usage = (await cdp.send('Runtime.getHeapUsage')) as {
          usedSize: number;
          backingStorageSize: number;
        };
        const code = await compiledCode(cdp);
        return { js: usage.usedSize, code, buffers: usage.backingStorageSize };
      };
      await toStart(page);
      // The app's own workers (downloads, pictures) stay; a game's must not add to them.
      const workers = () => page.evaluate(() => (window as unknown as { __workers: number }).__workers);
      let workersAfterFirst = -1;
      const heaps: { js: number; code: number; buffers: number }[] = [];
      for (let cycle = 0; cycle < 20; cycle++) {
        await startGame(page);
        await leaveGame(page);
        if (cycle === 0 || cycle === 9 || cycle === 19) heaps.push(await heapAfterGc());
        if (cycle === 0) workersAfterFirst = await workers();
      }
      expect(lines).toEqual([]);
      const [first, tenth, last] = heaps as [(typeof heaps)[0], (typeof heaps)[0], (typeof heaps)[0]];
      const figures = `after the 1st, 10th and 20th cycle: ${heaps
        .map((h) => `${h.js} B of JS (${h.code} B of it compiled code), ${h.buffers} B of buffers`)
        .join('; ')}`;
      console.log(figures);
      // Each core left behind would keep its buffers (and its WebAssembly memory) too: about
      // 230 KB a cycle, 4 MB over these. The browser's own timeline buffers add some 0.2 MB.
      expect(last.buffers - first.buffers, figures).toBeLessThan(1024 * 1024);
      // One core left behind (a timer of the emulator's holding it) adds some 0.8 MB besides its
      // code; what else grows (5 %) is the page's own: the engine's caches, DevTools' records.
      expect(last.js - last.code, figures).toBeLessThan((first.js - first.code) * 1.1);
      // The code the engine compiles as the same start runs again and again is the browser's:
      // hotter functions get faster code, some 1.1 MB over the first ten cycles, 0.1 MB over the
      // next ten, 0.03 MB over each ten after.
      expect(last.code - tenth.code, figures).toBeLessThan(256 * 1024);
      expect(await workers()).toBe(workersAfterFirst);
      expect(await page.evaluate(() => document.querySelectorAll('canvas').length)).toBe(0);
      const audio = () =>
        page.evaluate(() =>
          (window as unknown as { __audio: { state: AudioContextState }[] }).__audio.map((c) => c.state),
        );
      await expect.poll(async () => (await audio()).filter((s) => s !== 'closed')).toEqual([]);
      expect((await audio()).length).toBeGreaterThanOrEqual(20);
    },
    300_000,
  );
});

/** Share of pixels that differ clearly between two pictures of the same size. */
function changedShare(a: Uint8Array, b: Uint8Array): number {
  let changed = 0;
  for (let i = 0; i < a.length; i += 4) {
    const d = Math.abs(a[i]! - b[i]!) + Math.abs(a[i + 1]! - b[i + 1]!) + Math.abs(a[i + 2]! - b[i + 2]!);
    if (d > 48) changed++;
  }
  return changed / (a.length / 4);
}

describe('continue where the game was left', () => {
  const prompt = (page: Page) => page.locator('#quenlo-standin-overlay');

  /** "启动" on a game left with a snapshot: the question, with "继续游戏" focused. */
  async function askAgain(page: Page): Promise<void> {
    await pressGuarded(page, KEYS.select);
    await expect
      .poll(() => prompt(page).locator('button').allTextContents())
      .toEqual(['继续游戏', '重新开始']);
    await expect.poll(() => focusedText(page)).toBe('继续游戏');
  }

  async function played(page: Page): Promise<void> {
    await expect.poll(() => page.locator('#quenlo-game canvas').count(), { timeout: 20_000 }).toBe(1);
    expect(await prompt(page).count()).toBe(0);
    await page.clock.runFor(500);
  }

  it('continue (select, or back) goes on from the snapshot; restart boots the game; no snapshot, no question', async () => {
    const { page, lines } = await openContext(GBC);
    await toStart(page);
    await startGame(page);
    expect(await prompt(page).count()).toBe(0);
    await page.clock.runFor(500);
    const fresh = await canvasPixels(page);
    await page.keyboard.down('ArrowRight');
    await page.clock.runFor(700);
    await page.keyboard.up('ArrowRight');
    await page.clock.runFor(300);
    const moved = await canvasPixels(page);
    expect(changedShare(fresh, moved)).toBeGreaterThan(0.002);
    await leaveGame(page);

    // Continue: the ball is where it was.
    await askAgain(page);
    await page.keyboard.press(KEYS.select);
    await played(page);
    expect(changedShare(moved, await canvasPixels(page))).toBeLessThan(0.0005);
    await leaveGame(page);

    // Back on the question is continue too.
    await askAgain(page);
    await page.keyboard.press(KEYS.back);
    await played(page);
    expect(changedShare(moved, await canvasPixels(page))).toBeLessThan(0.0005);
    await leaveGame(page);

    // Restart: the game from its start.
    await askAgain(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedText(page)).toBe('重新开始');
    await page.keyboard.press(KEYS.select);
    await played(page);
    expect(changedShare(fresh, await canvasPixels(page))).toBeLessThan(0.0005);
    await leaveGame(page);
    expect(lines).toEqual([]);
  }, 120_000);
});

describe("the host's screen", () => {
  const hint = (page: Page) => page.locator('#quenlo-game .quenlo-leave-hint');

  /** Heights on screen of the leave hint and of the continue question's first button. */
  async function heights(viewport: { width: number; height: number }): Promise<number[]> {
    const { page } = await openContext(GBC, undefined, viewport);
    await toStart(page);
    await startGame(page);
    await expect.poll(() => hint(page).textContent()).toBe('按返回键退出游戏');
    const hintBox = await hint(page).boundingBox();
    await leaveGame(page);
    await pressGuarded(page, KEYS.select);
    const choice = page.locator('#quenlo-standin-overlay .standin-choices button').first();
    await choice.waitFor();
    const choiceBox = await choice.boundingBox();
    await page.keyboard.press(KEYS.back);
    await expect.poll(() => page.locator('#quenlo-game canvas').count(), { timeout: 20_000 }).toBe(1);
    await page.keyboard.press(KEYS.back);
    await page.context().close();
    return [hintBox!.height, choiceBox!.height];
  }

  it("a game's first frame says how to leave, for 3 s", async () => {
    const { page } = await openContext(GBC);
    await toStart(page);
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => hint(page).count(), { timeout: 20_000 }).toBe(1);
    expect(await hint(page).isVisible()).toBe(true);
    expect(await hint(page).getAttribute('data-gone')).toBeNull();
    await page.clock.runFor(2500);
    expect(await hint(page).getAttribute('data-gone')).toBeNull();
    await page.clock.runFor(600);
    expect(await hint(page).getAttribute('data-gone')).toBe('');
  }, 60_000);

  it("its texts are in the app's logical pixels: 1.5 times as tall at 1080p as at 720p", async () => {
    const at720 = await heights({ width: 1280, height: 720 });
    const at1080 = await heights({ width: 1920, height: 1080 });
    for (const [i, h] of at1080.entries()) expect(h / at720[i]!).toBeCloseTo(1.5, 1);
  }, 120_000);
});
