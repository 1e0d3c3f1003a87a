// What the device's picture store holds and in which order it was last used, so the store
// stays under its cap: the least recently used pictures go first. Pictures fill a store
// quickly (a grid shows hundreds), and a store filled by pictures leaves downloads no room.

/** The most the device's picture store keeps. */
export const PICTURE_STORE_BYTES = 64 * 1024 * 1024;

export class PictureStoreIndex {
  // A Map iterates in insertion order: re-inserting on use keeps the least recently used first.
  private readonly _entries = new Map<string, number>();
  private _bytes = 0;

  /** `entries`: [address, bytes], least recently used first. */
  constructor(
    readonly capBytes: number = PICTURE_STORE_BYTES,
    entries: Iterable<readonly [string, number]> = [],
  ) {
    for (const [url, bytes] of entries) {
      if (typeof url !== 'string' || !Number.isSafeInteger(bytes) || bytes < 0) continue;
      this.remove(url);
      this._entries.set(url, bytes);
      this._bytes += bytes;
    }
  }

  get bytes(): number {
    return this._bytes;
  }

  get size(): number {
    return this._entries.size;
  }

  has(url: string): boolean {
    return this._entries.has(url);
  }

  /** The picture was shown: now the most recently used. False when it is not in the store. */
  touch(url: string): boolean {
    const bytes = this._entries.get(url);
    if (bytes === undefined) return false;
    this._entries.delete(url);
    this._entries.set(url, bytes);
    return true;
  }

  /**
   * Counts a picture of `bytes` in as the most recently used and returns the addresses to
   * drop from the store to stay under the cap, least recently used first; null (and nothing
   * counted) for a picture larger than the whole store.
   */
  admit(url: string, bytes: number): string[] | null {
    if (bytes > this.capBytes) return null;
    this.remove(url);
    this._entries.set(url, bytes);
    this._bytes += bytes;
    return this.overflow();
  }

  /** The addresses, least recently used first, to drop until the store is under its cap (taken out here). */
  overflow(): string[] {
    const out: string[] = [];
    for (const [url, bytes] of this._entries) {
      if (this._bytes <= this.capBytes) break;
      this._entries.delete(url);
      this._bytes -= bytes;
      out.push(url);
    }
    return out;
  }

  remove(url: string): void {
    const bytes = this._entries.get(url);
    if (bytes === undefined) return;
    this._entries.delete(url);
    this._bytes -= bytes;
  }

  /** [address, bytes], least recently used first: what the constructor takes back. */
  entries(): Array<[string, number]> {
    return [...this._entries];
  }
}
