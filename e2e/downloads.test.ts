// Downloads against a store and a file server that do not play along: a store too full for
// the ROM, and a BIOS archive sent gzip-encoded without the page being told so.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { mainButton, romDirEntries, servedDigest, storedDigest } from './romDir.ts';
import { type E2E, KEYS, pressGuarded, startE2E, storeLogin, topScreen } from './support.ts';

const API = 'https://api.quenlo.test';
const ROM = 'e2e-full-store.nes';
/**
 * 6 MiB, or 6,291,456 bytes. The size of the served file and the quota both come from this number,
 * so the ROM stays three times larger than the room left for it.
 */
const ROM_BYTES = 6 * 1024 * 1024;

const games = [
  {
    title: '满盘',
    icon_image: `${API}/e2e/icon.png`,
    mark: '',
    imagelist: [],
    filepath: `${API}/roms/${ROM}`,
    name: 'e2e-full-store',
    type: 'fc',
    id: 951,
  },
];

let e2e: E2E;

beforeAll(async () => {
  e2e = await startE2E({ server: { advert: 'none', update: false } });
}, 120_000);

// `e2e` is still undefined if `startE2E` threw in `beforeAll`; the `?.` keeps that first error
// from being joined by a second one here.
afterAll(async () => {
  await e2e?.stop();
});

// The reset has to come before the script, because it drops scripted replies and would take the
// game list with it.
beforeEach(() => {
  e2e.server.reset();
  e2e.server.clearJournal();
  e2e.server.script('/hgame/getGameList1', { body: { status: 200, gameList: games } });
});

afterEach(async () => {
  await e2e.closeContexts();
});

describe('a store too full for the file', () => {
  it('keeps no ROM under its name, shows "下载" again, and the next attempt after space is freed is byte-equal', async () => {
    e2e.server.putFile(`/roms/${ROM}`, { size: ROM_BYTES });
    const { context, page } = await e2e.openApp();
    const lines: string[] = [];
    // Listening starts before the download does, since the failure is read from the console and a
    // line logged earlier would be lost.
    page.on('console', (m) => lines.push(m.text()));
    await page.locator('.q-home-cell').first().waitFor();
    await storeLogin(page);
    // Room for about a third of the ROM.
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    const cdp = await context.newCDPSession(page);
    // The quota covers all the origin stores, so what is already used is added: usage + 6,291,456
    // / 3 leaves 2,097,152 bytes free, and the write runs out partway.
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: 'https://app.quenlo.test',
      quotaSize: usage + ROM_BYTES / 3,
    });

    await page.keyboard.press('ArrowDown');
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => topScreen(page)).toBe('GameInfoPage');
    await expect.poll(() => mainButton(page).textContent()).toBe('下载');
    await pressGuarded(page, KEYS.select);
    // The button already read "下载" before the press, so its label alone could pass before the
    // attempt had even begun. The logged error shows that the attempt is over.
    await expect
      .poll(() => lines.find((l) => l.startsWith('Download error: ')), { timeout: 30_000 })
      .toBeTruthy();
    await expect.poll(() => mainButton(page).textContent()).toBe('下载');
    const left = await romDirEntries(page);
    expect(left).not.toContain(ROM);
    expect(left).not.toContain(`${ROM}.bak`);
    expect(lines).not.toContain('下载完成');

    // Space freed: the quota is the store's own again.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: 'https://app.quenlo.test' });
    await pressGuarded(page, KEYS.select);
    await expect.poll(() => mainButton(page).textContent(), { timeout: 30_000 }).toBe('启动');
    expect(await storedDigest(page, ROM)).toBe(await servedDigest(page, `${API}/roms/${ROM}`));
  }, 90_000);
});

describe('a BIOS archive sent gzip-encoded', () => {
  it('arrives byte-equal when the page cannot see the encoding, and the home screen comes up', async () => {
    // Not shipped in this run, so it is downloaded; the file server compresses it.
    e2e.server.script('/assets/roms/naomi.zip', { status: 404, body: 'gone', raw: true });
    e2e.server.script('/roms/naomi.zip', { fault: { kind: 'gzip', hidden: true } });
    const { page } = await e2e.openApp();
    await page.locator('.q-home-cell').first().waitFor({ timeout: 30_000 });
    // Taken before `servedDigest` below asks for the same path, so the one entry is the app's own
    // download.
    const sent = e2e.server.journal().filter((e) => e.path === '/roms/naomi.zip');
    expect(sent).toHaveLength(1);
    // Drops the gzip fault, so the digest to compare with is made from the plain archive.
    e2e.server.reset();
    expect(await storedDigest(page, 'naomi.zip')).toBe(
      await servedDigest(page, 'https://files.quenlo.test:8443/roms/naomi.zip'),
    );
  }, 60_000);
});
