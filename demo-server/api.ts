// The vendor API, its pictures and files (API host), and the BIOS file host.
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import QRCode from 'qrcode';
import { placeholderZip } from '../build/assets-plugin.ts';
import { BIOS_ARCHIVES, BIOS_NAMES } from '../src/shared/bios.ts';
import { type Game, searchGames } from './catalogue.ts';
import { advertMedia } from './media.ts';
import { phoneIndex, phonePage } from './phone.ts';
import { advertSvg, coverPng, helpSvg, screenshotSvg } from './pictures.ts';
import type { QrSessions } from './qr.ts';
import { bytesReply, fileReply, jsonReply, notFound, type Reply, textReply } from './reply.ts';
import type { RequestInfo } from './request.ts';
import { romFor } from './roms.ts';
import type { DemoConfig } from './types.ts';

export interface ApiWorld {
  settings: Record<string, string>;
  config: DemoConfig;
  now: () => number;
  qr: QrSessions;
  catalogue: Game[];
  byId: Map<number, Game>;
  byFile: Map<string, Game>;
  /** "https://" + the API host, as the app reaches it. */
  apiOrigin: string;
  /** Where the QR codes send the phone: the API origin, or the machine's LAN address. */
  phoneOrigin: string;
  /**
   * Origins the phone page is served under whose buttons may post: the phone origin and, while
   * the server listens on loopback only, its names on this machine.
   */
  phoneOrigins: ReadonlySet<string>;
  /** Listening on a network, not loopback only: the phone index then lists no session. */
  onNetwork: boolean;
  /** Last-Modified of the built-in files (their bytes never change while the server runs). */
  startedMs: number;
}

/** How far a signed request's "time" may be from the server's clock. */
export const MAX_CLOCK_SKEW_S = 300;
const SVG = 'image/svg+xml';
/**
 * Pictures may be cached for 86,400 seconds, one day. ROMs, packages and QR codes are sent with
 * no-store instead.
 */
const PICTURE_CACHE = { 'Cache-Control': 'public, max-age=86400' };
/**
 * Archive sizes by name. routeFiles reads this without a fallback after checking BIOS_NAMES, so
 * each name there needs an entry here.
 */
const BIOS_SIZES: Record<string, number> = Object.fromEntries(
  BIOS_ARCHIVES.map((a) => [a.name, a.placeholderSize]),
);
const UPDATE_BYTES = 96 * 1024;

/**
 * Hashes the decimal time directly followed by the salt and returns 32 lower-case hex digits. Time
 * 1768464000 with salt abc hashes the text 1768464000abc, so a number and its text form give the
 * same result.
 */
export function signFor(time: number | string, salt: string): string {
  return bytesToHex(md5(utf8ToBytes(`${time}${salt}`)));
}

/**
 * Gives null for broken JSON, an empty body and any value that is not a plain object, so callers
 * can read fields without further checks on the container. The fields themselves are still
 * unchecked.
 */
function readJson(info: RequestInfo): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(info.body);
    // typeof null is also object, which is why v is tested for truth first.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The refusal for a badly signed request, or null when "time" and "sign" are right. */
function checkSignature(w: ApiWorld, body: Record<string, unknown>): Reply | null {
  const { time, sign } = body;
  // The type has to be checked on its own: a time sent as text would produce the same hash and
  // pass the comparison below.
  if (typeof time !== 'number' || !Number.isInteger(time))
    return jsonReply({ status: 401, msg: 'time missing' });
  // An exact comparison, so upper-case hex is refused.
  if (typeof sign !== 'string' || sign !== signFor(time, w.settings.signSalt ?? '')) {
    return jsonReply({ status: 401, msg: 'sign error' });
  }
  // The clock keeps its fraction of a second here. A distance of exactly 300 passes, 300.001 does
  // not, and times ahead count the same as times behind.
  if (Math.abs(w.now() / 1000 - time) > MAX_CLOCK_SKEW_S)
    return jsonReply({ status: 401, msg: 'time expired' });
  return null;
}

/**
 * Builds the public form of a game, shared by the full list and the search. The addresses must
 * keep to the patterns routeApi matches; screenshots count from 1, so three shots end in -1, -2
 * and -3.
 */
export function gameEntry(w: ApiWorld, g: Game): Record<string, unknown> {
  const o = w.apiOrigin;
  return {
    id: g.id,
    title: g.title,
    name: g.name,
    type: g.type,
    mark: g.mark,
    icon_image: `${o}/images/cover/${g.id}.png`,
    imagelist: Array.from({ length: g.shots }, (_, i) => `${o}/images/shot/${g.id}-${i + 1}.svg`),
    filepath: `${o}/roms/${g.file}`,
  };
}

export function adConfig(w: ApiWorld): Record<string, unknown> {
  const o = w.apiOrigin;
  // The kinds differ in form as well as content: skip_enabled is 1, true or the text 'true', and
  // the length comes as duration_ms or as seconds. Whoever reads this reply has to accept each
  // form.
  switch (w.config.advert) {
    case 'none':
      return { show: 0 };
    case 'image':
      return {
        show: 1,
        type: 'image',
        url: `${o}/ad/spring.svg`,
        version: '1',
        skip_enabled: 1,
        skip_seconds: 2,
        duration_ms: 5000,
      };
    case 'video':
      return {
        show: 1,
        type: 'video',
        url: `${o}/ad/promo.mp4`,
        poster: `${o}/ad/poster.svg`,
        version: '1',
        skip_enabled: true,
        skip_seconds: 2,
        mute: true,
        seconds: 6,
      };
    case 'hls':
      // No "type": the app tells the video from the ".m3u8" in the address.
      return {
        show: 1,
        url: `${o}/ad/hls/promo.m3u8`,
        poster: `${o}/ad/poster.svg`,
        version: '1',
        skip_enabled: 'true',
        skip_seconds: '2',
        mute: 1,
        duration_ms: 6000,
      };
  }
}

/**
 * Asks for phoneOrigin alone, so a caller can build the address without a whole ApiWorld.
 */
export function phoneUrl(w: Pick<ApiWorld, 'phoneOrigin'>, sid: string): string {
  return `${w.phoneOrigin}/phone/${sid}`;
}

/**
 * Does not check the session itself; routeApi does that first. The picture belongs to one login,
 * so it must not be cached.
 */
async function qrPng(w: ApiWorld, sid: string): Promise<Reply> {
  const png = await QRCode.toBuffer(phoneUrl(w, sid), { type: 'png', margin: 2, width: 300 });
  return bytesReply(png, 'image/png', { 'Cache-Control': 'no-store' });
}

function qrStatus(w: ApiWorld, sid: string): Reply {
  const s = w.qr.get(sid);
  if (!s) return jsonReply({ status: 404, msg: '登录会话不存在' });
  const reply: Record<string, unknown> = { status: 200, state: s.state };
  if (s.state === 'confirmed') {
    reply.token = s.token;
    reply.user = s.user;
    w.qr.tokenRead(sid);
  }
  return jsonReply(reply);
}

/** Pages the phone sees change with the session and carry its form token. */
const PHONE_HEADERS = {
  'Cache-Control': 'no-store',
  'X-Frame-Options': 'DENY',
  'Content-Security-Policy': "frame-ancestors 'none'",
};

const phoneReply = (r: Reply): Reply => ({ ...r, headers: { ...r.headers, ...PHONE_HEADERS } });
const phoneRefusal = (text: string) => phoneReply(textReply(text, 'text/plain; charset=utf-8', 403));

/**
 * A step from the phone page: only from a page of this server (its Origin; browsers send one
 * with every POST, a same-origin form's included) that holds the session's form token.
 */
async function phoneAction(w: ApiWorld, info: RequestInfo, sid: string, step: string): Promise<Reply> {
  const origin = info.headers.origin;
  if (origin === undefined || !w.phoneOrigins.has(origin)) {
    return phoneRefusal('请在手机上扫描电视上的二维码，并在打开的页面上操作。');
  }
  if (!w.qr.has(sid)) return notFound();
  const token = new URLSearchParams(info.body).get('token') ?? '';
  if (!w.qr.formTokenMatches(sid, token)) return phoneRefusal('页面已过期，请重新扫描电视上的二维码。');
  if (step === 'scan') w.qr.scan(sid);
  else if (step === 'confirm') w.qr.confirm(sid);
  else if (step === 'cancel') w.qr.cancel(sid);
  else return notFound();
  // Back to the page (post/redirect/get), so a reload does not repeat the step.
  return {
    status: 303,
    headers: { Location: `/phone/${sid}`, 'Cache-Control': 'no-store' },
    body: textReply('').body,
  };
}

export async function routeApi(w: ApiWorld, info: RequestInfo): Promise<Reply | null> {
  const { path, method } = info;
  const get = method === 'GET' || method === 'HEAD';
  if (get && path === '/hgame/getGameList1') {
    return jsonReply({ status: 200, msg: 'ok', gameList: w.catalogue.map((g) => gameEntry(w, g)) });
  }
  if (get && path === '/hgame/getAdConfig') return jsonReply({ status: 200, msg: 'ok', ad: adConfig(w) });
  if (method === 'POST' && path === '/hgame/qrStart') {
    if (!readJson(info)) return jsonReply({ status: 400, msg: '请求格式错误' });
    const s = w.qr.start(info.client);
    return jsonReply({
      status: 200,
      sid: s.sid,
      qr_url: `/hgame/qr/${s.sid}.png`,
      expires_in: Math.round((s.expiresMs - s.createdMs) / 1000),
    });
  }
  if (get && path === '/hgame/qrStatus') return qrStatus(w, info.query.get('sid') ?? '');
  if (method === 'POST' && (path === '/pgame/checkUpdate' || path === '/pgame/startGame')) {
    const body = readJson(info);
    if (!body) return jsonReply({ status: 400, msg: 'bad request' });
    const refused = checkSignature(w, body);
    if (refused) return refused;
    if (path === '/pgame/checkUpdate') {
      return jsonReply(
        w.config.update
          ? { status: 200, update: 1, url: `${w.apiOrigin}/update/ostrel.apk`, msg: '发现新版本' }
          : { status: 200, update: 0, msg: '已是最新版本' },
      );
    }
    if (typeof body.gameid !== 'number' || !Number.isInteger(body.gameid)) {
      return jsonReply({ status: 400, msg: 'gameid missing' });
    }
    return jsonReply({ status: 200, msg: 'ok' });
  }
  if (method === 'POST' && path === '/pgame/searchList') {
    const body = readJson(info);
    if (!body) return jsonReply({ status: 400, msg: 'bad request' });
    const key = typeof body.keyname === 'string' ? body.keyname : '';
    return jsonReply({
      status: 200,
      msg: 'ok',
      gameList: searchGames(w.catalogue, key).map((g) => gameEntry(w, g)),
    });
  }
  if (!get && method !== 'POST') return null;

  const qrPicture = get ? /^\/hgame\/qr\/([0-9a-f]+)\.png$/.exec(path) : null;
  if (qrPicture) return w.qr.has(qrPicture[1]!) ? qrPng(w, qrPicture[1]!) : notFound();
  if (get && path === '/phone/') {
    const open = w.onNetwork ? [] : w.qr.waiting();
    const html = phoneIndex(open, w.settings.appName ?? '', !w.onNetwork);
    return phoneReply(textReply(html, 'text/html; charset=utf-8'));
  }
  const phone = get ? /^\/phone\/([0-9a-f]+)$/.exec(path) : null;
  if (phone) {
    const s = w.qr.get(phone[1]!);
    if (!s) return notFound();
    return phoneReply(textReply(phonePage(s, w.settings.appName ?? ''), 'text/html; charset=utf-8'));
  }
  const step = method === 'POST' ? /^\/phone\/([0-9a-f]+)\/(scan|confirm|cancel)$/.exec(path) : null;
  if (step) return phoneAction(w, info, step[1]!, step[2]!);
  if (!get) return null;

  if (path === '/images/help.jpg') {
    return bytesReply(utf8ToBytes(helpSvg(w.settings.appName ?? '')), SVG, PICTURE_CACHE);
  }
  const cover = /^\/images\/cover\/(\d+)\.png$/.exec(path);
  if (cover) {
    const g = w.byId.get(Number(cover[1]));
    return g ? bytesReply(coverPng(g), 'image/png', PICTURE_CACHE) : notFound();
  }
  const shot = /^\/images\/shot\/(\d+)-(\d+)\.svg$/.exec(path);
  if (shot) {
    const g = w.byId.get(Number(shot[1]));
    const n = Number(shot[2]);
    return g && n >= 1 && n <= g.shots
      ? bytesReply(utf8ToBytes(screenshotSvg(g, n)), SVG, PICTURE_CACHE)
      : notFound();
  }
  const rom = /^\/roms\/([^/]+)$/.exec(path);
  if (rom) {
    const g = w.byFile.get(rom[1]!);
    return g
      ? fileReply(romFor(g), 'application/octet-stream', w.startedMs, { 'Cache-Control': 'no-store' })
      : notFound();
  }
  if (path === '/update/ostrel.apk') {
    return fileReply(
      placeholderZip('ostrel.apk', UPDATE_BYTES),
      'application/vnd.android.package-archive',
      w.startedMs,
      { 'Cache-Control': 'no-store' },
    );
  }
  if (path === '/ad/spring.svg') {
    return bytesReply(
      utf8ToBytes(advertSvg(w.settings.appName ?? '', '新春畅玩 · 经典游戏天天免费')),
      SVG,
      PICTURE_CACHE,
    );
  }
  if (path === '/ad/poster.svg')
    return bytesReply(utf8ToBytes(advertSvg('精彩视频', '马上开始')), SVG, PICTURE_CACHE);
  if (path === '/ad/promo.mp4') return bytesReply((await advertMedia()).mp4, 'video/mp4', PICTURE_CACHE);
  if (path === '/ad/hls/promo.m3u8') {
    return textReply((await advertMedia()).m3u8, 'application/vnd.apple.mpegurl');
  }
  const segment = /^\/ad\/hls\/([^/]+\.ts)$/.exec(path);
  if (segment) {
    const seg = (await advertMedia()).segments.get(segment[1]!);
    return seg ? bytesReply(seg, 'video/mp2t', PICTURE_CACHE) : notFound();
  }
  if (path === '/') return textReply(apiIndex(w), 'text/html; charset=utf-8');
  return null;
}

function apiIndex(w: ApiWorld): string {
  // Kept by hand for the index page: a new endpoint in routeApi does not show up here by itself.
  const paths = [
    '/hgame/getGameList1',
    '/hgame/getAdConfig',
    '/hgame/qrStart',
    '/hgame/qrStatus',
    '/pgame/checkUpdate',
    '/pgame/startGame',
    '/pgame/searchList',
  ];
  return `<!doctype html><meta charset="utf-8"><title>${w.settings.appName} 演示服务器</title>
<h1>${w.settings.appName} 演示服务器</h1><p>${w.catalogue.length} 款游戏。接口：</p>
<ul>${paths.map((p) => `<li><code>${p}</code></li>`).join('')}</ul>`;
}

/** The BIOS file host: "/roms/NAME" placeholder archives and an index page. */
export function routeFiles(w: ApiWorld, info: RequestInfo): Reply | null {
  if (info.method !== 'GET' && info.method !== 'HEAD') return null;
  const m = /^\/roms\/([^/]+)$/.exec(info.path);
  // The lookup of the name also guards the size read below, which has no value for unknown names.
  // Other files fall through to null.
  if (m && BIOS_NAMES.includes(m[1]!)) {
    return fileReply(placeholderZip(m[1]!, BIOS_SIZES[m[1]!]!), 'application/zip', w.startedMs, {
      'Cache-Control': 'no-store',
    });
  }
  if (info.path === '/') {
    // The links have no host, so they stay on whichever host name and port the page was opened
    // with.
    const items = BIOS_NAMES.map((n) => `<li><a href="/roms/${n}">${n}</a></li>`).join('');
    return textReply(
      `<!doctype html><meta charset="utf-8"><title>${w.settings.appName} BIOS</title><h1>BIOS</h1><ul>${items}</ul>` +
        '<p>占位压缩包，不含真实 BIOS。</p>',
      'text/html; charset=utf-8',
    );
  }
  return null;
}
