// No temporary file outlives its write: what a page closed in the middle of a whole-file write
// left (a hidden part of the catalogue) is gone after the next start, while a download's kept
// resume part and its ".bak" stay, and a write that another window of the app runs right now
// keeps its part until that window has gone.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { partLockName } from '../src/platform/paths.ts';
import { e2eWorld } from './hooks.ts';
import { APP_URL } from './support.ts';

const e2e = e2eWorld({ server: { advert: 'none' }, resetEach: true });

const STALE = '.catalogue.json.0123456789ab.part';
const RUNNING = '.login.json.abcdef012345.part';
const KEPT = ['.魂斗罗.nes.resume.part', '.魂斗罗.nes.resume-note.part', '魂斗罗.nes.bak'];

/** Every name in a directory of the origin's file store, hidden ones included. */
function names(page: Page, dir: string[]): Promise<string[]> {
  return page.evaluate(async (dir) => {
    let d = await navigator.storage.getDirectory();
    for (const p of dir) d = await d.getDirectoryHandle(p);
    const out: string[] = [];
    for await (const n of (d as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(n);
    return out.sort();
  }, dir);
}

describe('the start sweep', () => {
  it("removes a cut write's part at the next start, and never a download's kept part or another window's running write", async () => {
    const context = await e2e().newContext();
    // Another window of the app's origin: it plants what a page closed mid-write leaves, and
    // holds a write of its own open, as its writer does (lock first, then the part).
    const other = await context.newPage();
    await other.goto(`${APP_URL}assets-manifest.json`);
    await other.evaluate(
      async ({ stale, running, kept, lock }) => {
        const root = await navigator.storage.getDirectory();
        const docs = await root.getDirectoryHandle('documents', { create: true });
        const roms = await (
          await root.getDirectoryHandle('external-cache', { create: true })
        ).getDirectoryHandle('roms', { create: true });
        const put = async (dir: FileSystemDirectoryHandle, name: string, text: string) => {
          const w = await (await dir.getFileHandle(name, { create: true })).createWritable();
          await w.write(text);
          await w.close();
        };
        await put(docs, stale, '{"status":200,"gameList":[{"id":1,"title"');
        for (const k of kept) await put(roms, k, k);
        await new Promise<void>((granted) => {
          void navigator.locks.request(lock, () => {
            granted();
            return new Promise(() => {});
          });
        });
        await put(docs, running, '{"token":');
      },
      { stale: STALE, running: RUNNING, kept: KEPT, lock: partLockName('/documents', RUNNING) },
    );

    const app = await context.newPage();
    const swept = (what: string) =>
      app.waitForEvent('console', {
        predicate: (m) =>
          m.text().startsWith('removed unfinished writes in /documents:') && m.text().includes(what),
        timeout: 20_000,
      });
    const first = swept(STALE);
    await app.goto(APP_URL);
    await app.locator('.q-home-cell').first().waitFor();
    expect((await first).text()).toBe(`removed unfinished writes in /documents: ${STALE}`);
    expect(await names(app, ['documents'])).toContain(RUNNING);
    expect(await names(app, ['external-cache', 'roms'])).toEqual(expect.arrayContaining(KEPT));

    // That window goes in the middle of its write; the next start takes what it left.
    await other.close();
    const second = swept(RUNNING);
    await app.reload();
    await app.locator('.q-home-cell').first().waitFor();
    await second;
    const left = [...(await names(app, ['documents'])), ...(await names(app, ['external-cache', 'roms']))];
    expect(left.filter((n) => n.endsWith('.part') && !KEPT.includes(n))).toEqual([]);
    expect(left).toEqual(expect.arrayContaining([...KEPT, 'catalogue.json']));
  });

  it('leaves no temporary file after the start that follows one left in the middle of writing the catalogue', async () => {
    const context = await e2e().newContext();
    const cut = await context.newPage();
    // The catalogue's write never ends on this page: it is closed while the write is under way.
    await cut.addInitScript(() => {
      const open = FileSystemFileHandle.prototype.createWritable;
      FileSystemFileHandle.prototype.createWritable = async function (
        this: FileSystemFileHandle,
        ...args: Parameters<typeof open>
      ) {
        const w = await open.apply(this, args);
        if (this.name.startsWith('.catalogue.json.')) {
          w.write = () => new Promise(() => {});
          console.log('catalogue write under way');
        }
        return w;
      };
    });
    const underWay = cut.waitForEvent('console', {
      predicate: (m) => m.text() === 'catalogue write under way',
    });
    await cut.goto(APP_URL);
    await underWay;
    const during = await names(cut, ['documents']);
    expect(during.filter((n) => n.startsWith('.catalogue.json.'))).not.toEqual([]);
    await cut.close();

    const next = await context.newPage();
    const swept = next.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('removed unfinished writes in /documents: .catalogue.json.'),
      timeout: 20_000,
    });
    await next.goto(APP_URL);
    await next.locator('.q-home-cell').first().waitFor();
    await swept;
    await expect.poll(() => names(next, ['documents'])).toContain('catalogue.json');
    const left = [...(await names(next, ['documents'])), ...(await names(next, ['external-cache', 'roms']))];
    expect(left.filter((n) => n.startsWith('.'))).toEqual([]);
  });

  it('leaves no part behind when the store is full as the catalogue is written', async () => {
    // A list of about 2 MB into a store of 1 MB: the write fails at the quota.
    const games = Array.from({ length: 4000 }, (_, i) => ({
      id: i + 1,
      title: `游戏 ${i}`,
      icon_image: '',
      mark: 'x'.repeat(400),
      imagelist: [],
      filepath: `https://api.quenlo.test/roms/g${i}.nes`,
      name: `g${i}`,
      type: 'fc',
    }));
    e2e().server.script('/hgame/getGameList1', { body: { status: 200, gameList: games } });
    const context = await e2e().newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', {
      origin: APP_URL.slice(0, -1),
      quotaSize: 1024 * 1024,
    });
    const notKept = page.waitForEvent('console', {
      predicate: (m) => m.text().startsWith('catalogue not kept:'),
      timeout: 20_000,
    });
    await page.goto(APP_URL);
    await page.locator('.q-home-cell').first().waitFor();
    await notKept;
    const left = await names(page, ['documents']);
    expect(left.filter((n) => n.startsWith('.'))).toEqual([]);
    expect(left).not.toContain('catalogue.json');
  });
});
