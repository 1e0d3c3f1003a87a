// How one picture crosses the network, on the web and in Node alike. A picture must never
// hold a connection for long: Chromium keeps six HTTP/1.1 connections per host, and the
// covers share their host with the API and the downloads. So at most four pictures are
// fetched at once, one that sends nothing for a while (or trickles on past a deadline) is given
// up, and one too big for a picture is refused as soon as that shows, its request ended either way.
import { stalledError } from './downloadRules.ts';
import { pictureBodyType, pictureHeadFault } from './pictureReply.ts';
import type { Timers } from './types.ts';

/** No byte (nor a reply head) for this long ends a picture's fetch as failed. */
export const PICTURE_STALL_MS = 15_000;
/**
 * A picture not whole this long after its request is given up: one that trickles a byte now
 * and then would otherwise hold its turn for ever (8 MiB in this time is 2.2 Mbit/s).
 */
export const PICTURE_DEADLINE_MS = 30_000;
/** A picture larger than this (declared or counted) is refused and never kept. */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/** Pictures fetched at once: the other two of Chromium's six connections stay for the API and downloads. */
export const PICTURE_FETCHES = 4;

export interface PictureLimits {
  stallMs: number;
  maxBytes: number;
  deadlineMs: number;
}

export const PICTURE_LIMITS: PictureLimits = {
  stallMs: PICTURE_STALL_MS,
  maxBytes: PICTURE_MAX_BYTES,
  deadlineMs: PICTURE_DEADLINE_MS,
};

/** The fault text of a picture past its deadline. */
export const notWhole = (ms: number) => `picture not whole after ${Math.round(ms / 1000)} s`;

/** The fault text of a picture over the cap. */
export const tooBig = (bytes: number | string) => `picture too big: ${bytes} bytes`;

export interface PictureHead {
  status: number;
  /** A reply header by its lower-case name, or null. */
  header(name: string): string | null;
}

/**
 * One request for a picture: calls `onHead` once, then `onChunk` for each piece of the body
 * (which may be reused once it returns), and settles at the body's end. It must end, with a
 * rejection, as soon as `signal` aborts; a callback that throws aborts it.
 */
export type PictureExchange = (
  signal: AbortSignal,
  onHead: (head: PictureHead) => void,
  onChunk: (chunk: Uint8Array) => void,
) => Promise<void>;

/** Enough of the body's start to know a picture by its bytes. */
const SNIFF_BYTES = 512;

/** Runs one exchange under the stall time-out and the size cap; the picture, or why not. */
export async function receivePicture(
  exchange: PictureExchange,
  timers: Timers,
  limits: PictureLimits = PICTURE_LIMITS,
): Promise<Blob> {
  const abort = new AbortController();
  const stall = () => abort.abort(stalledError(limits.stallMs));
  let timer = timers.setTimeout(stall, limits.stallMs);
  const deadline = timers.setTimeout(
    () => abort.abort(new Error(notWhole(limits.deadlineMs))),
    limits.deadlineMs,
  );
  const alive = () => {
    timers.clearTimeout(timer);
    timer = timers.setTimeout(stall, limits.stallMs);
  };
  const refuse = (message: string): never => {
    const e = new Error(message);
    abort.abort(e);
    throw e;
  };
  let contentType = '';
  const parts: Uint8Array[] = [];
  let size = 0;
  try {
    await exchange(
      abort.signal,
      (head) => {
        alive();
        contentType = head.header('content-type') ?? '';
        const fault = pictureHeadFault(head.status, contentType);
        if (fault) refuse(fault);
        // An encoded body's length says nothing of the picture's; its count below does.
        const encoding = (head.header('content-encoding') ?? '').trim().toLowerCase();
        const declared = Number(head.header('content-length') ?? Number.NaN);
        if ((encoding === '' || encoding === 'identity') && declared > limits.maxBytes)
          refuse(tooBig(declared));
      },
      (chunk) => {
        if (abort.signal.aborted) return;
        alive();
        size += chunk.length;
        if (size > limits.maxBytes) refuse(tooBig(`over ${limits.maxBytes}`));
        parts.push(new Uint8Array(chunk));
      },
    );
  } catch (e) {
    throw abort.signal.aborted ? abort.signal.reason : e;
  } finally {
    timers.clearTimeout(timer);
    timers.clearTimeout(deadline);
  }
  if (abort.signal.aborted) throw abort.signal.reason;
  const kind = pictureBodyType(contentType, firstBytes(parts, SNIFF_BYTES));
  if ('fault' in kind) throw new Error(kind.fault);
  return new Blob(parts as Uint8Array<ArrayBuffer>[], { type: kind.type });
}

function firstBytes(parts: Uint8Array[], n: number): Uint8Array {
  const first = parts[0];
  if (!first || first.length >= n || parts.length === 1) return first ?? new Uint8Array(0);
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    if (at >= n) break;
    const take = p.subarray(0, n - at);
    out.set(take, at);
    at += take.length;
  }
  return out.subarray(0, at);
}

/**
 * Runs tasks with at most `limit` at once; of those waiting, the one asked for last goes
 * first: it belongs to what was opened or scrolled to last (a detail screen's pictures go
 * before the covers it was opened over, which may be stuck behind a stalled host).
 */
export class FetchQueue {
  private _running = 0;
  private readonly _waiting: Array<() => void> = [];

  constructor(readonly limit: number = PICTURE_FETCHES) {}

  get running(): number {
    return this._running;
  }

  get waiting(): number {
    return this._waiting.length;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this._running >= this.limit) await new Promise<void>((r) => this._waiting.push(r));
    else this._running++;
    try {
      return await task();
    } finally {
      // The slot passes straight to the next, so no newcomer takes it in between.
      const next = this._waiting.pop();
      if (next) next();
      else this._running--;
    }
  }
}
