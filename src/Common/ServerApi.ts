// The vendor API as this application uses it: one builder per request (fields
// in wire order) and one pure, total reader per reply.
import { GlobalFunc } from './GlobalFunc.ts';
import {
  field,
  firstPresent,
  isJsonObject,
  lenientBool,
  lenientInt,
  lenientStatusOk,
  parseDecimalInt,
  strictStatusOk,
  textOr,
} from './jsonRead.ts';
import { type JsonObject, NetworkManager } from './NetworkManager.ts';

export {
  isJsonObject,
  jsonText,
  lenientBool,
  lenientInt,
  lenientStatusOk,
  parseDecimalInt,
  strictStatusOk,
  textInt,
  textOr,
} from './jsonRead.ts';

/** The four device texts; empty when start-up did not obtain them. */
export interface DeviceIdentity {
  mac: string;
  UniqueId: string;
  Version: string;
  Device: string;
}

/** One game as the server sends it; kept exactly as decoded. */
export type GameEntry = Record<string, unknown>;

/** "title", "icon_image" and "mark" as texts, "" when missing or of another type. */
export function gameText(game: GameEntry | null | undefined, key: string): string {
  return game && typeof game === 'object' ? stringOrEmpty((game as Record<string, unknown>)[key]) : '';
}

/** The screenshot addresses of "imagelist": only its texts, in order; none when it is not a list. */
export function gameImages(game: GameEntry | null | undefined): string[] {
  const list = game && typeof game === 'object' ? (game as Record<string, unknown>).imagelist : null;
  return Array.isArray(list) ? list.filter((u): u is string => typeof u === 'string') : [];
}

function stringOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

export interface AdConfig {
  show: number;
  /** Lowercased; "" when absent. */
  type: string;
  skip_enabled: boolean;
  skip_seconds: number;
  mute: boolean;
  poster: string;
  version: string;
  /** "url", or "image_url" when "url" is absent or null. */
  url: string;
  duration_ms: number;
  seconds: number;
  /** The configuration object exactly as it came, for the cache file. */
  raw: JsonObject;
}

export type QrStartResult =
  { ok: true; sid: string; qrUrl: string; expiresIn: number } | { ok: false; msg: string | null };

export interface QrStatusResult {
  state: string;
  token: string;
  uid: string;
  name: string;
}

export interface CheckUpdateResult {
  update: boolean;
  url: string;
}

const DEFAULT_QR_LIFETIME_S = 300;

function identityFields(identity: DeviceIdentity): Record<string, string> {
  return {
    mac: identity.mac,
    UniqueId: identity.UniqueId,
    Version: identity.Version,
    Device: identity.Device,
  };
}

/** "time" and "sign" from one clock reading. */
export function signature(): { time: number; sign: string } {
  const time = GlobalFunc.get_current_unixtime();
  return { time, sign: GlobalFunc.GetMd5(String(time) + GlobalFunc.signSalt) };
}

// ---- requests ----

export function requestGameList(identity: DeviceIdentity): Promise<JsonObject> {
  return NetworkManager.shared.doHttpGet('/hgame/getGameList1', identityFields(identity));
}

export function requestAdConfig(identity: DeviceIdentity): Promise<JsonObject> {
  return NetworkManager.shared.doHttpGet('/hgame/getAdConfig', identityFields(identity));
}

export function requestQrStart(identity: DeviceIdentity): Promise<JsonObject> {
  return NetworkManager.shared.doHttpPost('/hgame/qrStart', identityFields(identity));
}

export function requestQrStatus(sid: string): Promise<JsonObject> {
  return NetworkManager.shared.doHttpGet('/hgame/qrStatus', { sid });
}

/** Loads the package values first: "pkgname" and "version" come from them. */
export async function requestCheckUpdate(): Promise<JsonObject> {
  await GlobalFunc.ensurePackageInfoLoaded();
  const { time, sign } = signature();
  return NetworkManager.shared.doHttpPost('/pgame/checkUpdate', {
    time,
    sign,
    name: GlobalFunc.appName,
    pkgname: GlobalFunc.packageName,
    version: GlobalFunc.buildNumber,
  });
}

export function requestStartGame(gameid: number, mac: string): Promise<JsonObject> {
  const { time, sign } = signature();
  return NetworkManager.shared.doHttpPost('/pgame/startGame', { time, sign, gameid, mac });
}

export function requestSearchList(keyname: string): Promise<JsonObject> {
  return NetworkManager.shared.doHttpPost('/pgame/searchList', { keyname });
}

/** The requests, as one object the screens' logic is given. */
export const serverApi = {
  requestGameList,
  requestAdConfig,
  requestQrStart,
  requestQrStatus,
  requestCheckUpdate,
  requestStartGame,
  requestSearchList,
};

export type ServerApi = typeof serverApi;

// ---- replies ----

function gameListOf(reply: unknown): unknown[] | null {
  if (!strictStatusOk(reply)) return null;
  const list = field(reply, 'gameList');
  return Array.isArray(list) ? list : null;
}

/** The "gameList" array on strict success, else null. */
export function readGameListReply(reply: unknown): unknown[] | null {
  return gameListOf(reply);
}

export function readSearchListReply(reply: unknown): unknown[] | null {
  return gameListOf(reply);
}

/** An advert configuration object read field by field; null for anything that is not an object. */
export function readAdConfig(cfg: unknown): AdConfig | null {
  if (!isJsonObject(cfg)) return null;
  const url = firstPresent(cfg, 'url');
  return {
    show: lenientInt(field(cfg, 'show')),
    type: textOr(field(cfg, 'type'), '').toLowerCase(),
    skip_enabled: lenientBool(field(cfg, 'skip_enabled')),
    skip_seconds: lenientInt(field(cfg, 'skip_seconds')),
    mute: lenientBool(field(cfg, 'mute')),
    poster: textOr(field(cfg, 'poster'), ''),
    version: textOr(field(cfg, 'version'), ''),
    url: url === undefined ? textOr(field(cfg, 'image_url'), '') : textOr(url, ''),
    duration_ms: lenientInt(field(cfg, 'duration_ms')),
    seconds: lenientInt(field(cfg, 'seconds')),
    raw: cfg,
  };
}

/** On strict success: "ad", else "data", else the whole reply, which must be an object. */
export function readAdConfigReply(reply: unknown): AdConfig | null {
  if (!strictStatusOk(reply)) return null;
  return readAdConfig(firstPresent(reply, 'ad', 'data') ?? reply);
}

/** "https://" + apiHost in front of a non-empty address that does not begin with "http". */
export function absoluteUrl(url: string): string {
  if (url === '' || url.startsWith('http')) return url;
  return `https://${GlobalFunc.apiHost}${url}`;
}

export function readQrStartReply(reply: unknown): QrStartResult {
  if (!lenientStatusOk(reply)) {
    const msg = firstPresent(reply, 'msg');
    return { ok: false, msg: msg === undefined ? null : textOr(msg, '') };
  }
  const sid = textOr(firstPresent(reply, 'sid', 'session_id'), '');
  const qrUrl = absoluteUrl(textOr(firstPresent(reply, 'qr_url', 'qrUrl'), ''));
  const lifetime = textOr(firstPresent(reply, 'expires_in', 'expires'), String(DEFAULT_QR_LIFETIME_S));
  return { ok: true, sid, qrUrl, expiresIn: parseDecimalInt(lifetime) ?? DEFAULT_QR_LIFETIME_S };
}

/** Null unless lenient success; the state defaults to "pending". */
export function readQrStatusReply(reply: unknown): QrStatusResult | null {
  if (!lenientStatusOk(reply)) return null;
  const userValue = field(reply, 'user');
  const user = isJsonObject(userValue) ? userValue : {};
  return {
    state: textOr(firstPresent(reply, 'state', 'status_text'), 'pending'),
    token: textOr(field(reply, 'token'), ''),
    uid: textOr(field(user, 'uid'), ''),
    name: textOr(field(user, 'name'), ''),
  };
}

/** Null when the reply is not a strict success or an announced update has no text "url". */
export function readCheckUpdateReply(reply: unknown): CheckUpdateResult | null {
  if (!strictStatusOk(reply)) return null;
  if (field(reply, 'update') !== 1) return { update: false, url: '' };
  const url = field(reply, 'url');
  return typeof url === 'string' ? { update: true, url } : null;
}
