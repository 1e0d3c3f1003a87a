// The pictures shown in this run, kept decoded in memory so that a card coming back
// into view shows its cover at once. Bounded by count and by decoded bytes; the
// least recently shown go first, and `release` frees what they hold.

export interface PictureMemoryOptions<T> {
  maxCount?: number;
  maxBytes?: number;
  release?: (value: T) => void;
}

export const PICTURE_MEMORY_COUNT = 200;
export const PICTURE_MEMORY_BYTES = 32 * 1024 * 1024;

export class PictureMemory<T> {
  readonly maxCount: number;
  readonly maxBytes: number;
  private readonly _release: (value: T) => void;
  // A Map iterates in insertion order: re-inserting on use keeps the oldest first.
  private readonly _entries = new Map<string, { value: T; bytes: number }>();
  private _bytes = 0;

  constructor(opts: PictureMemoryOptions<T> = {}) {
    this.maxCount = opts.maxCount ?? PICTURE_MEMORY_COUNT;
    this.maxBytes = opts.maxBytes ?? PICTURE_MEMORY_BYTES;
    this._release = opts.release ?? (() => {});
  }

  get size(): number {
    return this._entries.size;
  }

  get bytes(): number {
    return this._bytes;
  }

  /** The picture, now counted as the most recently shown; undefined when not kept. */
  get(key: string): T | undefined {
    const e = this._entries.get(key);
    if (!e) return undefined;
    this._entries.delete(key);
    this._entries.set(key, e);
    return e.value;
  }

  has(key: string): boolean {
    return this._entries.has(key);
  }

  /** Keeps a picture; false (and nothing released) for one larger than the whole budget. */
  put(key: string, value: T, bytes: number): boolean {
    const old = this._entries.get(key);
    if (old) {
      this._entries.delete(key);
      this._bytes -= old.bytes;
      if (old.value !== value) this._release(old.value);
    }
    if (bytes > this.maxBytes) return false;
    this._entries.set(key, { value, bytes });
    this._bytes += bytes;
    for (const [k, e] of this._entries) {
      if (this._entries.size <= this.maxCount && this._bytes <= this.maxBytes) break;
      this._entries.delete(k);
      this._bytes -= e.bytes;
      this._release(e.value);
    }
    return this._entries.has(key);
  }

  clear(): void {
    const all = [...this._entries.values()];
    this._entries.clear();
    this._bytes = 0;
    for (const e of all) this._release(e.value);
  }
}
