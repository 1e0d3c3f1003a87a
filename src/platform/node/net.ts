// HTTPS requests to the test hosts, over node:https: a host map sends "api.quenlo.test" and
// friends to a loopback port while TLS and the Host header still name the real host.
import type { IncomingMessage } from 'node:http';
import { request } from 'node:https';
import type { Readable, Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

export interface HostTarget {
  host: string;
  port: number;
}

export interface NetConfig {
  /** Host name → where to connect instead (the port in the URL is then ignored). */
  hosts: Record<string, HostTarget>;
  /** Certificates to trust instead of the system's (the demo server's own). */
  ca?: string | string[];
  /** Refuse hosts that are neither mapped nor loopback, as the test browser does (default true). */
  strictHosts?: boolean;
}

export const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

/** Sends a request and resolves with the reply head; the body is read by the caller. */
export function sendRequest(
  cfg: NetConfig,
  url: string,
  method: 'GET' | 'POST',
  headers: Record<string, string>,
  body?: Uint8Array,
  /** Ends the exchange, the reply's body too, with the signal's reason. */
  signal?: AbortSignal,
): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    let u: URL;
    try {
      u = new URL(url);
    } catch (e) {
      reject(e);
      return;
    }
    if (u.protocol !== 'https:') {
      reject(new Error(`unsupported scheme: ${u.protocol}`));
      return;
    }
    const mapped = cfg.hosts[u.hostname];
    if (!mapped && cfg.strictHosts !== false && !LOOPBACK.has(u.hostname)) {
      reject(new Error(`getaddrinfo ENOTFOUND ${u.hostname}`));
      return;
    }
    const outHeaders: Record<string, string> = { Host: u.host, ...headers };
    if (body) outHeaders['Content-Length'] = String(body.length);
    const req = request({
      host: mapped?.host ?? u.hostname.replace(/^\[|\]$/g, ''),
      port: mapped?.port ?? (u.port ? Number(u.port) : 443),
      servername: LOOPBACK.has(u.hostname) ? undefined : u.hostname,
      path: u.pathname + u.search,
      method,
      headers: outHeaders,
      ca: cfg.ca,
      agent: false,
      signal,
    });
    req.once('response', resolve);
    req.once('error', reject);
    req.end(body);
  });
}

/** Lower-case header map; repeated headers joined as fetch does. */
export function replyHeaders(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v !== undefined) out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** The declared body length, or null when absent or meaningless. */
export function declaredLength(res: IncomingMessage): number | null {
  const raw = res.headers['content-length'];
  if (raw === undefined) return null;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : null;
}

function decoderFor(res: IncomingMessage): Transform | null {
  const enc = (res.headers['content-encoding'] ?? '').trim().toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return createGunzip();
  if (enc === 'deflate') return createInflate();
  if (enc === 'br') return createBrotliDecompress();
  return null;
}

/**
 * Hands the decoded body to `onChunk` piece by piece and fails when the connection drops
 * or the body ends before its Content-Length. When `onChunk` returns a promise the stream
 * pauses until it settles. Plain "data" events: an async iterator costs a fifth of the
 * throughput here.
 */
export function readBody(
  res: IncomingMessage,
  onChunk: (chunk: Buffer) => Promise<void> | undefined,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const expected = declaredLength(res);
    const decoder = decoderFor(res);
    const source: Readable = decoder ? res.pipe(decoder) : res;
    let raw = 0;
    let settled = false;
    let waiting: Promise<void> | undefined;
    const fail = (e: unknown) => {
      if (settled) return;
      settled = true;
      res.destroy();
      decoder?.destroy();
      reject(e instanceof Error ? e : new Error(String(e)));
    };
    const cutOff = () =>
      new Error(`body cut off after ${decoder ? 'part' : raw} of ${expected ?? '?'} bytes`);
    if (decoder) res.once('error', fail);
    source.on('data', (chunk: Buffer) => {
      if (settled) return;
      if (!decoder) raw += chunk.length;
      try {
        const r = onChunk(chunk);
        if (r) {
          source.pause();
          waiting = r.then(() => {
            waiting = undefined;
            if (!settled) source.resume();
          }, fail);
        }
      } catch (e) {
        fail(e);
      }
    });
    source.once('error', fail);
    res.once('close', () => {
      if (!res.complete) fail(cutOff());
    });
    source.once('end', async () => {
      await waiting;
      if (settled) return;
      if (!res.complete || (!decoder && expected !== null && raw < expected)) {
        fail(cutOff());
        return;
      }
      settled = true;
      resolve();
    });
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/** A GET that follows redirects as fetch does (at most 10). */
export async function getFollowing(
  cfg: NetConfig,
  url: string,
  headers: Record<string, string>,
  signal?: AbortSignal,
): Promise<IncomingMessage> {
  let at = url;
  for (let hop = 0; ; hop++) {
    const res = await sendRequest(cfg, at, 'GET', headers, undefined, signal);
    const location = res.headers.location;
    if (!REDIRECTS.has(res.statusCode ?? 0) || !location) return res;
    res.resume();
    if (hop >= 10) throw new Error('too many redirects');
    at = new URL(location, at).toString();
  }
}

/** The head of a reply as downloads and pictures read it. */
export interface ReplyHead {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
}

/**
 * GETs `url`, following redirects. `onHead` sees the final reply's head and may throw to
 * refuse it; `onChunk` gets the decoded body piece by piece (and may throw to end it). Fails
 * on a connection error and on a body that ends before its framing says.
 */
export async function getStreaming(
  cfg: NetConfig,
  url: string,
  onHead: (head: ReplyHead) => void,
  onChunk: (chunk: Buffer) => void,
  signal?: AbortSignal,
  /** Extra request headers (a range, say). */
  headers: Record<string, string> = {},
): Promise<void> {
  const res = await getFollowing(cfg, url, headers, signal);
  try {
    onHead({ status: res.statusCode ?? 0, headers: replyHeaders(res) });
  } catch (e) {
    res.destroy();
    throw e;
  }
  await readBody(res, (c) => {
    onChunk(c);
    return undefined;
  });
}
