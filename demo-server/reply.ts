// Writing replies, with the transfer faults tests ask for.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { TLSSocket } from 'node:tls';
import { createGzip, gzipSync, constants as zc } from 'node:zlib';
import { type Body, bytesBody, EMPTY_BODY, readAll, textBody } from './body.ts';
import type { Fault } from './types.ts';

export interface Reply {
  status: number;
  headers: Record<string, string>;
  body: Body;
}

export const JSON_TYPE = 'application/json; charset=utf-8';
const CHUNK = 64 * 1024;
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

  if (kind === 'http500') {
    status = 500;
    body = textBody('Internal Server Error');
    headers['Content-Type'] = 'text/plain; charset=utf-8';
    delete headers.ETag;
    headers['Cache-Control'] = 'no-store';
  } else if (kind === 'empty') {
    status = 200;
    body = EMPTY_BODY;
  }

  if (kind === 'gzip') {
    headers['Content-Encoding'] = 'gzip';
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

  if (kind !== 'no-length') headers['Content-Length'] = String(body.size);
  res.writeHead(status, headers);
  if (head) return void res.end();

  switch (fault?.kind) {
    case 'cut': {
      // The declared length stays the full size; the connection ends early.
      res.flushHeaders();
      await writeRange(res, body, 0, Math.min(fault.afterBytes, body.size));
      await flushed(res);
      res.socket?.end();
      return;
    }
    case 'reset': {
      res.flushHeaders();
      await writeRange(res, body, 0, Math.min(fault.afterBytes ?? 0, body.size));
      await flushed(res);
      // Give the bytes a moment on the wire before the reset overtakes them.
      await delay(5);
      resetConnection(res);
      return;
    }
    case 'trickle': {
      const step = Math.max(1, fault.chunkBytes);
      for (let p = 0; p < body.size && !res.destroyed; p += step) {
        if (p > 0) await delay(fault.intervalMs);
        await writeRange(res, body, p, Math.min(body.size, p + step), step);
      }
      res.end();
      return;
    }
    default:
      await writeRange(res, body, 0, body.size);
      res.end();
  }
}
