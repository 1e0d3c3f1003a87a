// The vendor API as this application uses it: one builder per request (fields
// in wire order) and one pure, total reader per reply.
import { buildSettings } from './buildSettings.ts';
import type { GlobalState } from './GlobalFunc.ts';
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
import type { JsonObject, JsonReply, NetworkManager } from './NetworkManager.ts';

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

/**
 * One game of a "gameList", read once where the reply arrives: each key under its JSON name,
 * of the type the screens use it as. A field of another type reads as its empty value.
 */
export interface GameEntry {
  readonly title: string;
  readonly icon_image: string;
  readonly mark: string;
  /** The screenshot addresses: only the texts of "imagelist", in order. */
  readonly imagelist: readonly string[];
  readonly filepath: string;
  readonly name: string;
  readonly type: string;
  /** An integer "id"; null for anything else (such a game cannot be started). */
  readonly id: number | null;
}

function textField(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The strings of `list`: the array itself when it holds nothing else (a catalogue of 20,000 games
 * then makes no second array per game on the way to its first card). */
function onlyStrings(list: unknown[]): string[] {
  for (const u of list)
    if (typeof u !== 'string') return list.filter((x): x is string => typeof x === 'string');
  return list as string[];
}

/** One "gameList" element as a game; an element that is not an object reads as an empty game. */
export function readGameEntry(value: unknown): GameEntry {
  const o = isJsonObject(value) ? value : {};
  const list = field(o, 'imagelist');
  const id = field(o, 'id');
  return {
    title: textField(field(o, 'title')),
    icon_image: textField(field(o, 'icon_image')),
    mark: textField(field(o, 'mark')),
    imagelist: Array.isArray(list) ? onlyStrings(list) : [],
    filepath: textField(field(o, 'filepath')),
    name: textField(field(o, 'name')),
    type: textField(field(o, 'type')),
    id: typeof id === 'number' && Number.isInteger(id) ? id : null,
  };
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

/** What the signed requests read of the process-wide values: the clock, MD5, salt and package. */
export type SigningValues = Pick<
  GlobalState,
  | 'get_current_unixtime'
  | 'GetMd5'
  | 'signSalt'
  | 'appName'
  | 'packageName'
  | 'buildNumber'
  | 'ensurePackageInfoLoaded'
>;

/** "time" and "sign" from one clock reading. */
export function signature(values: SigningValues): { time: number; sign: string } {
  const time = values.get_current_unixtime();
  return { time, sign: values.GetMd5(String(time) + values.signSalt) };
}

// ---- requests ----

/** The requests, as one object the screens' logic is given: over one gateway and one set of values. */
export function createServerApi(net: NetworkManager, values: SigningValues) {
  return {
    /** The reply with its bytes: the home screen keeps a good one as it came. */
    requestGameList(identity: DeviceIdentity): Promise<JsonReply> {
      return net.getReply('/hgame/getGameList1', identityFields(identity));
    },

    requestAdConfig(identity: DeviceIdentity): Promise<JsonObject> {
      return net.doHttpGet('/hgame/getAdConfig', identityFields(identity));
    },

    requestQrStart(identity: DeviceIdentity): Promise<JsonObject> {
      return net.doHttpPost('/hgame/qrStart', identityFields(identity));
    },

    requestQrStatus(sid: string): Promise<JsonObject> {
      return net.doHttpGet('/hgame/qrStatus', { sid });
    },

    /** Loads the package values first: "pkgname" and "version" come from them. */
    async requestCheckUpdate(): Promise<JsonObject> {
      await values.ensurePackageInfoLoaded();
      const { time, sign } = signature(values);
      return net.doHttpPost('/pgame/checkUpdate', {
        time,
        sign,
        name: values.appName,
        pkgname: values.packageName,
        version: values.buildNumber,
      });
    },

    requestStartGame(gameid: number, mac: string): Promise<JsonObject> {
      const { time, sign } = signature(values);
      return net.doHttpPost('/pgame/startGame', { time, sign, gameid, mac });
    },

    requestSearchList(keyname: string): Promise<JsonObject> {
      return net.doHttpPost('/pgame/searchList', { keyname });
    },
  };
}

export type ServerApi = ReturnType<typeof createServerApi>;

// ---- replies ----

function gameListOf(reply: unknown): GameEntry[] | null {
  if (!strictStatusOk(reply)) return null;
  const list = field(reply, 'gameList');
  return Array.isArray(list) ? list.map(readGameEntry) : null;
}

/** The games of "gameList" on strict success, in order; null for any other reply. */
export function readGameListReply(reply: unknown): GameEntry[] | null {
  return gameListOf(reply);
}

export function readSearchListReply(reply: unknown): GameEntry[] | null {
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
  return `https://${buildSettings.apiHost}${url}`;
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
