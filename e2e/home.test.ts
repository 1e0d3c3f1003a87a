// The home and detail screens in real Chromium against the demo vendor server, with real
// key presses: start-up order, loading text, grid and top bar navigation, opening and
// closing the detail screen, the exit prompt.
import { mkdir } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JournalEntry } from '../demo-server/types.ts';
import { type E2E, focusedText, hostJournal, KEYS, pressGuarded, startE2E, topScreen } from './support.ts';

const SHOTS = '.tmp/screenshots';

/**
 * Assigned in beforeAll and shared by the whole file, so one server and one browser serve all
 * tests; what keeps the tests apart is the reset, the cleared journal and the closed contexts in
 * the hooks below.
 */
let e2e: E2E;

beforeAll(async () => {
  // No advert over the home here (e2e/advert.test.ts is about it).
  e2e = await startE2E({ server: { advert: 'none' } });
  // With `recursive`, a folder left by an earlier run is no error. It must exist before the tests
  // write their pictures into it.
  await mkdir(SHOTS, { recursive: true });
}, 120_000);

afterAll(async () => {
  // If the start failed, `e2e` is still undefined; the `?.` keeps this hook from adding a
  // TypeError to the real failure.
  await e2e?.stop();
});

beforeEach(() => {
  // Several tests script the game list (empty, odd records, a single game) on the shared server,
  // while others count on the full catalogue. Resetting before each test, not after, also covers a
  // test that broke off half way.
  e2e.server.reset();
  // Tests look entries up by their position in the journal and compare whole lists of calls, so
  // requests of an earlier test must not be in it.
  e2e.server.clearJournal();
});

afterEach(async () => {
  // Not every test closes its own context, and a failing one never gets that far; this closes what
  // is left, so no page goes on sending requests into the next test's journal.
  await e2e.closeContexts();
});

/**
 * Waits (a bounded time) for the pictures of the top screen to be loaded and settled, for a
 * screenshot: each one's spinner gone and its fade-in over, as the page reports them.
 */
async function picturesLoaded(page: Page): Promise<void> {
  // Used just before a screenshot and never as a check: a timeout is swallowed and the test goes
  // on with the screen as it is. The minimum of three pictures matters because `every` is true for
  // an empty list, which would end the wait before the first picture had loaded. With fewer than
  // three loaded pictures the call takes the full 5 s.
  await page
    .waitForFunction(
      () => {
        const pictures = [...document.querySelectorAll('[data-top] [data-image-state="loaded"]')];
        return (
          pictures.length >= 3 &&
          pictures.every(
            (p) =>
              p.querySelector('[data-spinner]') === null &&
              p.getAnimations({ subtree: true }).every((a) => a.playState !== 'running'),
          )
        );
      },
      undefined,
      { timeout: 5000 },
    )
    .catch(() => {});
}

/** Name of the focused control (its focus node's label; grids keep the browser's focus themselves). */
function focusedLabel(page: Page): Promise<string | null> {
  // Looks through the whole document, not just the top screen, and gives null when nothing carries
  // the focus mark, which the start-up test relies on while the loading text is up.
  return page.evaluate(
    () => document.querySelector('[data-focused]')?.getAttribute('data-focus-label') ?? null,
  );
}

async function waitForGrid(page: Page): Promise<void> {
  // Waits for the top bar and its first focus, not for a card, so it also works for an empty
  // catalogue and a dead API server. Call it right after a start or reload: once the focus has
  // moved off "全部游戏" it would time out.
  await page.waitForSelector('[data-screen="MianPage"] .q-topbar');
  await page.waitForFunction(() => document.activeElement?.getAttribute('data-focus-label') === '全部游戏');
}

/**
 * Paths come in order of arrival and without their query, which the journal keeps apart in
 * `query`. Callers that don't care about the order sort the result.
 */
const apiCalls = (j: JournalEntry[]) =>
  j.filter((e) => e.method === 'GET' && /^\/[hp]game\//.test(e.path)).map((e) => e.path);

/**
 * Covers just the archives shipped with the app under /assets/roms/. Downloads from /roms/ are a
 * different path and are checked separately.
 */
const archiveReads = (j: JournalEntry[]) =>
  j.filter((e) => e.method === 'GET' && e.path.startsWith('/assets/roms/')).map((e) => e.path);

/** The catalogue exactly as the server gives it to the app. */
async function catalogue(page: Page): Promise<Array<Record<string, unknown>>> {
  // The request is made from inside the page and so lands in the server's journal like one of the
  // app's own; don't call this before a check that counts API calls.
  return page.evaluate(async () => {
    const r = await fetch('https://api.quenlo.test/hgame/getGameList1?mac=&UniqueId=&Version=&Device=');
    return ((await r.json()) as { gameList: Array<Record<string, unknown>> }).gameList;
  });
}

describe('start-up', () => {
  it('shows "加载中..." until the archives are in place, and the requests and host calls come in order', async () => {
    // The third archive is not shipped in this run and its download is slow.
    e2e.server.script('/assets/roms/naomi.zip', { status: 404, body: 'gone', raw: true });
    // With the shipped copy answering 404, the app turns to the download. Its 1.5 s delay keeps
    // the loading state up while the checks below run; an instant answer could bring the grid up
    // before them.
    e2e.server.script('/roms/naomi.zip', { latencyMs: 1500, body: new Uint8Array(9000).fill(1), raw: true });
    const { context, page } = await e2e.openApp({ clock: false });
    await page.waitForSelector('text=加载中...');
    // The logo covers the home until the server has said there is no advert.
    await page.waitForSelector('.q-ad-layer', { state: 'detached' });
    expect(await page.locator('.q-topbar').count()).toBe(0);
    // Nothing can take focus meanwhile; keys change nothing.
    for (const k of ['ArrowRight', 'ArrowDown', KEYS.select]) await page.keyboard.press(k);
    expect(await focusedLabel(page)).toBe(null);
    expect(await topScreen(page)).toBe('MianPage');
    expect(await page.locator('text=加载中...').count()).toBe(1);
    await waitForGrid(page);
    const first = e2e.server.journal();
    const listAt = first.findIndex((e) => e.path === '/hgame/getGameList1' && e.method === 'GET');
    const naomiAt = first.findIndex((e) => e.path === '/roms/naomi.zip');
    expect(first[naomiAt]!.host).toBe('files.quenlo.test:8443');
    // The list is asked for after the archive's download. A list request that never came would
    // give -1 here and fail the comparison as well.
    expect(naomiAt).toBeLessThan(listAt);
    for (const name of ['pgm.zip', 'neogeo.zip']) {
      expect(first.findIndex((e) => e.path === `/assets/roms/${name}`)).toBeLessThan(naomiAt);
    }
    // Sorted because the order of these two calls is not under test. The exact comparison still
    // catches a call made twice or one too many.
    expect(apiCalls(first).sort()).toEqual(['/hgame/getAdConfig', '/hgame/getGameList1']);
    const calls = await hostJournal(page);
    expect(calls.map((c) => c.method)).toEqual(['GetMacAddress', 'SetRomsPath']);
    expect(calls[1]!.args).toEqual({ ShareImagePath: '/external-cache' });
    const mac = first.find((e) => e.path === '/hgame/getGameList1')!.query.mac;
    // The stand-in host's MAC: a stable, locally administered unicast address.
    expect(mac).toMatch(/^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i);
    // The low two bits of the first byte: bit 0 clear means unicast, bit 1 set means locally
    // administered. So 02 or 06 gives 0b10 and passes, while 03 (multicast) gives 0b11 and 00
    // gives 0b00.
    expect(Number.parseInt(mac!.slice(0, 2), 16) & 0b11).toBe(0b10);

    // A second start finds everything in place: no archive is read or downloaded again.
    e2e.server.clearJournal();
    await page.reload();
    await waitForGrid(page);
    const second = e2e.server.journal();
    expect(archiveReads(second)).toEqual([]);
    expect(second.filter((e) => e.path.startsWith('/roms/'))).toEqual([]);
    expect(apiCalls(second).sort()).toEqual(['/hgame/getAdConfig', '/hgame/getGameList1']);
    // The address of the first start again: it has to outlive a reload, not be made anew for each
    // page.
    expect(second.find((e) => e.path === '/hgame/getGameList1')!.query.mac).toBe(mac);
    // Two calls again, not four: the page's journal hangs on `window` and starts afresh with the
    // reload.
    expect((await hostJournal(page)).map((c) => c.method)).toEqual(['GetMacAddress', 'SetRomsPath']);
    await context.close();
  });

  it('shows the top bar over an empty grid for a catalogue of 0 games', async () => {
    e2e.server.script('/hgame/getGameList1', { body: { status: 200, gameList: [] } });
    const { context, page } = await e2e.openApp();
    await waitForGrid(page);
    expect(await page.locator('.q-home-cell').count()).toBe(0);
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('搜索');
    // There is no card below to go to, so the focus has to stay on the button rather than get
    // lost.
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('搜索');
    await context.close();
  });

  it('still comes up with the top bar when the API server is down', async () => {
    for (const path of ['/hgame/getGameList1', '/hgame/getAdConfig']) {
      // Both API calls have their connection cut, so the app gets neither a list nor an advert
      // configuration, not even an error status.
      e2e.server.script(path, { fault: { kind: 'reset' } });
    }
    const { context, page } = await e2e.openApp();
    // The default advert (the logo) stands in for the configuration that never came: 6 s.
    await page.waitForSelector('[data-skip]');
    // The advert has to be on screen before the clock is moved, or the time would pass before its
    // 6 s began. `runFor` fires the timers along the way one by one, where `fastForward` would
    // jump and fire each due timer at most once.
    await page.clock.runFor(6000);
    await waitForGrid(page);
    expect(await page.locator('.q-home-cell').count()).toBe(0);
    await pressGuarded(page, KEYS.select);
    expect(await topScreen(page)).toBe('MianPage');
    await context.close();
  });
});

describe('home grid and detail screen', () => {
  /** Opens the detail screen of game 3 (fourth in the first row) and waits for its focus. */
  async function openGame3(page: Page): Promise<void> {
    // Expects the focus on "全部游戏", as waitForGrid leaves it: Down goes to game 0 and three Rights
    // to game 3. From another button Down may land elsewhere; from "使用指南" it lands on game 4.
    for (const k of ['ArrowDown', 'ArrowRight', 'ArrowRight', 'ArrowRight']) await page.keyboard.press(k);
    expect(await focusedLabel(page)).toBe('game 3');
    await pressGuarded(page, KEYS.select);
    await detailFocused(page);
  }

  /** Waits for the detail screen on top with its main button focused. */
  async function detailFocused(page: Page): Promise<void> {
    await page.waitForSelector('[data-screen="GameInfoPage"][data-top]');
    // The main button takes the focus a frame after the screen appears.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'main button',
    );
  }

  it('moves over the top bar and the grid with the arrows and opens exactly the selected game', async () => {
    const { page } = await e2e.openApp();
    await waitForGrid(page);
    const games = await catalogue(page);
    // A short visit to the grid for the picture. The Up after it brings the focus back to "全部游戏",
    // where the table of moves starts.
    await page.keyboard.press('ArrowDown');
    await picturesLoaded(page);
    await page.screenshot({ path: `${SHOTS}/home-grid.png` });
    await page.keyboard.press('ArrowUp');
    // Each row is a key and the label expected after it, so the rows build on each other and can't
    // be reordered. With five columns, Down from game 3 gives 3 + 5 = 8, and PageDown from game 4
    // gives 4 + 2 × 5 = 14. The second PageUp is already in the first row and must change nothing.
    const moves: Array<[string, string]> = [
      ['ArrowRight', '搜索'],
      ['ArrowRight', '使用指南'],
      ['ArrowRight', '设置'],
      ['ArrowLeft', '使用指南'],
      ['ArrowDown', 'game 4'],
      ['ArrowLeft', 'game 3'],
      ['ArrowDown', 'game 8'],
      ['ArrowRight', 'game 9'],
      ['ArrowUp', 'game 4'],
      // A screen of rows (two whole ones fit at 720) down and back, in the same column.
      ['PageDown', 'game 14'],
      ['PageUp', 'game 4'],
      ['PageUp', 'game 4'],
    ];
    for (const [k, want] of moves) {
      await page.keyboard.press(k);
      expect(await focusedLabel(page), `${k} → ${want}`).toBe(want);
    }
    // From game 4, where the table ends, to game 3; hence `games[3]` in the title check.
    await page.keyboard.press('ArrowLeft');
    await pressGuarded(page, KEYS.select);
    await page.waitForSelector('[data-screen="GameInfoPage"][data-top]');
    expect(await page.locator('[data-screen="GameInfoPage"] [data-title]').textContent()).toBe(
      games[3]!.title,
    );
    expect(await page.locator('[data-screen="GameInfoPage"]').count()).toBe(1);
    expect(await page.locator('[data-main-button]').textContent()).toBe('下载');
    await detailFocused(page);
  });

  it('lays the detail screen out in fixed sizes below its header', async () => {
    const { page } = await e2e.openApp();
    await waitForGrid(page);
    await openGame3(page);
    await picturesLoaded(page);
    await page.screenshot({ path: `${SHOTS}/detail.png` });
    // Header 60, gap 8, icon 100 × 100 (gap 20 to the title), button row 30, bar 3 high with
    // margins of 20, description within the same margins, gap 10, screenshots 270 × 200: in
    // logical pixels, which a 1080p or 4K viewport shows at 1.5× or 3×.
    for (const [width, height] of [
      [1280, 720],
      [1920, 1080],
      [3840, 2160],
    ] as const) {
      const scale = height / 720;
      await page.setViewportSize({ width, height });
      // The app adapts its zoom some time after the viewport has changed; measuring earlier would
      // mix the old layout with the new scale. The root's zoom is empty at 720, "1.5" at 1080 and
      // "3" at 2160.
      await page.waitForFunction(([h, z]) => innerHeight === h && document.documentElement.style.zoom === z, [
        height,
        height > 720 ? String(height / 720) : '',
      ] as const);
      // Sizes are divided by the scale and rounded to a tenth, so one set of expected numbers
      // serves all three viewports: at 1080 an icon 150 px wide gives 150 / 1.5 = 100.
      const layout = await page.evaluate((s) => {
        const q = (sel: string) => {
          const r = document.querySelector(`[data-screen="GameInfoPage"] ${sel}`)!.getBoundingClientRect();
          return [r.x, r.y, r.width, r.height].map((v) => Math.round((v / s) * 10) / 10) as [
            number,
            number,
            number,
            number,
          ];
        };
        const icon = q('.q-gameinfo-icon');
        const button = q('[data-focus-label="main button"]');
        const mark = q('[data-mark]');
        const shot = q('.q-shots [data-focus-label="shot 0"]');
        return {
          header: q('.q-gameinfo-header'),
          icon,
          title: q('[data-title]')[0] - (icon[0] + icon[2]),
          button: [button[1], button[3]],
          bar: q('[role="progressbar"]'),
          mark: [mark[0], mark[2]],
          shot: [shot[2], shot[3]],
          shotGap: Math.round((shot[1] - (mark[1] + mark[3])) * 10) / 10,
        };
      }, scale);
      // The vertical positions add up: header 60 + gap 8 = 68 for the icon, + 100 = 168 for the
      // button row, + 30 = 198 for the bar. The bar and the description are 1280 − 2 × 20 = 1240
      // wide. The icon's own x is left open; the title is measured from the icon's right edge.
      expect(layout, `${width}×${height}`).toMatchObject({
        header: [0, 0, 1280, 60],
        icon: [expect.any(Number), 68, 100, 100],
        title: 20,
        button: [168, 30],
        bar: [20, 198, 1240, 3],
        mark: [20, 1240],
        shot: [270, 200],
        shotGap: 10,
      });
    }
  });

  it('closes on B or "返回", and ignores a select within 1200 ms of coming back', async () => {
    const { page } = await e2e.openApp();
    await waitForGrid(page);
    await openGame3(page);
    await pressGuarded(page, KEYS.gameB);
    await page.waitForSelector('[data-screen="MianPage"][data-top]');
    // The focus returns to the card that opened the screen, not to the first card or the top bar.
    expect(await focusedLabel(page)).toBe('game 3');
    // Pressed directly, not through pressGuarded, because this select has to fall inside the
    // guard. The same key then opens the screen once 1201 ms, just past the 1200, have gone by.
    await page.keyboard.press(KEYS.select);
    expect(await topScreen(page)).toBe('MianPage');
    await page.clock.fastForward(1201);
    await page.keyboard.press(KEYS.select);
    await detailFocused(page);

    await page.keyboard.press('ArrowUp');
    expect(await focusedText(page)).toBe('返回');
    await pressGuarded(page, KEYS.select);
    await page.waitForSelector('[data-screen="MianPage"][data-top]');
    expect(await page.locator('[data-screen="GameInfoPage"]').count()).toBe(0);
  });

  it('shows "启动" and no progress bar for a game whose ROM is already on the device', async () => {
    const { context, page } = await e2e.openApp();
    await waitForGrid(page);
    const games = await catalogue(page);
    // The last part of the game's file path is the name under which the detail screen looks for
    // the ROM.
    const file = String(games[0]!.filepath).split('/').pop()!;
    // Puts the file where the app keeps its ROMs, `roms` below the folder named in SetRomsPath,
    // before the detail screen opens. Three bytes do, since the label depends on the file being
    // there, not on its content. The `close()` is needed: until then the written bytes are not in
    // the file itself.
    await page.evaluate(async (name) => {
      const root = await navigator.storage.getDirectory();
      const ext = await root.getDirectoryHandle('external-cache', { create: true });
      const roms = await ext.getDirectoryHandle('roms', { create: true });
      const w = await (await roms.getFileHandle(name, { create: true })).createWritable();
      await w.write(new Uint8Array([1, 2, 3]));
      await w.close();
    }, file);
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toBe('game 0');
    await pressGuarded(page, KEYS.select);
    await page.waitForSelector('[data-screen="GameInfoPage"][data-top]');
    await page.waitForFunction(
      () => document.querySelector('[data-main-button]')?.textContent === '启动',
      undefined,
      {
        polling: 50,
      },
    );
    // The box is null for a bar that is not rendered and has height 0 for a collapsed one; both
    // count as no bar.
    const bar = await page.locator('[data-screen="GameInfoPage"] [role="progressbar"]').boundingBox();
    expect(bar?.height ?? 0).toBe(0);
    await context.close();
  });
});

describe('sizes', () => {
  it('lays the grid and the exit prompt out for the screen width', async () => {
    const { context, page } = await e2e.openApp();
    await waitForGrid(page);
    // The same layout in logical pixels at 720, 1080 and 2160 CSS pixels high.
    for (const [width, height] of [
      [1000, 720],
      [1500, 1080],
      [3000, 2160],
    ] as const) {
      const scale = Math.max(1, height / 720);
      await page.setViewportSize({ width, height });
      // All three viewports are 1000 logical pixels wide (1500 / 1.5, 3000 / 3), so the grid has
      // to settle at the same 970. Until it does, the new size has not reached the layout.
      await page.waitForFunction(
        (s) =>
          Math.round((document.querySelector('.q-grid')?.getBoundingClientRect().width ?? 0) / s) === 970,
        scale,
      );
      const card = await page.evaluate((s) => {
        const c = document.querySelector('.q-card') as HTMLElement;
        const cover = c.querySelector('.q-card-cover') as HTMLElement;
        const title = c.querySelector('.q-card-title') as HTMLElement;
        const cell = c.parentElement as HTMLElement;
        // Layout works in 1/64 px: compare to a tenth.
        const t = (x: number) => Math.round((x / s) * 10) / 10;
        const r = (e: HTMLElement) => e.getBoundingClientRect();
        return {
          card: t(r(c).width),
          cover: [t(r(cover).width), t(r(cover).height)],
          title: t(r(title).height),
          cell: [t(r(cell).width), t(r(cell).height)],
          font: Number.parseFloat(getComputedStyle(title).fontSize),
        };
      }, scale);
      // Card width 194: cover 164 × 126.5, title 28.8; cells (970 − 4 × 15) / 5 square; the
      // title's 17 logical pixels drawn at the screen's scale.
      expect(card).toEqual({ card: 164, cover: [164, 126.5], title: 28.8, cell: [182, 182], font: 17 });
    }
    // Width 0.6 × the screen within 320…520; the gap above the buttons 0.12 × (0.26 × the
    // screen height within 140…240); the panel centred.
    // In logical pixels: a viewport taller than 720 shows the 720-high layout scaled up.
    for (const [width, height, dialog, gap] of [
      [1280, 720, 520, 22.5],
      [1920, 1080, 520, 22.5],
      [3840, 2160, 520, 22.5],
      [700, 720, 420, 22.5],
      [500, 400, 320, 16.8],
    ] as const) {
      // Never below 1: a viewport lower than 720 is not scaled down. For 500 × 400 the width is
      // 0.6 × 500 = 300, raised to 320, and the gap 0.12 × 140 = 16.8, as 0.26 × 400 = 104 is
      // under the minimum. At 1920 × 1080 the logical size is 1280 × 720: 768 is cut to 520, and
      // 0.12 × 187.2 gives about 22.5.
      const scale = Math.max(1, height / 720);
      await page.setViewportSize({ width, height });
      await page.waitForFunction(([h, z]) => innerHeight === h && document.documentElement.style.zoom === z, [
        height,
        height > 720 ? String(height / 720) : '',
      ] as const);
      await page.clock.fastForward(300);
      await page.keyboard.press(KEYS.back);
      await page.waitForSelector('.q-exit-prompt');
      const box = (await page.locator('.q-exit-prompt').boundingBox())!;
      // With 0 digits `toBeCloseTo` allows a difference of less than 0.5, here in logical pixels.
      // The centre checks below allow one logical pixel.
      expect(box.width / scale).toBeCloseTo(dialog, 0);
      expect(Math.abs(box.x + box.width / 2 - width / 2)).toBeLessThanOrEqual(scale);
      expect(Math.abs(box.y + box.height / 2 - height / 2)).toBeLessThanOrEqual(scale);
      const divider = (await page.locator('.q-exit-divider').boundingBox())!;
      const stay = page.locator('.q-exit-prompt [data-focus-label="再玩会"]');
      const leave = page.locator('.q-exit-prompt [data-focus-label="退出应用"]');
      const buttons = (await stay.boundingBox())!;
      expect((buttons.y - (divider.y + divider.height)) / scale).toBeCloseTo(gap, 0);
      // Equal halves whichever of the two has the focus (its thicker edge is inside its box).
      for (const move of [null, 'ArrowRight']) {
        // The first round measures the prompt as it opens, the second after the focus has moved to
        // the other button.
        if (move) await page.keyboard.press(move);
        const [a, b] = [(await stay.boundingBox())!, (await leave.boundingBox())!];
        expect(Math.abs(a.width - b.width)).toBeLessThan(0.5);
      }
      await page.keyboard.press(KEYS.back);
      // Back both opens and closes the prompt, so the old one must be gone before the next round
      // presses it again.
      await page.waitForSelector('.q-exit-prompt', { state: 'detached' });
    }
    await context.close();
  });
});

describe('top bar', () => {
  it('opens the search screen (B closes it), the help screen and the host settings, each once per press', async () => {
    const { context, page } = await e2e.openApp();
    await waitForGrid(page);
    await page.keyboard.press('ArrowRight');
    await pressGuarded(page, KEYS.select);
    await page.waitForSelector('[data-screen="SearchPage"][data-top]');
    expect(await page.locator('[data-screen="SearchPage"]').count()).toBe(1);
    await pressGuarded(page, KEYS.gameB);
    await page.waitForSelector('[data-screen="MianPage"][data-top]');
    // Each step below is a single Right from the button used before, so it depends on the focus
    // coming back to that button when a screen closes.
    expect(await focusedLabel(page)).toBe('搜索');

    await page.keyboard.press('ArrowRight');
    await pressGuarded(page, KEYS.select);
    await page.waitForSelector('[data-screen="HelpPage"][data-top]');
    expect(await page.locator('[data-screen="HelpPage"]').count()).toBe(1);
    await pressGuarded(page, KEYS.gameB);
    await page.waitForSelector('[data-screen="MianPage"][data-top]');

    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe('设置');
    await pressGuarded(page, KEYS.select);
    // The host call may be recorded a moment after the key press, so the test first waits for one
    // entry and then counts; the count of exactly 1 is what rules out a doubled call.
    await page.waitForFunction(() =>
      ((window as unknown as { __hostJournal?: Array<{ method: string }> }).__hostJournal ?? []).some(
        (c) => c.method === 'OpenSettings',
      ),
    );
    expect((await hostJournal(page)).filter((c) => c.method === 'OpenSettings')).toHaveLength(1);
    await context.close();
  });
});

/** Background, text colour and border of the exit prompt's two buttons. */
function buttonLooks(page: Page) {
  return page.evaluate(() => {
    const out: Record<string, { bg: string; color: string; border: string; shadow: string }> = {};
    for (const el of document.querySelectorAll('.q-exit-prompt [data-focus-label]')) {
      const cs = getComputedStyle(el);
      out[el.getAttribute('data-focus-label')!] = {
        bg: cs.backgroundColor,
        color: cs.color,
        // The declared width: Chromium draws 1.2 px as one device pixel at this scale.
        border: `${(el as HTMLElement).style.borderTopWidth} ${cs.borderTopColor}`,
        // Elevation 6 with the button's shadow colour, or none.
        shadow: cs.boxShadow,
      };
    }
    return out;
  });
}

describe('screenshot strip', () => {
  it('brings the focused screenshot into view and does nothing on select', async () => {
    // Eight entries but just two different addresses (1, 2, 1, 2 …), so the strip must tell its
    // pictures apart by position, not by URL. At 270 wide, eight take at least 2160 logical
    // pixels, more than the 1280 of the screen, so the last one can't be seen without scrolling.
    const shots = Array.from(
      { length: 8 },
      (_, i) => `https://api.quenlo.test/images/shot/1001-${(i % 2) + 1}.svg`,
    );
    const game = {
      title: '魂斗罗',
      icon_image: 'https://api.quenlo.test/images/cover/1001.png',
      mark: '说明',
      imagelist: shots,
      filepath: 'https://api.quenlo.test/roms/hundouluo.nes',
      name: 'hundouluo',
      type: 'fc',
      id: 1001,
    };
    e2e.server.script('/hgame/getGameList1', { body: { status: 200, gameList: [game] } });
    const { context, page } = await e2e.openApp();
    await waitForGrid(page);
    await page.keyboard.press('ArrowDown');
    await pressGuarded(page, KEYS.select);
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-focus-label') === 'main button',
    );
    await page.keyboard.press('ArrowDown');
    expect(await focusedLabel(page)).toMatch(/^shot \d$/);
    // Down may land on any picture of the strip. Eight Lefts reach the first one from wherever
    // that is, and those left over must stay there. Seven Rights then lead from 0 to 7.
    for (let i = 0; i < shots.length; i++) await page.keyboard.press('ArrowLeft');
    expect(await focusedLabel(page)).toBe('shot 0');
    for (let i = 1; i < shots.length; i++) await page.keyboard.press('ArrowRight');
    expect(await focusedLabel(page)).toBe(`shot ${shots.length - 1}`);
    const box = await page.evaluate(() => {
      const r = document.activeElement!.getBoundingClientRect();
      return { left: r.left, right: r.right, width: r.width, height: r.height };
    });
    expect(box).toMatchObject({ width: 270, height: 200 });
    // Both edges are checked, so the focused picture must lie wholly within the screen's width,
    // not just touch it.
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(1280);
    // The last picture still has the focus, and a select on it must neither open a screen nor move
    // that focus.
    await pressGuarded(page, KEYS.select);
    expect(await topScreen(page)).toBe('GameInfoPage');
    expect(await focusedLabel(page)).toBe(`shot ${shots.length - 1}`);
    await context.close();
  });
});

describe('odd records', () => {
  it('shows cards and detail screens for entries that lack keys or hold other types', async () => {
    const odd = [
      {},
      { title: 7, icon_image: null, imagelist: 'x', filepath: 3 },
      'text',
      null,
      { title: '好' },
    ];
    e2e.server.script('/hgame/getGameList1', { body: { status: 200, gameList: odd } });
    const { context, page } = await e2e.openApp();
    await waitForGrid(page);
    // Even the bare string and null get a card. Dropping them would shift the index of the entries
    // after them.
    expect(await page.locator('.q-home-cell').count()).toBe(odd.length);
    expect(await page.locator('.q-home-cell [data-placeholder]').count()).toBe(odd.length);
    // A title that is not a string is shown as empty: the number 7 gives '' and not '7'.
    expect(await page.locator('.q-card-title').allTextContents()).toEqual(['', '', '', '', '好']);
    await page.keyboard.press('ArrowDown');
    // Each round relies on B bringing the focus back to the card just opened, from which Right
    // leads to the next. The five entries fill exactly one row, so Right reaches them all. The
    // text 'x' given as an image list must yield no screenshots.
    for (let i = 0; i < odd.length; i++) {
      expect(await focusedLabel(page)).toBe(`game ${i}`);
      await pressGuarded(page, KEYS.select);
      await page.waitForSelector('[data-screen="GameInfoPage"][data-top]');
      expect(await page.locator('[data-main-button]').textContent()).toBe('下载');
      expect(await page.locator('[data-screen="GameInfoPage"] .q-shots [data-q-focusable]').count()).toBe(0);
      await pressGuarded(page, KEYS.gameB);
      await page.waitForSelector('[data-screen="MianPage"][data-top]');
      await page.keyboard.press('ArrowRight');
    }
    await context.close();
  });
});

describe('exit prompt', () => {
  // The prompt's container shows before its first focus is given to "再玩会"; an arrow before
  // that has nothing to move.
  const promptFocused = (page: Page) =>
    page.waitForFunction(() => {
      const el = document.activeElement;
      return el?.closest('[data-screen="ExitPrompt"]') != null && el.textContent?.trim() === '再玩会';
    });

  it('back then select stays; back, right, select closes the app', async () => {
    const { context, page } = await e2e.openApp();
    await waitForGrid(page);
    await picturesLoaded(page);
    // Moves off "全部游戏" first, so that the check after closing can tell a restored focus from one
    // that was set back to the first button.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press(KEYS.back);
    await promptFocused(page);
    expect(await focusedText(page)).toBe('再玩会');
    expect((await page.locator('.q-exit-prompt').boundingBox())?.width).toBe(520);
    expect(await buttonLooks(page)).toEqual({
      再玩会: {
        bg: 'rgb(234, 242, 255)',
        color: 'rgb(15, 61, 122)',
        border: '2px rgb(31, 122, 224)',
        shadow: 'rgba(31, 122, 224, 0.2) 0px 6px 12px 0px',
      },
      退出应用: {
        bg: 'rgb(255, 255, 255)',
        color: 'rgb(230, 70, 70)',
        border: '1.2px rgb(185, 197, 211)',
        shadow: 'none',
      },
    });
    await page.screenshot({ path: `${SHOTS}/exit-prompt.png` });
    // Pressed without pressGuarded: the prompt has to take a select right after it opens.
    await page.keyboard.press(KEYS.select);
    await page.waitForSelector('[data-screen="ExitPrompt"]', { state: 'detached' });
    expect(await focusedLabel(page)).toBe('搜索');
    expect(await topScreen(page)).toBe('MianPage');

    await page.clock.fastForward(300);
    await page.keyboard.press(KEYS.back);
    await promptFocused(page);
    await page.keyboard.press('ArrowRight');
    expect(await focusedText(page)).toBe('退出应用');
    // The focused button takes the same fill and edge as "再玩会" had, but keeps a red text and gets
    // a red shadow. The check after it makes sure the shadow has left the other button.
    expect((await buttonLooks(page)).退出应用).toEqual({
      bg: 'rgb(234, 242, 255)',
      color: 'rgb(192, 53, 53)',
      border: '2px rgb(31, 122, 224)',
      shadow: 'rgba(255, 107, 107, 0.333) 0px 6px 12px 0px',
    });
    expect((await buttonLooks(page)).再玩会?.shadow).toBe('none');
    await page.keyboard.press(KEYS.select);
    await page.waitForSelector('[data-closed]');
    await context.close();
  });
});
