// The main road in the built app, in Chromium with real key presses, against
// the demo vendor server: home grid → detail → QR login (confirmed on the phone
// page in a second tab) → ROM download → start on the stand-in host (a Super Famicom
// game: no core of its is shipped, so the host's overlay answers).
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Rule } from '../demo-server/types.ts';
import { type E2E, focusedText, hostJournal, KEYS, pressGuarded, startE2E, topScreen } from './support.ts';

const API = 'https://api.quenlo.test';
const ROM = 'e2e-contra.sfc';
/**
 * Makes 24 chunks of the slow rule's 8 KiB, enough for a test to catch the download while it runs,
 * yet small enough to finish soon when nothing slows it.
 */
const ROM_BYTES = 192 * 1024;

/**
 * The order counts: openFirstGame goes to the first card and checks for the first title. The first
 * entry's id 901 is expected in the start report, and its type leads to the StartPlayGameSfc call.
 */
const games = [
  {
    title: '魂斗罗',
    icon_image: `${API}/e2e/icon.png`,
    mark: '经典横版射击。',
    imagelist: [],
    filepath: `${API}/roms/${ROM}`,
    name: 'e2e-contra',
    type: 'sfc',
    id: 901,
  },
  {
    title: '拳皇97',
    icon_image: `${API}/e2e/icon2.png`,
    mark: '街机格斗。',
    imagelist: [],
    filepath: `${API}/roms/kof97.zip`,
    name: 'kof97',
    type: 'mame',
    id: 902,
  },
];

/** A ROM body that takes a couple of seconds to arrive. */
const slow: Rule = { fault: { kind: 'trickle', chunkBytes: 8 * 1024, intervalMs: 40 } };

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ server: { advert: 'none', update: false } });
}, 120_000);

afterAll(async () => {
  await e2e?.stop();
});

afterEach(async () => {
  // Closing a context drops its storage too, so a ROM or login kept by one test is not found by
  // the next, although they share the browser and server.
  await e2e.closeContexts();
});

beforeEach(() => {
  // The reset comes first because it would also drop the list scripted below. Rules that a test
  // scripts in its own body come after this hook, and the emptied journal lets tests count
  // requests from zero.
  e2e.server.reset();
  e2e.server.clearJournal();
  e2e.server.script('/hgame/getGameList1', { body: { status: 200, gameList: games } });
  e2e.server.putFile(`/roms/${ROM}`, { size: ROM_BYTES });
});

/**
 * A locator is looked up afresh at each use, so these follow whichever screen is on top. The
 * [data-top] part keeps out the screens below, which can stay in the document.
 */
const mainButton = (page: Page) => page.locator('[data-top] [data-main-button]');
const qrMessage = (page: Page) => page.locator('[data-top] [data-qr-message]');
/**
 * Gives the entries so far, not a live view, so a poll must call it again each time. The path has
 * to match exactly and holds no query, which is why the status requests are found without their
 * sid.
 */
const journal = (path: string) => e2e.server.journal().filter((e) => e.path === path);

async function expectTop(page: Page, name: string): Promise<void> {
  await expect.poll(() => topScreen(page)).toBe(name);
}

/**
 * Waits for the detail screen with its main button focused: until then (the
 * focus moves there after the first frame) select would act on "返回".
 */
async function expectDetail(page: Page): Promise<void> {
  // The screen's name is checked first, then the focus. The marked button is looked for inside the
  // focused element, so the test holds when the focus is on a wrapper around the button.
  await expectTop(page, 'GameInfoPage');
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.querySelector('[data-main-button]') != null))
    .toBe(true);
}

/** Opens the app and waits for the grid; the focus is then on "全部游戏". */
async function openHome(): Promise<Page> {
  const { page } = await e2e.openApp();
  await page.locator('.q-home-cell').first().waitFor();
  // Key presses go to whatever has the focus, so callers may press arrows only after this wait;
  // the grid's cells can be there before the focus is.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('全部游戏');
  return page;
}

/** From the home grid's first card, opens the game's detail screen. */
async function openFirstGame(page: Page): Promise<void> {
  // One step down from "全部游戏" reaches the first card, so this relies on the focus that openHome
  // waited for. It does not fit a return to the grid, where the focus is on a card already.
  await page.keyboard.press('ArrowDown');
  await pressGuarded(page, KEYS.select);
  await expectDetail(page);
  await expect.poll(() => page.locator('[data-top] [data-title]').textContent()).toBe('魂斗罗');
}

/** On the QR screen: confirm its session on the phone page in another tab, and let the screen see it. */
async function confirmOnPhone(page: Page): Promise<void> {
  await expectTop(page, 'QrLoginPage');
  await expect.poll(() => qrMessage(page).textContent()).toBe('请使用微信扫码确认登录');
  // The message awaited above shows that the screen has its session, so the newest one on the
  // server is the one to confirm.
  const sid = e2e.server.qr.sessions().at(-1)!;
  const phone = await page.context().newPage();
  await phone.goto(`${API}/phone/${sid}`);
  await phone.getByText('确认登录').click();
  // Closing the phone while its page reloads can hang under load: wait for the new state.
  await phone.locator('[data-state="confirmed"]').waitFor();
  await phone.close();
  // The app's timers follow the page's controlled clock, so its next status poll has to be brought
  // on by hand. A jump fires a due timer at most once, however many intervals it spans.
  await page.clock.fastForward(2000);
  await expect.poll(() => qrMessage(page).textContent()).toBe('登录成功');
  // The screen closes itself a little after the success message. That delay starts when the
  // message appears, so this jump must stay apart from the one above and follow the wait for the
  // text.
  await page.clock.fastForward(800);
  await expectDetail(page);
}

/** Stores a login as the app writes it, so that "下载" needs no login screen. */
function storeLogin(page: Page): Promise<void> {
  // The callback runs in the page, whose origin owns the file store, so the app must be open
  // already. Call it before pressing "下载", or the login screen comes up.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const file = await dir.getFileHandle('login.json', { create: true });
    const w = await file.createWritable();
    await w.write(JSON.stringify({ token: 'e2e-token', uid: 'u1', name: '玩家', ts: Date.now() }));
    // What is written goes to a temporary copy; the file gets its content when the stream is
    // closed.
    await w.close();
  });
}

/** Names in the ROM directory of the page's file store. */
function romDirEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const ext = await root.getDirectoryHandle('external-cache');
      const roms = await ext.getDirectoryHandle('roms');
      const names: string[] = [];
      for await (const name of (roms as unknown as { keys(): AsyncIterable<string> }).keys()) {
        // Chromium keeps such swap files beside a file that is being written; they are not entries
        // the app made.
        if (!name.endsWith('.crswap')) names.push(name);
      }
      return names.sort();
    } catch {
      // Before the first download the directories do not exist and the lookup rejects. An empty
      // list lets a poll go on until they appear, but any other failure reads as empty as well.
      return [];
    }
  });
}

describe('the road of the main request', () => {
  it('opens a game, logs in on the phone, downloads the ROM and starts it', async () => {
    const page = await openHome();
    await openFirstGame(page);
    await expect.poll(() => mainButton(page).textContent()).toBe('下载');

    await pressGuarded(page, KEYS.select);
    await expectTop(page, 'QrLoginPage');
    await expect
      .poll(() => page.locator('[data-top] [data-qr="picture"] img').getAttribute('data-state'))
      .toBe('loaded');
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('刷新二维码');
    await page.locator('[data-top]').getByText('微信扫码登录').waitFor();

    await confirmOnPhone(page);
    // No key is pressed after the login: the download that "下载" asked for goes on by itself once
    // the QR screen has closed.
    await expect.poll(() => mainButton(page).textContent(), { timeout: 10_000 }).toBe('启动');
    expect(await romDirEntries(page)).toContain(ROM);
    expect(await romDirEntries(page)).not.toContain(`${ROM}.bak`);
    expect(journal(`/roms/${ROM}`)).toHaveLength(1);

    await pressGuarded(page, KEYS.select);
    // The whole filtered list is compared, so a second start, or one by another StartPlayGame
    // method, fails the test as well.
    await expect
      .poll(async () => (await hostJournal(page)).filter((c) => c.method.startsWith('StartPlayGame')))
      .toEqual([
        expect.objectContaining({
          method: 'StartPlayGameSfc',
          args: { GameName: `/external-cache/roms/${ROM}` },
        }),
      ]);
    // The report is sent first, but its arrival at the server may trail the host call.
    await expect.poll(() => journal('/pgame/startGame').length).toBe(1);
    const [report] = journal('/pgame/startGame');
    expect(JSON.parse(report!.body)).toMatchObject({ gameid: 901 });
    await page.getByText(`/external-cache/roms/${ROM}`).first().waitFor();

    // Back from the "emulator", by the back key and by game button B: the detail screen is as it was.
    await page.keyboard.press(KEYS.back);
    await expect.poll(() => page.locator('#quenlo-standin-overlay').count()).toBe(0);
    await expectDetail(page);
    // Read once, without polling: the button must have kept its text while the overlay was up, not
    // regain it later.
    expect(await mainButton(page).textContent()).toBe('启动');
    await pressGuarded(page, KEYS.select);
    await page.locator('#quenlo-standin-overlay').waitFor();
    await pressGuarded(page, KEYS.gameB);
    await expect.poll(() => page.locator('#quenlo-standin-overlay').count()).toBe(0);
    await expectDetail(page);
    expect(await mainButton(page).textContent()).toBe('启动');
    expect(await focusedText(page)).toBe('启动');
    await expect.poll(() => journal('/pgame/startGame').length).toBe(2);
  });

  it('with a stored login, the focused main button follows the download: "下载中", then "启动"', async () => {
    e2e.server.script(`/roms/${ROM}`, slow);
    const page = await openHome();
    await storeLogin(page);
    await openFirstGame(page);
    await expect.poll(() => focusedText(page)).toBe('下载');

    // No focus change from here on: only the screen's redraws can change the text.
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => mainButton(page).textContent()).toBe('下载中');
    expect(await topScreen(page)).toBe('GameInfoPage');
    const bar = page.locator('[data-top] [role="progressbar"]');
    // A missing value reads as null, which Number turns into 0, so the poll goes on until real
    // progress is shown.
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await expect.poll(() => mainButton(page).textContent(), { timeout: 15_000 }).toBe('启动');
    expect(await focusedText(page)).toBe('启动');
    // No QR session was ever asked for, which shows that the stored login was accepted.
    expect(journal('/hgame/qrStart')).toHaveLength(0);
  });

  it('game button B on the QR screen closes only it, and its polling ends', async () => {
    const page = await openHome();
    await openFirstGame(page);
    await pressGuarded(page, KEYS.select);
    await expectTop(page, 'QrLoginPage');
    await expect.poll(() => qrMessage(page).textContent()).toBe('请使用微信扫码确认登录');
    // The message had to appear first, so that the polling timer exists when the clock jumps; the
    // jump then gives exactly one status request.
    await page.clock.fastForward(2000);
    await expect.poll(() => journal('/hgame/qrStatus').length).toBe(1);

    // Select on "刷新二维码" reaches the detail screen's listener too; it opens no second login screen.
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => journal('/hgame/qrStart').length).toBe(2);
    expect(await page.locator('[data-screen="QrLoginPage"]').count()).toBe(1);

    await pressGuarded(page, KEYS.gameB);
    await expectDetail(page);
    expect(await mainButton(page).textContent()).toBe('下载');
    // The count is taken after the screen has closed. The 10 seconds that follow would be time
    // enough for another poll if its timer were still running.
    const polls = journal('/hgame/qrStatus').length;
    await page.clock.fastForward(10_000);
    expect(journal('/hgame/qrStatus').length).toBe(polls);
    expect(journal(`/roms/${ROM}`)).toHaveLength(0);
  });
  it('the back key closes the QR screen with no login; the next "下载" opens it again', async () => {
    const page = await openHome();
    await openFirstGame(page);
    await pressGuarded(page, KEYS.select);
    await expectTop(page, 'QrLoginPage');
    await page.keyboard.press(KEYS.back);
    await expectDetail(page);
    expect(await mainButton(page).textContent()).toBe('下载');
    await pressGuarded(page, KEYS.select);
    await expectTop(page, 'QrLoginPage');
    // A second qrStart shows that the reopened screen begins a new session instead of taking up
    // the abandoned one.
    await expect.poll(() => journal('/hgame/qrStart').length).toBe(2);
  });
});

describe('ROM downloads across screens', () => {
  it('a download cut off by the server leaves no ROM, shows "下载" again, and a retry succeeds', async () => {
    // The cut comes after 64 of the 192 KiB, and the rule is used up by one request, so the retry
    // gets the whole file.
    e2e.server.script(`/roms/${ROM}`, { fault: { kind: 'cut', afterBytes: 64 * 1024 }, times: 1 });
    const page = await openHome();
    await openFirstGame(page);
    await pressGuarded(page, KEYS.select);
    await confirmOnPhone(page);
    // The button says "下载" before the download as well as after its failure. Without waiting for
    // the request first, the next poll could pass before anything had started.
    await expect.poll(() => journal(`/roms/${ROM}`).length).toBe(1);
    await expect.poll(() => mainButton(page).textContent(), { timeout: 10_000 }).toBe('下载');
    expect(await romDirEntries(page)).not.toContain(ROM);
    expect(await romDirEntries(page)).not.toContain(`${ROM}.bak`);

    await pressGuarded(page, KEYS.select);
    await expect.poll(() => mainButton(page).textContent(), { timeout: 10_000 }).toBe('启动');
    expect(await topScreen(page)).toBe('GameInfoPage');
    // Still a single session after two attempts: the login made before the failed download serves
    // the retry.
    expect(journal('/hgame/qrStart')).toHaveLength(1);
    expect(await romDirEntries(page)).toContain(ROM);
  });

  it('a 64 MiB ROM cut at 60 % resumes: the retry asks only for the rest, and the file is byte-equal', async () => {
    const size = 64 * 1024 * 1024;
    // Rounded because a byte count must be whole: 0.6 of 67,108,864 is 40,265,318.4, so the cut
    // comes after 40,265,318 bytes.
    const cutAt = Math.round(size * 0.6);
    e2e.server.putFile(`/roms/${ROM}`, { size });
    e2e.server.script(`/roms/${ROM}`, { fault: { kind: 'cut', afterBytes: cutAt }, times: 1 });
    const page = await openHome();
    await storeLogin(page);
    await openFirstGame(page);
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => journal(`/roms/${ROM}`).length).toBe(1);
    await expect.poll(() => mainButton(page).textContent(), { timeout: 30_000 }).toBe('下载');
    expect(await romDirEntries(page)).not.toContain(ROM);

    await pressGuarded(page, KEYS.select);
    await expect.poll(() => mainButton(page).textContent(), { timeout: 30_000 }).toBe('启动');
    const [first, retry] = journal(`/roms/${ROM}`);
    expect(first!.headers.range).toBeUndefined();
    // Without a range of the form "bytes=N-" the match gives undefined and Number gives NaN, which
    // fails both comparisons below.
    const from = Number(/^bytes=(\d+)-$/.exec(retry!.headers.range ?? '')?.[1]);
    // The retry may start somewhat before the cut, as the last bytes received need not have been
    // kept, but never past it, as that would leave a gap.
    expect(from).toBeGreaterThan(size * 0.5);
    expect(from).toBeLessThanOrEqual(cutAt);
    // The kept bytes and the rest make the very file the server has.
    const [onDevice, served] = await page.evaluate(async (url) => {
      const hex = (b: ArrayBuffer) =>
        Array.from(new Uint8Array(b), (x) => x.toString(16).padStart(2, '0')).join('');
      const root = await navigator.storage.getDirectory();
      const roms = await (await root.getDirectoryHandle('external-cache')).getDirectoryHandle('roms');
      // The name is spelled out because this function runs in the page, where the test's ROM
      // constant does not exist; it must be kept equal to it.
      const file = await (await roms.getFileHandle('e2e-contra.sfc')).getFile();
      // Hashing in the page means that two short strings come back to the test instead of two 64
      // MiB bodies.
      const local = hex(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      const remote = hex(
        await crypto.subtle.digest('SHA-256', await (await fetch(url, { cache: 'no-store' })).arrayBuffer()),
      );
      return [local, remote];
    }, `${API}/roms/${ROM}`);
    expect(onDevice).toBe(served);
  });

  it('a download that completes after its screen was closed shows "启动" when the game is opened again', async () => {
    e2e.server.script(`/roms/${ROM}`, slow);
    const page = await openHome();
    await openFirstGame(page);
    await pressGuarded(page, KEYS.select);
    await confirmOnPhone(page);
    await expect.poll(() => mainButton(page).textContent()).toBe('下载中');
    await pressGuarded(page, KEYS.gameB);
    await expectTop(page, 'MianPage');
    // The ROM's own name in the directory serves as the sign of completion, since the screen that
    // showed the progress is gone; the cut downloads above leave nothing under that name.
    await expect.poll(() => romDirEntries(page), { timeout: 15_000 }).toContain(ROM);

    // No arrow key is needed: on return the focus is on the card the game was opened from.
    await pressGuarded(page, KEYS.select);
    await expectDetail(page);
    await expect.poll(() => mainButton(page).textContent()).toBe('启动');
    expect(journal(`/roms/${ROM}`)).toHaveLength(1);
  });

  it('a screen opened again while the download runs shows it, and its "下载" joins it', async () => {
    e2e.server.script(`/roms/${ROM}`, slow);
    const page = await openHome();
    await openFirstGame(page);
    await pressGuarded(page, KEYS.select);
    await confirmOnPhone(page);
    await pressGuarded(page, KEYS.gameB);
    await expectTop(page, 'MianPage');

    await pressGuarded(page, KEYS.select);
    await expectDetail(page);
    // Read without polling, so the reopened screen must show the running download as soon as its
    // button has the focus.
    expect(await mainButton(page).textContent()).toBe('下载中');
    const bar = page.locator('[data-top] [role="progressbar"]');
    await expect.poll(async () => Number(await bar.getAttribute('aria-valuenow'))).toBeGreaterThan(0);
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => mainButton(page).textContent(), { timeout: 15_000 }).toBe('启动');
    // One request in all: the second press joined the running download and did not start another.
    expect(journal(`/roms/${ROM}`)).toHaveLength(1);
    expect(await romDirEntries(page)).toEqual(expect.arrayContaining([ROM]));
  });
});
