/*
 * Starts one demo server for the whole run and checks its replies to real requests: signed calls,
 * the game catalogue, pinyin search, QR login, adverts and what each host name serves. The small
 * helpers below build a request and hand back the parsed reply, while fetchRaw is used where
 * headers or raw bytes matter. Time is the variable clockMs, which the server reads through a
 * callback, so a test ages sessions by adding to it instead of waiting. Settings and QR sessions
 * live in the shared server and are reset before each test. A few tests start a server of their
 * own and stop it in a finally block.
 */
import { X509Certificate } from 'node:crypto';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';
import QRCode from 'qrcode';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readBuildSettings } from '../build-settings.ts';
import { signFor } from './api.ts';
import { fetchJson, fetchRaw } from './client.ts';
import { startDemoServer } from './index.ts';
import { MAX_QR_SESSIONS, MAX_QR_SESSIONS_PER_CLIENT, QrSessions } from './qr.ts';
import type { DemoServer } from './types.ts';

/**
 * Signs made here are accepted only if the server checks them with this same salt.
 */
const salt = readBuildSettings().signSalt!;
/**
 * Tests only move this forward and nothing puts it back, so times have to be taken relative to it,
 * never written as fixed values.
 */
let clockMs = Date.UTC(2026, 0, 15, 8, 0, 0);
let server: DemoServer;
let appDir: string;
/** Beside the app folder: what links in the folder point at. */
let outside: string;

// The app folder gets two real files and four links. The table of app host paths at the end of the
// file relies on this exact layout.
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'quenlo-app-'));
  outside = await mkdtemp(join(tmpdir(), 'quenlo-outside-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(join(appDir, 'assets', 'index-abcdef12.js'), 'console.log(1)');
  await writeFile(join(outside, 'secret.txt'), 'secret');
  await symlink(join(outside, 'secret.txt'), join(appDir, 'secret.txt'));
  await symlink(outside, join(appDir, 'out'));
  // A relative target is resolved from the link's own folder, so "up" leads to the temp folder,
  // where the outside folder lies too. "home.html" is the one link that stays inside the app
  // folder.
  await symlink('..', join(appDir, 'up'));
  await symlink('index.html', join(appDir, 'home.html'));
  // The clock is passed as a function, not a number, so that later changes to clockMs reach the
  // running server.
  server = await startDemoServer({ control: true, appDir, now: () => clockMs });
});
afterAll(async () => {
  await server.stop();
  await rm(appDir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});
// Tests change settings with configure and leave QR sessions behind without undoing either, so
// they depend on this reset. It cannot touch clockMs, which belongs to this module.
beforeEach(() => server.reset());

/**
 * A string goes out untouched and anything else as JSON, which lets a test send a body that does
 * not parse.
 */
const post = (path: string, body: unknown) =>
  fetchJson(server, {
    method: 'POST',
    path,
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
  });
const get = (path: string) => fetchJson(server, { path });
const nowS = () => Math.floor(clockMs / 1000);
/**
 * The time sent and the time signed are the same value here. The refusal cases below break that
 * pairing one way at a time.
 */
const signed = (time: number) => ({ time, sign: signFor(time, salt) });

/**
 * Replies are only cast to this type, so nothing is checked at run time until the catalogue test
 * looks at the fields.
 */
interface Entry {
  id: number;
  title: string;
  type: string;
  name: string;
  mark: string;
  icon_image: string;
  imagelist: string[];
  filepath: string;
}
const gameList = async () =>
  (await get('/hgame/getGameList1?mac=&UniqueId=&Version=&Device=')).gameList as Entry[];
/**
 * Game and package addresses name the public host. Keeping only the path lets the request go to
 * the demo server instead.
 */
const local = (url: string) => new URL(url).pathname;

/** Undoes PNG row filters (types 0–4) on the inflated image data. */
function unfilter(data: Uint8Array, stride: number, bpp: number): Uint8Array {
  // Each row arrives with one filter byte in front, which the output drops: 240 rows of 961 bytes
  // (230,640) become 240 rows of 960 (230,400).
  const out = new Uint8Array((data.length / (stride + 1)) * stride);
  for (let y = 0, at = 0; at < data.length; y++, at += stride + 1) {
    const type = data[at]!;
    // A larger type would find no predictor below, and the resulting NaN would be stored silently
    // as 0.
    expect(type).toBeLessThanOrEqual(4);
    for (let i = 0; i < stride; i++) {
      // The neighbours are read from the rebuilt output, not from the filtered input: a is the
      // same channel one pixel to the left, b the byte above, c the one above a. Outside the
      // picture they count as 0, which is why the first row and the first pixel need the guards.
      const a = i >= bpp ? out[y * stride + i - bpp]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const c = i >= bpp && y > 0 ? out[(y - 1) * stride + i - bpp]! : 0;
      const p = a + b - c;
      // Paeth picks whichever neighbour lies closest to p, with ties going to a, then b, then c.
      // With a = 10, b = 20 and c = 15, p is 15 and the distances are 5, 5 and 0, so c is taken.
      // Another tie order would decode some pixels differently from how they were encoded.
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      // The filter type is the index: none, left, above, average, Paeth. The average uses the full
      // sum before halving, so 200 and 100 give 150 and not a value wrapped at 256.
      const predicted = [0, a, b, (a + b) >> 1, paeth][type]!;
      // Storing into a Uint8Array keeps the sum modulo 256, as PNG filters require: 250 + 10
      // becomes 4.
      out[y * stride + i] = data[at + 1 + i]! + predicted;
    }
  }
  return out;
}

describe('signed requests', () => {
  // These fields are complete and valid, so a refusal below can only come from the time or the
  // sign.
  const updateFields = { name: 'Quenlo游戏', pkgname: 'com.quenlo.game', version: 1 };
  // Each case is a function because the table is built when tests are collected, while the time
  // must be read when the request is made. The two 301 s cases carry a correct sign, so only the
  // time window can refuse them.
  it.each([
    ['no sign', () => ({ time: nowS() })],
    ['no time', () => ({ sign: signFor(nowS(), salt) })],
    ['a sign over another time', () => ({ time: nowS(), sign: signFor(nowS() - 1, salt) })],
    ['a sign with another salt', () => ({ time: nowS(), sign: signFor(nowS(), 'other') })],
    ['an upper-case sign', () => ({ time: nowS(), sign: signFor(nowS(), salt).toUpperCase() })],
    ['the time as text', () => ({ time: String(nowS()), sign: signFor(nowS(), salt) })],
    ['a time 301 s behind', () => signed(nowS() - 301)],
    ['a time 301 s ahead', () => signed(nowS() + 301)],
  ])('refuses %s', async (_l, fields) => {
    // Both signed paths are tried with otherwise valid fields, so neither can skip the check
    // unnoticed.
    for (const [path, rest] of [
      ['/pgame/checkUpdate', updateFields],
      ['/pgame/startGame', { gameid: 1001, mac: 'aa' }],
    ] as const) {
      const r = await post(path, { ...fields(), ...rest });
      expect(r.status).toBe(401);
      expect(typeof r.msg).toBe('string');
    }
  });

  // Together with the 301 s cases above, this fixes the window at 300 s either way, with both ends
  // included.
  it.each([0, 300, -300])('accepts a right sign with a time %i s off', async (skew) => {
    expect(
      (await post('/pgame/startGame', { ...signed(nowS() + skew), gameid: 1001, mac: 'aa' })).status,
    ).toBe(200);
  });

  // The sign is right here, so the answer must be 400 for bad fields and not the 401 of a failed
  // signature.
  it.each([
    ['no gameid', { mac: 'aa' }],
    ['a gameid as text', { gameid: '1001', mac: 'aa' }],
    ['a fractional gameid', { gameid: 1001.5, mac: 'aa' }],
  ])('refuses a well-signed game start with %s', async (_l, fields) => {
    expect((await post('/pgame/startGame', { ...signed(nowS()), ...fields })).status).toBe(400);
  });

  it('answers the update check by the server setting and serves the package', async () => {
    expect(await post('/pgame/checkUpdate', { ...signed(nowS()), ...updateFields })).toMatchObject({
      status: 200,
      update: 0,
    });
    server.configure({ update: true });
    const r = await post('/pgame/checkUpdate', { ...signed(nowS()), ...updateFields });
    expect(r).toMatchObject({ status: 200, update: 1, url: 'https://api.quenlo.test/update/ostrel.apk' });
    const apk = await fetchRaw(server, { path: local(r.url as string) });
    expect(apk.status).toBe(200);
    expect(apk.body.length).toBeGreaterThan(10_000);
    // An APK is a ZIP archive, and these four bytes open a ZIP's first file entry.
    expect(apk.body.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
  });
});

describe('catalogue', () => {
  it('lists 60+ games over the console and arcade types, each complete', async () => {
    const list = await gameList();
    expect(list.length).toBeGreaterThanOrEqual(60);
    const types = new Set(list.map((g) => g.type));
    for (const t of ['fc', 'gbc', 'gg', 'sfc', 'md']) expect(types).toContain(t);
    // Counts the types beyond the five consoles, so at least two more must be present whatever
    // they are called.
    expect(
      [...types].filter((t) => !['fc', 'gbc', 'gg', 'sfc', 'md'].includes(t)).length,
    ).toBeGreaterThanOrEqual(2);
    expect(new Set(list.map((g) => g.id)).size).toBe(list.length);
    expect(list.map((g) => g.title)).toEqual(expect.arrayContaining(['魂斗罗', '魂斗罗2']));
    for (const g of list) {
      expect(Number.isInteger(g.id)).toBe(true);
      expect(g.title).toMatch(/\p{Script=Han}/u);
      expect(g.mark).toMatch(/\p{Script=Han}/u);
      expect(g.imagelist.length).toBeGreaterThanOrEqual(2);
      expect(g.imagelist.length).toBeLessThanOrEqual(5);
      expect(g.icon_image).toMatch(/^https:\/\/api\.quenlo\.test\//);
      // The last part of the path must be plain lower-case letters and digits with a known ending,
      // even though the titles are Chinese.
      expect(g.filepath.split('/').at(-1)).toMatch(/^[a-z0-9]+\.(nes|gbc|gg|smc|md|zip)$/);
    }
  });

  it('serves every picture and ROM a game names', async () => {
    const list = await gameList();
    const fc = list.find((g) => g.title === '魂斗罗')!;
    expect(fc.filepath).toBe('https://api.quenlo.test/roms/hundouluo.nes');
    const cover = await fetchRaw(server, { path: local(fc.icon_image) });
    expect([cover.status, cover.headers['content-type']]).toEqual([200, 'image/png']);
    expect(cover.headers['cache-control']).toMatch(/max-age=\d+/);
    for (const url of fc.imagelist) {
      const r = await fetchRaw(server, { path: local(url) });
      expect(r.status).toBe(200);
      expect(r.headers['content-type']).toBe('image/svg+xml');
      expect(r.headers['cache-control']).toMatch(/max-age=\d+/);
      expect(r.body.toString()).toContain('魂斗罗');
    }
    // Games have at most five pictures, as the test above checks, so number 9 cannot exist.
    const missingShot = fc.imagelist[0]!.replace(/-1\.svg$/, '-9.svg');
    expect((await fetchRaw(server, { path: local(missingShot) })).status).toBe(404);
    expect((await fetchRaw(server, { path: '/images/cover/999999.png' })).status).toBe(404);
  });

  it('draws covers as 320×240 RGB PNGs that decode, one picture per game', async () => {
    const [first, second] = await gameList();
    const covers: Buffer[] = [];
    const topLeft: number[][] = [];
    for (const g of [first!, second!]) {
      const png = (await fetchRaw(server, { path: local(g.icon_image) })).body;
      covers.push(png);
      // The fixed eight-byte PNG signature; the chunks start right after it.
      expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
      const chunks: [string, Buffer][] = [];
      // The loop has no step of its own because a chunk's size is known only once its length is
      // read. A chunk is 4 bytes of length, 4 of type, the data and 4 of CRC, so a 13-byte IHDR at
      // 8 puts the next chunk at 33.
      for (let at = 8; at < png.length; ) {
        const len = png.readUInt32BE(at);
        // The CRC covers the type and the data but not the length, so both are cut out as one
        // piece.
        const typed = png.subarray(at + 4, at + 8 + len);
        expect(png.readUInt32BE(at + 8 + len)).toBe(crc32(typed));
        chunks.push([typed.subarray(0, 4).toString('latin1'), typed.subarray(4)]);
        at += 12 + len;
      }
      expect(chunks[0]![0]).toBe('IHDR');
      expect(chunks.at(-1)![0]).toBe('IEND');
      const ihdr = chunks[0]![1];
      // 320 × 240, 8 bits per channel, RGB, no interlace.
      expect([ihdr.readUInt32BE(0), ihdr.readUInt32BE(4), ihdr[8], ihdr[9], ihdr[12]]).toEqual([
        320, 240, 8, 2, 0,
      ]);
      // All IDAT chunks together hold a single zlib stream, so they are joined before inflating;
      // one alone may not decode.
      const rows = inflateSync(Buffer.concat(chunks.filter(([t]) => t === 'IDAT').map(([, d]) => d)));
      // This stride counts the filter byte (961), whereas unfilter expects the row without it
      // (960).
      const stride = 1 + 320 * 3;
      expect(rows.length).toBe(240 * stride);
      topLeft.push([...unfilter(rows, 320 * 3, 3).subarray(0, 3)]);
    }
    // The gradient starts at hsl(hue, 70%, 55%): hue 337 for game 1001.
    expect(first!.id).toBe(1001);
    // Traced for hue 337: the chroma is 0.9 × 0.7 = 0.63 and the base 0.55 − 0.315 = 0.235. Red is
    // 0.865, green 0.235 and blue about 0.4765, which times 255 round to 221, 60 and 122.
    expect(topLeft[0]).toEqual([221, 60, 122]);
    expect(topLeft[1]).not.toEqual(topLeft[0]);
    expect(covers[0]!.equals(covers[1]!)).toBe(false);
  });

  // Each check looks for the mark its system's ROMs carry at a fixed place. For sfc, the header's
  // checksum and its complement must have opposite bits, such as 0x1234 and 0xedcb, whose XOR is
  // 0xffff.
  it.each([
    ['fc', (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'NES\x1a'],
    ['gbc', (b: Buffer) => b[0x143] === 0x80 && b.length === 32768],
    ['gg', (b: Buffer) => b.subarray(0x7ff0, 0x7ff8).toString('latin1') === 'TMR SEGA'],
    ['sfc', (b: Buffer) => (b.readUInt16LE(0x7fdc) ^ b.readUInt16LE(0x7fde)) === 0xffff],
    ['md', (b: Buffer) => b.subarray(0x100, 0x10f).toString('latin1') === 'SEGA MEGA DRIVE'],
    ['neogeo', (b: Buffer) => b.subarray(0, 4).toString('latin1') === 'PK\x03\x04'],
  ])('serves a %s ROM in its format', async (type, valid) => {
    const g = (await gameList()).find((x) => x.type === type)!;
    const r = await fetchRaw(server, { path: local(g.filepath) });
    expect(r.status).toBe(200);
    expect(valid(r.body)).toBe(true);
  });

  // A count of 0 must still give a list, only an empty one, and with 5000 games the ROM paths must
  // stay unique.
  it.each([0, 5000])('can hold a catalogue of %i games', async (games) => {
    const s = await startDemoServer({ games });
    try {
      const list = (await fetchJson(s, { path: '/hgame/getGameList1' })).gameList as Entry[];
      expect(list).toHaveLength(games);
      expect(new Set(list.map((g) => g.filepath)).size).toBe(games);
    } finally {
      await s.stop();
    }
  });
});

describe('search by pinyin initials', () => {
  const searchTitles = async (keyname: unknown) =>
    ((await post('/pgame/searchList', { keyname })).gameList as Entry[]).map((g) => g.title);

  // Each row gives the key, titles that must be found and titles that must not. Letters stand for
  // the first letter of each syllable and digits for themselves: 魂斗罗 is hun-dou-luo, so HDL finds
  // it and HDL2 needs the sequel. 火箭兔子 is HJTZ, which HD must not match. 重装机兵 expects ZZJB, so 重
  // has to be read as zhong and not chong.
  it.each([
    ['H', ['魂斗罗', '魂斗罗2', '海盗宝船'], ['星河勇士']],
    ['HD', ['魂斗罗', '魂斗罗2', '海盗宝船'], ['火箭兔子']],
    ['HDL', ['魂斗罗', '魂斗罗2'], ['海盗宝船']],
    ['HDL2', ['魂斗罗2'], ['魂斗罗']],
    ['ZQ2026', ['足球2026'], []],
    ['ZQ3', [], ['足球2026']],
    ['ZZJB', ['重装机兵'], []],
    ['LTZJ3', ['雷霆战机3'], []],
    ['QQQQ', [], ['魂斗罗']],
  ])('"%s" finds %j and not %j', async (key, found, notFound) => {
    const titles = await searchTitles(key);
    expect(titles).toEqual(expect.arrayContaining(found));
    for (const t of notFound) expect(titles).not.toContain(t);
    // An empty arrayContaining accepts every array, so the rows that expect nothing need this
    // exact comparison.
    if (found.length === 0) expect(titles).toEqual([]);
  });

  it('finds everything for an empty key and replies in the list shape', async () => {
    const r = await post('/pgame/searchList', { keyname: '' });
    expect(r.status).toBe(200);
    expect((r.gameList as Entry[]).length).toBe((await gameList()).length);
  });

  it('refuses a body that is not JSON', async () => {
    expect((await post('/pgame/searchList', 'keyname=H')).status).toBe(400);
  });
});

describe('QR login', () => {
  const start = () => post('/hgame/qrStart', { mac: 'aa', UniqueId: 'u', Version: '12', Device: 'tv' });
  const state = async (sid: string) => get(`/hgame/qrStatus?sid=${sid}`);

  it('issues a session whose QR code points at its phone page', async () => {
    const r = await start();
    expect(r).toMatchObject({ status: 200, expires_in: 300 });
    const sid = r.sid as string;
    expect(r.qr_url).toBe(`/hgame/qr/${sid}.png`);
    const png = await fetchRaw(server, { path: r.qr_url as string });
    expect(png.headers['content-type']).toBe('image/png');
    // The expected picture is drawn with the same library and compared byte for byte, so a change
    // to the server's margin, width or address has to be repeated here.
    const want = await QRCode.toBuffer(`https://api.quenlo.test/phone/${sid}`, {
      type: 'png',
      margin: 2,
      width: 300,
    });
    expect(png.body.equals(want)).toBe(true);
    const page = await fetchRaw(server, { path: `/phone/${sid}` });
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    for (const label of ['扫码', '确认登录', '取消']) expect(page.body.toString()).toContain(label);
    expect(server.qr.sessions()).toEqual([sid]);
  });

  it('points the QR code at the given phone host on the server port, which answers under that name', async () => {
    // The address is only written into the code and the certificate; the test talks to loopback.
    const lan = await startDemoServer({ phoneHost: '192.0.2.15' });
    try {
      const r = await fetchJson(lan, { method: 'POST', path: '/hgame/qrStart', body: '{}' });
      const sid = r.sid as string;
      const png = await fetchRaw(lan, { path: r.qr_url as string });
      const url = `https://192.0.2.15:${lan.port}/phone/${sid}`;
      expect(png.body.equals(await QRCode.toBuffer(url, { type: 'png', margin: 2, width: 300 }))).toBe(true);
      // The Host value names the phone's address and port, so the server must accept that name and
      // not just its usual ones.
      const page = await fetchRaw(lan, { host: `192.0.2.15:${lan.port}`, path: `/phone/${sid}` });
      expect(page.body.toString()).toContain('确认登录');
      // A browser opening an address by number looks for it among the certificate's IP entries;
      // the same digits as a DNS name would not do.
      expect(new X509Certificate(lan.certPem).subjectAltName).toContain('IP Address:192.0.2.15');
    } finally {
      await lan.stop();
    }
  });

  it('moves pending → scanned → confirmed with a token and a user', async () => {
    const sid = (await start()).sid as string;
    // toEqual allows no extra fields, so this also proves that no token or user is given out
    // before the confirmation.
    expect(await state(sid)).toEqual({ status: 200, state: 'pending' });
    server.qr.scan(sid);
    expect(await state(sid)).toEqual({ status: 200, state: 'scanned' });
    server.qr.confirm(sid, { uid: '42', name: '小明' });
    const done = await state(sid);
    expect(done).toMatchObject({ status: 200, state: 'confirmed', user: { uid: '42', name: '小明' } });
    expect(done.token).toMatch(/^[0-9a-f]{32}$/);
  });

  it('moves along through the phone page buttons', async () => {
    const sid = (await start()).sid as string;
    const page = (await fetchRaw(server, { path: `/phone/${sid}` })).body.toString();
    // The page carries a token in its form, which each press below sends back as the browser
    // would, along with the page's origin and the form encoding.
    const token = /name="token" value="([^"]+)"/.exec(page)![1]!;
    const press = (step: string) =>
      fetchRaw(server, {
        method: 'POST',
        path: `/phone/${sid}/${step}`,
        headers: { Origin: 'https://api.quenlo.test', 'Content-Type': 'application/x-www-form-urlencoded' },
        body: `token=${encodeURIComponent(token)}`,
      });
    const scan = await press('scan');
    // A 303 makes the browser load the page again with GET, so reloading it does not send the step
    // twice.
    expect([scan.status, scan.headers.location]).toEqual([303, `/phone/${sid}`]);
    expect((await state(sid)).state).toBe('scanned');
    await press('cancel');
    expect(await state(sid)).toEqual({ status: 200, state: 'canceled' });
    // Cancelling is final: a later confirm leaves the state as it was.
    await press('confirm');
    expect((await state(sid)).state).toBe('canceled');
  });

  it('expires a session after its lifetime, set by the server', async () => {
    server.configure({ qrLifetimeSeconds: 60 });
    const r = await start();
    expect(r.expires_in).toBe(60);
    const sid = r.sid as string;
    server.qr.scan(sid);
    // One millisecond short of the 60 s the session still lives; at exactly 60,000 ms it has
    // expired.
    clockMs += 59_999;
    expect((await state(sid)).state).toBe('scanned');
    clockMs += 1;
    expect(await state(sid)).toEqual({ status: 200, state: 'expired' });
    // Confirming too late must not produce a token.
    server.qr.confirm(sid);
    expect((await state(sid)).token).toBeUndefined();
  });

  it('keeps an ended session a minute, then forgets it', async () => {
    server.configure({ qrLifetimeSeconds: 60 });
    // Three sessions start at 0 s with a lifetime of 60 s: one left alone, one confirmed but not
    // read until the end, and one confirmed and read at 10 s. The last goes at 70 s, a minute
    // after its token was handed out; the other two go at 120 s, a minute past their lifetime.
    const unused = (await start()).sid as string;
    const confirmed = (await start()).sid as string;
    const read = (await start()).sid as string;
    server.qr.confirm(confirmed);
    server.qr.confirm(read);
    clockMs += 10_000;
    expect((await state(read)).token).toMatch(/^[0-9a-f]{32}$/);
    // The TV has its token: a minute on, the session is gone with it.
    clockMs += 59_999;
    // This second read does not start a new minute, since the session is gone one millisecond
    // later.
    expect((await state(read)).state).toBe('confirmed');
    clockMs += 1;
    expect((await state(read)).status).toBe(404);
    expect((await fetchRaw(server, { path: `/phone/${read}` })).status).toBe(404);
    // The others stay until a minute past their lifetime.
    clockMs += 49_999;
    expect((await state(unused)).state).toBe('expired');
    // Reading the token this late, at 119.999 s, does not prolong the session either.
    expect((await state(confirmed)).state).toBe('confirmed');
    clockMs += 1;
    expect(server.qr.sessions()).toEqual([]);
    expect((await state(unused)).status).toBe(404);
    expect((await fetchRaw(server, { path: `/hgame/qr/${confirmed}.png` })).status).toBe(404);
  });

  it('keeps the newest sessions when too many are asked for', () => {
    const qr = new QrSessions(
      () => clockMs,
      () => 300,
    );
    // Every session gets an address of its own, so the limit per client plays no part. The index
    // is split over the last two parts: 260 would give 1 and 4. Five more than the limit are
    // started, so the five oldest must go.
    const ids = Array.from(
      { length: MAX_QR_SESSIONS + 5 },
      (_, i) => qr.start(`10.0.${i >> 8}.${i & 255}`).sid,
    );
    expect(qr.ids()).toEqual(ids.slice(5));
    expect(qr.get(ids[4]!)).toBeUndefined();
  });

  it("lets a client that floods push out only its own sessions, never a TV's", () => {
    const qr = new QrSessions(
      () => clockMs,
      () => 300,
    );
    const tv = qr.start('192.168.1.20').sid;
    // The flood alone exceeds the overall limit, so dropping simply the oldest session would take
    // the TV's first.
    const flood = Array.from({ length: MAX_QR_SESSIONS + 50 }, () => qr.start('192.168.1.66').sid);
    expect(qr.get(tv)?.state).toBe('pending');
    // The TV's session stays, followed by the newest ones of the flooding client up to its own
    // limit, oldest first.
    expect(qr.ids()).toEqual([tv, ...flood.slice(-MAX_QR_SESSIONS_PER_CLIENT)]);
  });

  it('expires through the control interface clock as well', async () => {
    const sid = (await start()).sid as string;
    // clockMs stays where it is, so the server has to add the advance itself; 300,000 ms is the
    // default lifetime of 300 s.
    await fetchRaw(server, { method: 'POST', path: '/__control/clock', body: '{"advanceMs":300000}' });
    expect((await state(sid)).state).toBe('expired');
  });

  it('confirms through the control interface', async () => {
    const sid = (await start()).sid as string;
    const r = await fetchRaw(server, { method: 'POST', path: `/__control/qr/${sid}/confirm`, body: '{}' });
    expect(r.status).toBe(200);
    expect((await state(sid)).state).toBe('confirmed');
    expect((await fetchRaw(server, { method: 'POST', path: '/__control/qr/nope/scan' })).status).toBe(404);
  });

  it('lists the sessions still waiting on a page for a person on the same machine', async () => {
    const waiting = (await start()).sid as string;
    const done = (await start()).sid as string;
    server.qr.cancel(done);
    const page = (await fetchRaw(server, { path: '/phone/' })).body.toString();
    expect(page).toContain(`href="/phone/${waiting}"`);
    expect(page).not.toContain(done);
  });

  it('reports an unknown session as a failure', async () => {
    expect((await state('0000')).status).toBe(404);
  });
});

describe('advert configuration', () => {
  it.each([
    ['none', { show: 0 }],
    ['image', { show: 1, type: 'image' }],
    ['video', { show: 1, type: 'video', mute: true }],
    ['hls', { show: 1 }],
  ] as const)('%s', async (advert, shape) => {
    server.configure({ advert });
    const r = await get('/hgame/getAdConfig?mac=&UniqueId=&Version=&Device=');
    expect(r.status).toBe(200);
    const ad = r.ad as Record<string, unknown>;
    expect(ad).toMatchObject(shape);
    // Either field may be absent, as with no advert. Those that are given must lead to media the
    // server really serves.
    for (const key of ['url', 'poster'] as const) {
      if (typeof ad[key] !== 'string') continue;
      const media = await fetchRaw(server, { path: local(ad[key] as string) });
      expect(media.status).toBe(200);
      // An MP4 begins with a four-byte box size, so the type "ftyp" stands at bytes 4 to 7.
      if (advert === 'video' && key === 'url') expect(media.body.subarray(4, 8).toString()).toBe('ftyp');
      if (advert === 'hls' && key === 'url') {
        const playlist = media.body.toString();
        expect(playlist).toMatch(/^#EXTM3U/);
        // Segments are listed by bare name, relative to the playlist, so their folder is added
        // here. 0x47 is the sync byte that starts each MPEG transport stream packet.
        for (const seg of playlist.split('\n').filter((l) => l.endsWith('.ts'))) {
          const s = await fetchRaw(server, { path: `/ad/hls/${seg}` });
          expect([s.status, s.headers['content-type'], s.body[0]]).toEqual([200, 'video/mp2t', 0x47]);
        }
      }
    }
  });
});

describe('hosts', () => {
  it.each(['pgm.zip', 'neogeo.zip', 'naomi.zip'])('the file host serves the placeholder %s', async (name) => {
    const r = await fetchRaw(server, { host: 'files.quenlo.test:8443', path: `/roms/${name}` });
    expect(r.status).toBe(200);
    expect(r.body.subarray(0, 4).toString('latin1')).toBe('PK\x03\x04');
    // The text must be readable in the archive's raw bytes; latin1 turns each byte into one
    // character, so binary data can be searched.
    expect(r.body.toString('latin1')).toContain('not a BIOS image');
  });

  it('the file host has an index page and nothing else', async () => {
    const index = await fetchRaw(server, { host: 'files.quenlo.test:8443', path: '/' });
    expect(index.body.toString()).toContain('href="/roms/neogeo.zip"');
    // The API host does serve this ROM, so the 404 shows that the two hosts are kept apart. The
    // name is recognised without a port as well.
    expect((await fetchRaw(server, { host: 'files.quenlo.test', path: '/roms/hundouluo.nes' })).status).toBe(
      404,
    );
  });

  it('the API host serves the help picture', async () => {
    const r = await fetchRaw(server, { path: '/images/help.jpg' });
    // The path ends in .jpg, yet the picture is an SVG and the Content-Type has to say so.
    expect([r.status, r.headers['content-type']]).toEqual([200, 'image/svg+xml']);
    expect(r.body.toString()).toContain('使用帮助');
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8'],
    ['/assets/index-abcdef12.js', 200, 'text/javascript; charset=utf-8'],
    ['/missing.js', 404, 'text/plain; charset=utf-8'],
    ['/assets/', 404, 'text/plain; charset=utf-8'],
    ['/../package.json', 404, 'text/plain; charset=utf-8'],
    ['/%2e%2e/package.json', 404, 'text/plain; charset=utf-8'],
    // Links are followed only to files inside the folder.
    ['/home.html', 200, 'text/html; charset=utf-8'],
    ['/secret.txt', 404, 'text/plain; charset=utf-8'],
    ['/out/secret.txt', 404, 'text/plain; charset=utf-8'],
    // OUTSIDE: the folder beside the app folder.
    ['/up/OUTSIDE/secret.txt', 404, 'text/plain; charset=utf-8'],
  ])('the app host serves %s with %i', async (given, status, type) => {
    // The outside folder's random name is not known until beforeAll has run, after the table was
    // built, so it is filled in here.
    const path = given.replace('OUTSIDE', basename(outside));
    const r = await fetchRaw(server, { host: 'app.quenlo.test', path });
    expect([r.status, r.headers['content-type']]).toEqual([status, type]);
    // This covers both the linked file's content and the error text, which must not repeat the
    // requested path.
    expect(r.body.toString()).not.toContain('secret');
  });
});
