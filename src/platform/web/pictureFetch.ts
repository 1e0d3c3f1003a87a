// One picture through the device's picture cache (Cache Storage): fetched once, later read
// without the network. Shared by the picture worker and the page's own fallback; each
// keeps its own queue of fetches and its own view of the store.
import { globalTimers } from '../../shared/timers.ts';
import { PICTURE_STORE_BYTES, PictureStoreIndex } from '../pictureStoreIndex.ts';
import {
  FetchQueue,
  PICTURE_LIMITS,
  type PictureExchange,
  type PictureLimits,
  receivePicture,
} from '../pictureTransfer.ts';

export const PICTURE_CACHE = 'quenlo-images-v1';

export interface PictureOptions extends Partial<PictureLimits> {
  /** The Cache Storage cache the pictures are kept in. */
  cacheName?: string;
  /** The most that cache keeps. */
  storeBytes?: number;
}

/** One picture as the page asks the worker for it. */
export interface PictureRequest {
  url: string;
  options?: PictureOptions;
  /** Drop the kept copy instead (it did not decode). */
  forget?: boolean;
}

/** Each picture's size, kept with it, so the store's index can be rebuilt from the store alone. */
const BYTES_HEADER = 'X-Picture-Bytes';
/** Where the index is kept: a cache of its own beside the pictures, under a name that is no address. */
const INDEX_KEY = 'https://picture-index.invalid/index.json';
/** Uses of pictures are written to the index at most this often. */
const INDEX_SAVE_MS = 2000;

const queue = new FetchQueue();

const exchange =
  (url: string, init: RequestInit = {}): PictureExchange =>
  async (signal, onHead, onChunk) => {
    const res = await fetch(url, {
      mode: 'cors',
      credentials: 'omit',
      ...init,
      signal: init.signal ? AbortSignal.any([signal, init.signal]) : signal,
    });
    onHead({ status: res.status, header: (n) => res.headers.get(n) });
    if (!res.body) return;
    const reader = res.body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      onChunk(value);
    }
  };

/** The store of one cache: its pictures in the order of their last use, kept under a cap. */
class Shelf {
  readonly ready: Promise<PictureStoreIndex>;
  private _saveTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _cache: Cache,
    private readonly _name: string,
    capBytes: number,
  ) {
    this.ready = this._load(capBytes);
  }

  /** The saved index, made to agree with what the cache really holds. */
  private async _load(capBytes: number): Promise<PictureStoreIndex> {
    const [saved, keys] = await Promise.all([this._readIndex(), this._cache.keys().catch(() => [])]);
    const present = new Set(keys.map((k) => k.url));
    const known = saved.filter(([url]) => present.has(url));
    const knownUrls = new Set(known.map(([u]) => u));
    // Kept by a context whose index was not written yet: counted as the least recently used.
    const unknown: Array<[string, number]> = [];
    for (const url of present) {
      if (knownUrls.has(url)) continue;
      const res = await this._cache.match(url).catch(() => undefined);
      const bytes = Number(res?.headers.get(BYTES_HEADER) ?? Number.NaN);
      const size = Number.isSafeInteger(bytes)
        ? bytes
        : await res?.blob().then(
            (b) => b.size,
            () => 0,
          );
      unknown.push([url, size ?? 0]);
    }
    const index = new PictureStoreIndex(capBytes, [...unknown, ...known]);
    await this._drop(index.overflow());
    if (unknown.length || known.length !== saved.length) this._saveSoon(index);
    return index;
  }

  private async _readIndex(): Promise<Array<[string, number]>> {
    try {
      const res = await (await caches.open(`${this._name}-index`)).match(INDEX_KEY);
      const list: unknown = res ? await res.json() : [];
      return Array.isArray(list) ? (list.filter((e) => Array.isArray(e)) as Array<[string, number]>) : [];
    } catch {
      return [];
    }
  }

  private _saveSoon(index: PictureStoreIndex): void {
    if (this._saveTimer !== null) return;
    this._saveTimer = setTimeout(() => {
      this._saveTimer = null;
      const body = JSON.stringify(index.entries());
      caches
        .open(`${this._name}-index`)
        .then((c) =>
          c.put(INDEX_KEY, new Response(body, { headers: { 'Content-Type': 'application/json' } })),
        )
        .catch(() => {});
    }, INDEX_SAVE_MS);
  }

  private async _drop(urls: string[]): Promise<void> {
    await Promise.all(urls.map((u) => this._cache.delete(u).catch(() => false)));
  }

  match(url: string): Promise<Response | undefined> {
    return this._cache.match(url).catch(() => undefined);
  }

  async forget(url: string): Promise<void> {
    const index = await this.ready;
    index.remove(url);
    this._saveSoon(index);
    await this._cache.delete(url).catch(() => false);
  }

  /** A picture read from the store was used. */
  async used(url: string, bytes: number): Promise<void> {
    const index = await this.ready;
    if (index.touch(url)) this._saveSoon(index);
    // Kept by another context since this index was read.
    else await this.keep(url, null, bytes);
  }

  /**
   * Keeps a picture (`blob`; null when it is there already), making room by dropping the
   * least recently used. A picture the store cannot take (too big, a full store) is simply
   * not kept; the caller still shows it.
   */
  async keep(url: string, blob: Blob | null, bytes = blob?.size ?? 0): Promise<void> {
    const index = await this.ready;
    const drop = index.admit(url, bytes);
    this._saveSoon(index);
    if (drop === null) {
      await this._cache.delete(url).catch(() => false);
      return;
    }
    await this._drop(drop);
    if (!blob) return;
    const headers = { 'Content-Type': blob.type, [BYTES_HEADER]: String(blob.size) };
    // Kept under the type it really has, so a later start reads a picture, not "octet-stream".
    await this._cache.put(url, new Response(blob, { headers })).catch(() => {
      index.remove(url);
    });
  }
}

const shelves = new Map<string, Promise<Shelf | null>>();

function shelfFor(name: string, capBytes: number): Promise<Shelf | null> {
  let s = shelves.get(name);
  if (!s) {
    s =
      typeof caches === 'undefined'
        ? Promise.resolve(null)
        : caches.open(name).then(
            (c) => new Shelf(c, name, capBytes),
            () => null,
          );
    shelves.set(name, s);
  }
  return s;
}

export async function fetchPicture(url: string, options: PictureOptions = {}): Promise<Blob> {
  const shelf = await shelfFor(options.cacheName ?? PICTURE_CACHE, options.storeBytes ?? PICTURE_STORE_BYTES);
  const res = shelf ? await shelf.match(url) : undefined;
  if (res) {
    const blob = await res.blob();
    void shelf!.used(url, blob.size).catch(() => {});
    return blob;
  }
  const limits: PictureLimits = {
    stallMs: options.stallMs ?? PICTURE_LIMITS.stallMs,
    maxBytes: options.maxBytes ?? PICTURE_LIMITS.maxBytes,
    deadlineMs: options.deadlineMs ?? PICTURE_LIMITS.deadlineMs,
  };
  const blob = await queue.run(() => receivePicture(exchange(url), globalTimers, limits));
  await shelf?.keep(url, blob).catch(() => {});
  return blob;
}

/**
 * A picture straight from the server, past every cache (the help picture), under the same
 * stall time-out and size cap; `signal` ends it (its screen went away). A failure to reach
 * the server at all (no CORS, no network) rejects with the fetch's own TypeError.
 */
export function fetchFreshPicture(url: string, signal?: AbortSignal): Promise<Blob> {
  return receivePicture(exchange(url, { cache: 'no-cache', signal }), globalTimers);
}

/** Drops a kept picture that did not decode, so a later showing fetches it again. */
export async function forgetPicture(url: string, options: PictureOptions = {}): Promise<void> {
  const shelf = await shelfFor(options.cacheName ?? PICTURE_CACHE, options.storeBytes ?? PICTURE_STORE_BYTES);
  await shelf?.forget(url);
}

/** For the worker: a request from the page. */
export const fetchRequested = (q: PictureRequest): Promise<Blob | null> =>
  q.forget ? forgetPicture(q.url, q.options).then(() => null) : fetchPicture(q.url, q.options);
