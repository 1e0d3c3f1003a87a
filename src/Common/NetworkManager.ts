// The one gateway to the vendor API. Both calls always complete with a JSON
// object: the server's reply, or {} when anything at all went wrong.
import type { Console, HttpReply, HttpTransport } from '../platform/types.ts';
import { isJsonObject } from './jsonRead.ts';

export type JsonObject = Record<string, unknown>;

/** A GET reply: its JSON object, and the bytes it was read from (null when it failed). */
export interface JsonReply {
  readonly json: JsonObject;
  readonly bytes: Uint8Array | null;
}

/** What the gateway is given: the transport, the console and the server's host name. */
export interface NetworkPorts {
  readonly http: HttpTransport;
  readonly console: Console;
  readonly apiHost: string;
}

const GET_HEADERS: Record<string, string> = {
  'Content-Type': 'application/json;charset=utf-8',
  Accept: 'application/json;charset=UTF-8',
};

const POST_HEADERS: Record<string, string> = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'POST,GET',
  'Content-Type': 'text/plain; charset=utf-8',
};

// WHATWG decodes ISO-8859-1 and ASCII, under all their labels, as windows-1252; the server
// means ISO-8859-1 by them. Only the names of windows-1252 itself get that decoder.
const WINDOWS_1252_NAMES = new Set(['windows-1252', 'cp1252', 'x-cp1252']);

/** ISO-8859-1: each byte is the code point of the same number. */
export function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    out += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return out;
}

export function decodeUtf8Strict(bytes: Uint8Array): string {
  // The BOM is kept: a reply that starts with one is not JSON.
  return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
}

/** The "charset" parameter of a Content-Type value, lowercased, or null. */
export function charsetOf(contentType: string | undefined): string | null {
  if (!contentType) return null;
  for (const part of contentType.split(';').slice(1)) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = part
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim()
      .toLowerCase();
    return value === '' ? null : value;
  }
  return null;
}

/** Decodes by the reply's declared charset; Latin-1 when none is named or it is unknown. */
export function decodeByCharset(bytes: Uint8Array, contentType: string | undefined): string {
  const charset = charsetOf(contentType);
  if (charset === null) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true, ignoreBOM: true });
  } catch {
    return decodeLatin1(bytes);
  }
  if (decoder.encoding === 'windows-1252' && !WINDOWS_1252_NAMES.has(charset)) return decodeLatin1(bytes);
  return decoder.decode(bytes);
}

/** Form encoding (application/x-www-form-urlencoded): UTF-8, percent-escapes, space as "+". */
export function formEncode(map: Record<string, string>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(map)) params.append(k, String(v));
  return params.toString();
}

function parseObject(text: string): JsonObject {
  const value: unknown = JSON.parse(text);
  if (!isJsonObject(value)) {
    throw new Error(`reply is not a JSON object: ${Array.isArray(value) ? 'array' : typeof value}`);
  }
  return value;
}

export class NetworkManager {
  constructor(private readonly ports: NetworkPorts) {}

  private _log(...parts: unknown[]): void {
    try {
      this.ports.console.log(...parts);
    } catch {
      // nothing may escape a network call, not even a broken console
    }
  }

  private _url(path: string): string {
    return `https://${this.ports.apiHost}${path}`;
  }

  async doHttpGet(path: string, map: Record<string, string>): Promise<JsonObject> {
    return (await this.getReply(path, map)).json;
  }

  /**
   * `doHttpGet` with the reply's bytes beside its object: a reply kept on the device is
   * written as it came, without turning a large object back into text.
   */
  async getReply(path: string, map: Record<string, string>): Promise<JsonReply> {
    try {
      const url = `${this._url(path)}?${formEncode(map)}`;
      this._log(url);
      const reply: HttpReply = await this.ports.http.get(url, { ...GET_HEADERS });
      return { json: parseObject(decodeUtf8Strict(reply.body)), bytes: reply.body };
    } catch (e) {
      this._log(e);
    }
    return { json: {}, bytes: null };
  }

  async doHttpPost(path: string, map: Record<string, unknown>): Promise<JsonObject> {
    let result: JsonObject = {};
    this._log('doHttpPost', map);
    this._log(`doHttpPost strUrl:${path}`);
    try {
      const url = this._url(path);
      const body = new TextEncoder().encode(JSON.stringify(map));
      const reply: HttpReply = await this.ports.http.post(url, body, { ...POST_HEADERS });
      result = parseObject(decodeByCharset(reply.body, reply.headers['content-type']));
    } catch (e) {
      this._log(e);
    }
    return result;
  }
}
