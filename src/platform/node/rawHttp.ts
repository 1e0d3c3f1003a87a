// A lean HTTP/1.1 GET over a raw TLS socket, for downloads: node:https hands every piece of
// the body through a readable stream, which costs a third of the throughput of the socket
// itself. Here each decrypted piece goes straight to the caller. Bodies framed by
// Content-Length, by chunked transfer coding or by the connection's end; gzip, deflate and
// br decoded.

import type { Transform } from 'node:stream';
import { type ConnectionOptions, connect, type TLSSocket } from 'node:tls';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';
import { LOOPBACK, type NetConfig } from './net.ts';

export interface RawHead {
  status: number;
  /** Lower-case names. */
  headers: Record<string, string>;
}

const MAX_HEAD = 64 * 1024;
const READ_BUFFER_BYTES = 256 * 1024;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function parseHead(text: string): RawHead {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})/.exec(lines[0] ?? '');
  if (!m) throw new Error(`not an HTTP reply: ${JSON.stringify((lines[0] ?? '').slice(0, 40))}`);
  const headers: Record<string, string> = {};
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const k = line.slice(0, colon).trim().toLowerCase();
    const v = line.slice(colon + 1).trim();
    headers[k] = k in headers ? `${headers[k]}, ${v}` : v;
  }
  return { status: Number(m[1]), headers };
}

function decoderFor(headers: Record<string, string>): Transform | null {
  const enc = (headers['content-encoding'] ?? '').trim().toLowerCase();
  if (enc === 'gzip' || enc === 'x-gzip') return createGunzip();
  if (enc === 'deflate') return createInflate();
  if (enc === 'br') return createBrotliDecompress();
  return null;
}

/** Undoes the chunked transfer coding piece by piece; `done` once the last chunk is read. */
export class Dechunker {
  done = false;
  private left = 0; // data bytes left in the current chunk
  private line = ''; // a size or trailer line being read
  private state: 'size' | 'data' | 'data-end' | 'trailer' = 'size';

  constructor(private readonly emit: (b: Buffer) => void) {}

  push(buf: Buffer): void {
    let i = 0;
    while (i < buf.length && !this.done) {
      if (this.state === 'data') {
        const n = Math.min(this.left, buf.length - i);
        this.emit(buf.subarray(i, i + n));
        i += n;
        this.left -= n;
        if (this.left === 0) this.state = 'data-end';
        continue;
      }
      const nl = buf.indexOf(10, i);
      const end = nl === -1 ? buf.length : nl + 1;
      this.line += buf.toString('latin1', i, end);
      i = end;
      if (this.line.length > 4096) throw new Error('chunked body: line too long');
      if (nl === -1) continue;
      const line = this.line.replace(/\r?\n$/, '');
      this.line = '';
      if (this.state === 'data-end') {
        if (line !== '') throw new Error('chunked body: missing line end after data');
        this.state = 'size';
      } else if (this.state === 'size') {
        const size = Number.parseInt(line.split(';')[0]!.trim(), 16);
        if (!Number.isFinite(size) || size < 0) throw new Error('chunked body: bad chunk size');
        if (size === 0) this.state = 'trailer';
        else {
          this.left = size;
          this.state = 'data';
        }
      } else if (line === '') this.done = true;
    }
  }
}

/**
 * GETs `url`, following redirects. `onHead` sees the final reply's head and may throw to
 * refuse it; `onBody` gets the decoded body piece by piece. Fails on a connection error and
 * on a body that ends before its framing says.
 */
export async function rawGet(
  cfg: NetConfig,
  url: string,
  onHead: (head: RawHead) => void,
  onBody: (chunk: Buffer) => void,
  /** Ends the exchange with the signal's reason. */
  signal?: AbortSignal,
  /** Extra request headers (a range, say). */
  headers: Record<string, string> = {},
): Promise<void> {
  let at = url;
  for (let hop = 0; ; hop++) {
    const next = await rawGetOnce(cfg, at, onHead, onBody, signal, headers);
    if (next === null) return;
    if (hop >= 10) throw new Error('too many redirects');
    at = new URL(next, at).toString();
  }
}

/** Resolves with a redirect's Location, or null when the reply was taken. */
function rawGetOnce(
  cfg: NetConfig,
  url: string,
  onHead: (head: RawHead) => void,
  onBody: (chunk: Buffer) => void,
  signal?: AbortSignal,
  headers: Record<string, string> = {},
): Promise<string | null> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) throw signal.reason;
    const u = new URL(url);
    if (u.protocol !== 'https:') throw new Error(`unsupported scheme: ${u.protocol}`);
    const mapped = cfg.hosts[u.hostname];
    if (!mapped && cfg.strictHosts !== false && !LOOPBACK.has(u.hostname)) {
      throw new Error(`getaddrinfo ENOTFOUND ${u.hostname}`);
    }
    // `onread` is honoured by tls.connect but missing from its type declarations.
    const socket: TLSSocket = connect({
      host: mapped?.host ?? u.hostname.replace(/^\[|\]$/g, ''),
      port: mapped?.port ?? (u.port ? Number(u.port) : 443),
      servername: LOOPBACK.has(u.hostname) ? undefined : u.hostname,
      ca: cfg.ca,
      ALPNProtocols: ['http/1.1'],
      // Decrypted bytes land in one reused buffer: no garbage per piece, so memory stays
      // flat however long the body.
      onread: {
        buffer: Buffer.allocUnsafe(READ_BUFFER_BYTES),
        callback: (n: number, buf: Uint8Array) => {
          onData(Buffer.from(buf.buffer, buf.byteOffset, n));
          return true;
        },
      },
    } as ConnectionOptions);
    let settled = false;
    const onAbort = () => finish(signal?.reason instanceof Error ? signal.reason : new Error('aborted'));
    const finish = (e: Error | null, location: string | null = null) => {
      if (settled) return;
      settled = true;
      signal?.removeEventListener('abort', onAbort);
      socket.destroy();
      if (e) reject(e);
      else resolve(location);
    };
    signal?.addEventListener('abort', onAbort, { once: true });

    let head: Buffer | null = Buffer.alloc(0);
    let framing: 'length' | 'chunked' | 'close' = 'close';
    let remaining = 0;
    let dechunker: Dechunker | null = null;
    let decoder: Transform | null = null;
    let decoderDone: Promise<void> = Promise.resolve();

    const deliver = (b: Buffer) => {
      if (b.length === 0) return;
      if (!decoder) onBody(b);
      // zlib reads its input later, and the read buffer is reused: give it a copy.
      else if (!decoder.write(Buffer.from(b))) {
        socket.pause();
        decoder.once('drain', () => socket.resume());
      }
    };
    let ended = false;
    const complete = () => {
      ended = true;
      if (decoder) decoder.end();
      decoderDone.then(
        () => finish(null),
        (e: Error) => finish(e),
      );
    };
    const body = (b: Buffer) => {
      if (framing === 'length') {
        const n = Math.min(remaining, b.length);
        remaining -= n;
        deliver(n === b.length ? b : b.subarray(0, n));
        if (remaining === 0) complete();
      } else if (framing === 'chunked') {
        dechunker!.push(b);
        if (dechunker!.done) complete();
      } else deliver(b);
    };
    const startBody = (h: RawHead, rest: Buffer) => {
      const location = h.headers.location;
      if (REDIRECTS.has(h.status) && location) {
        finish(null, location);
        return;
      }
      onHead(h);
      decoder = decoderFor(h.headers);
      if (decoder) {
        const d = decoder;
        d.on('data', (c: Buffer) => {
          if (settled) return;
          try {
            onBody(c);
          } catch (e) {
            finish(e as Error);
          }
        });
        decoderDone = new Promise((res, rej) => {
          d.once('end', res);
          d.once('error', rej);
        });
        decoderDone.catch(() => {});
        d.once('error', (e) => finish(e));
      }
      const te = (h.headers['transfer-encoding'] ?? '').toLowerCase();
      const cl = h.headers['content-length'];
      if (te.includes('chunked')) {
        framing = 'chunked';
        dechunker = new Dechunker(deliver);
      } else if (cl !== undefined) {
        const n = Number(cl);
        if (!Number.isSafeInteger(n) || n < 0) throw new Error(`bad Content-Length: ${cl}`);
        framing = 'length';
        remaining = n;
        if (n === 0) {
          complete();
          return;
        }
      }
      if (h.status === 204 || h.status === 304) {
        complete();
        return;
      }
      if (rest.length > 0) body(rest);
    };

    socket.once('secureConnect', () => {
      const extra = Object.entries(headers)
        .map(([k, v]) => `${k}: ${v.replace(/[\r\n]/g, '')}\r\n`)
        .join('');
      socket.write(
        `GET ${u.pathname}${u.search} HTTP/1.1\r\nHost: ${u.host}\r\n${extra}Connection: close\r\n\r\n`,
      );
    });
    const onData = (b: Buffer): void => {
      if (settled || ended) return;
      try {
        if (head !== null) {
          const all: Buffer = head.length ? Buffer.concat([head, b]) : b;
          const end = all.indexOf('\r\n\r\n');
          if (end === -1) {
            if (all.length > MAX_HEAD) throw new Error('reply head too long');
            head = Buffer.from(all); // the read buffer is reused
            return;
          }
          const h = parseHead(all.toString('latin1', 0, end));
          const rest = all.subarray(end + 4);
          if (h.status >= 100 && h.status < 200) {
            head = Buffer.alloc(0);
            if (rest.length) onData(rest);
            return;
          }
          head = null;
          startBody(h, rest);
        } else body(b);
      } catch (e) {
        finish(e as Error);
      }
    };
    socket.once('error', (e) => finish(e));
    socket.once('close', () => {
      if (settled || ended) return;
      if (head === null && framing === 'close') complete();
      else
        finish(
          new Error(
            head === null ? 'body cut off: the connection closed early' : 'connection closed before a reply',
          ),
        );
    });
    socket.once('end', () => {
      if (settled || ended) return;
      if (head === null && framing === 'close') complete();
    });
  });
}
