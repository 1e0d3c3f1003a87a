// Writing replies, with the transfer faults tests ask for.
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { createGzip, gzipSync, constants as zc } from 'node:zlib';
import { type Body, bytesBody, EMPTY_BODY, readAll, textBody } from './body.ts';
import type { Fault } from './types.ts';

/** What makes a reply a file: ranges are served and these validators sent. */
export interface FileInfo {
  /** Strong ETag, quotes included. */
  etag: string;
  modifiedMs: number;
}

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Body;
  file?: FileInfo;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
const CHUNK = 64 * 1024;
/** What a server that does not expose Content-Encoding lets a page on another origin read. */
const HIDDEN_ENCODING_EXPOSED = 'Content-Length, Content-Type, ETag, Last-Modified';
/** Above this a gzip reply is compressed on the fly (chunked) instead of in one go. */
const GZIP_IN_MEMORY = 32 * 1024 * 1024;

export function jsonReply(value: unknown, status = 200): Reply {
  return { status, headers: { 'Content-Type': JSON_TYPE }, body: textBody(JSON.stringify(value)) };
}

export function textReply(text: string, contentType = 'text/plain; charset=utf-8', status = 200): Reply {
  return { status, headers: { 'Content-Type': contentType }, body: textBody(text) };
}

export function bytesReply(
  bytes: Uint8Array,
  contentType: string,
  headers: Record<string, string> = {},
): Reply {
  return { status: 200, headers: { 'Content-Type': contentType, ...headers }, body: bytesBody(bytes) };
}

/** A tag that follows the bytes: the same content always gets the same one. */
export function bytesTag(bytes: Uint8Array): string {
  return `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
}

/** Generated content is fixed by its seed and size, so those make its tag without hashing. */
export function generatedTag(size: number, seed: number): string {
  return `"g${seed.toString(16)}-${size.toString(16)}"`;
}

export function fileReply(
  bytes: Uint8Array,
  contentType: string,
  modifiedMs: number,
  headers: Record<string, string> = {},
): Reply {
  return { ...bytesReply(bytes, contentType, headers), file: { etag: bytesTag(bytes), modifiedMs } };
}

/** HTTP dates have whole seconds; validators are compared at that precision. */
const wholeSecond = (ms: number) => Math.floor(ms / 1000) * 1000;

/** Whether an If-Range value names this very file (a weak tag never does). */
export function ifRangeMatches(value: string, file: FileInfo): boolean {
  const v = value.trim();
  if (v.startsWith('W/')) return false;
  if (v.startsWith('"')) return v === file.etag;
  const t = Date.parse(v);
  return !Number.isNaN(t) && t === wholeSecond(file.modifiedMs);
}

export type RangeChoice = { start: number; end: number } | 'whole' | 'unsatisfiable';

/**
 * The bytes [start, end) a request asks for. A missing, malformed or multi-part Range, or an
 * If-Range that does not match, means the whole body (a server may always ignore a Range).
 */
export function chooseRange(
  range: string | undefined,
  ifRange: string | undefined,
  file: FileInfo,
  size: number,
): RangeChoice {
  if (!range) return 'whole';
  if (ifRange !== undefined && !ifRangeMatches(ifRange, file)) return 'whole';
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(range);
  if (!m || (m[1] === '' && m[2] === '')) return 'whole';
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size };
  }
  const start = Number(m[1]);
  const last = m[2] === '' ? Number.POSITIVE_INFINITY : Number(m[2]);
  if (last < start) return 'whole';
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(last + 1, size) };
}

export function notFound(): Reply {
  return textReply('Not Found', 'text/plain; charset=utf-8', 404);
}

const delay = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Waits until the response can take more, or is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

async function writeRange(res: ServerResponse, body: Body, start: number, end: number, chunk = CHUNK) {
  for (let p = start; p < end; p += chunk) {
    if (res.destroyed) return;
    if (!res.write(body.slice(p, Math.min(end, p + chunk)))) await drained(res);
  }
}

/** Resolves once everything written so far has left for the socket. */
function flushed(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    if (res.destroyed) return resolve();
    res.write(new Uint8Array(0), () => resolve());
  });
}

/** The TCP socket under the TLS one, which can send a reset. */
function rawSocket(res: ServerResponse): Socket | null {
  const s = res.socket as (TLSSocket & { _parent?: Socket }) | null;
  return s?._parent ?? s;
}

function resetConnection(res: ServerResponse): void {
  const raw = rawSocket(res);
  try {
    raw?.resetAndDestroy();
  } catch {
    raw?.destroy();
  }
  res.socket?.destroy();
}

export async function sendReply(
  req: IncomingMessage,
  res: ServerResponse,
  reply: Reply,
  fault?: Fault,
): Promise<void> {
  const head = req.method === 'HEAD';
  let { status, body } = reply;
  const headers: Record<string, string> = { ...reply.headers };
  const kind = fault?.kind;
  // The part of `body` this reply sends.
  let start = 0;
  let end = body.size;

  if (kind === 'http500') {
    status = 500;
    body = textBody('Internal Server Error');
    end = body.size;
    headers['Content-Type'] = 'text/plain; charset=utf-8';
    delete headers.ETag;
    headers['Cache-Control'] = 'no-store';
  } else if (kind === 'empty') {
    status = 200;
    body = EMPTY_BODY;
    end = 0;
  } else if (reply.file && status === 200) {
    const file = givenValidators(reply.file, headers);
    setDefault(headers, 'Last-Modified', new Date(wholeSecond(file.modifiedMs)).toUTCString());
    // A compressing middlebox changes the bytes, so it may only keep a weak tag.
    const weak = kind === 'gzip' && !file.etag.startsWith('W/');
    setDefault(headers, 'ETag', weak ? `W/${file.etag}` : file.etag);
    if (kind !== 'gzip' && kind !== 'no-range') {
      setDefault(headers, 'Accept-Ranges', 'bytes');
      const ifRange = kind === 'ignore-if-range' ? undefined : headerText(req, 'if-range');
      const choice = chooseRange(req.headers.range, ifRange, file, body.size);
      if (choice === 'unsatisfiable') {
        const text = textBody('Range Not Satisfiable');
        res.writeHead(416, {
          ...headers,
          'Content-Type': 'text/plain; charset=utf-8',
          'Content-Range': `bytes */${body.size}`,
          'Content-Length': String(text.size),
        });
        res.end(head ? undefined : text.slice(0, text.size));
        return;
      }
      if (choice !== 'whole') {
        status = 206;
        ({ start, end } = choice);
        headers['Content-Range'] = `bytes ${start}-${end - 1}/${body.size}`;
      }
    }
  }

  if (fault?.kind === 'gzip') {
    headers['Content-Encoding'] = 'gzip';
    if (fault.hidden) headers['Access-Control-Expose-Headers'] = HIDDEN_ENCODING_EXPOSED;
    if (body.size <= GZIP_IN_MEMORY) {
      const packed = gzipSync(readAll(body));
      headers['Content-Length'] = String(packed.length);
      res.writeHead(status, headers);
      res.end(head ? undefined : packed);
      return;
    }
    res.writeHead(status, headers);
    if (head) return void res.end();
    const gz = createGzip({ level: zc.Z_BEST_SPEED });
    gz.pipe(res);
    for (let p = 0; p < body.size && !res.destroyed; p += CHUNK) {
      if (!gz.write(body.slice(p, Math.min(body.size, p + CHUNK)))) {
        await new Promise<void>((r) => gz.once('drain', () => r()));
      }
    }
    gz.end();
    return;
  }

  if (kind !== 'no-length') headers['Content-Length'] = String(end - start);
  res.writeHead(status, headers);
  if (head) return void res.end();

  switch (fault?.kind) {
    case 'cut': {
      // The declared length stays the full size; the connection ends early.
      res.flushHeaders();
      await writeRange(res, body, start, Math.min(start + fault.afterBytes, end));
      await flushed(res);
      if (fault.lingerMs) await delay(fault.lingerMs);
      res.socket?.end();
      return;
    }
    case 'reset': {
      res.flushHeaders();
      await writeRange(res, body, start, Math.min(start + (fault.afterBytes ?? 0), end));
      await flushed(res);
      // Give the bytes a moment on the wire before the reset overtakes them.
      await delay(5);
      resetConnection(res);
      return;
    }
    case 'stall': {
      res.flushHeaders();
      await writeRange(res, body, start, Math.min(start + fault.afterBytes, end));
      // Held open: no idle limit may end it; the client's own time-out or stop() does.
      res.socket?.setTimeout(0);
      return;
    }
    case 'trickle': {
      const step = Math.max(1, fault.chunkBytes);
      for (let p = start; p < end && !res.destroyed; p += step) {
        if (p > start) await delay(fault.intervalMs);
        await writeRange(res, body, p, Math.min(end, p + step), step);
      }
      res.end();
      return;
    }
    default:
      await writeRange(res, body, start, end);
      res.end();
  }
}

const headerKey = (headers: Record<string, string>, name: string) =>
  Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());

function setDefault(headers: Record<string, string>, name: string, value: string): void {
  if (headerKey(headers, name) === undefined) headers[name] = value;
}

/** A rule's own ETag or Last-Modified is what the client sees, so If-Range is judged by it. */
function givenValidators(file: FileInfo, headers: Record<string, string>): FileInfo {
  const etag = headerKey(headers, 'etag');
  const modified = headerKey(headers, 'last-modified');
  const modifiedMs = modified === undefined ? Number.NaN : Date.parse(headers[modified]!);
  return {
    etag: etag === undefined ? file.etag : headers[etag]!,
    modifiedMs: Number.isNaN(modifiedMs) ? file.modifiedMs : modifiedMs,
  };
}

function headerText(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(', ') : v;
}
