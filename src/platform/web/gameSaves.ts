// The games' battery saves and snapshots, kept by the stand-in host in the app's own store
// beside the ROM folder: "<romDir>/../saves/<ROM file name>.srm" (so
// "/external-cache/saves/魂斗罗.nes.srm") and ".state" beside it, one of each per game. Each is
// written whole (a part, then a rename): a failed or cut write leaves the older one.
import { errorText } from '../../shared/errorText.ts';
import type { FileSystem } from '../types.ts';

/** The battery RAM (what the game itself saves). */
export const SAVE_EXT = '.srm';
/** The snapshot of the whole machine as the game was left. */
export const SNAPSHOT_EXT = '.state';

/** Where the save (`ext`) of the ROM `romFile` (a file name) of `romDir` ("/x/roms/") lives. */
export function savePathFor(romDir: string, romFile: string, ext = SAVE_EXT): string {
  const parent = romDir.replace(/\/+$/, '').replace(/\/[^/]*$/, '');
  return `${parent}/saves/${romFile}${ext}`;
}

function dirOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** A write the device's store refused for want of room. */
export function isStoreFull(e: unknown): boolean {
  if (typeof DOMException !== 'undefined' && e instanceof DOMException)
    return e.name === 'QuotaExceededError';
  return (e as { code?: unknown } | null)?.code === 'ENOSPC';
}

export interface LoadedSave {
  /** The save's bytes; null when the game has none yet. */
  bytes: Uint8Array | null;
  /** False when the save is there but could not be read: it must not be written over then. */
  readable: boolean;
}

function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  return a !== null && a.length === b.length && a.every((v, i) => v === b[i]);
}

export class GameSaves {
  /** Per save: the bytes last written or being written, and the end of the writes queued for it. */
  private readonly known = new Map<string, { bytes: Uint8Array; written: Promise<void> }>();
  private readonly swept = new Set<string>();

  constructor(
    private readonly fs: () => FileSystem,
    private readonly log: Pick<Console, 'log'> = console,
  ) {}

  /** The save as last kept; one still being written is given as it will be. */
  async load(path: string): Promise<LoadedSave> {
    const known = this.known.get(path);
    if (known) return { bytes: known.bytes, readable: true };
    const fs = this.fs();
    await this.sweep(fs, dirOf(path));
    try {
      if (!(await fs.exists(path))) return { bytes: null, readable: true };
      return { bytes: await fs.readFile(path), readable: true };
    } catch (e) {
      this.log.log(`the save ${path} could not be read: ${errorText(e)}`);
      return { bytes: null, readable: false };
    }
  }

  /**
   * Writes the save whole, after any earlier write of it; bytes equal to the kept ones are not
   * written again. Fails as the store failed; the older save is then still there.
   */
  keep(path: string, bytes: Uint8Array): Promise<void> {
    const before = this.known.get(path);
    if (before && sameBytes(before.bytes, bytes)) return before.written;
    const copy = bytes.slice();
    const written = (before?.written.catch(() => {}) ?? Promise.resolve()).then(async () => {
      const fs = this.fs();
      await fs.createDir(dirOf(path));
      // The store's whole-file write: a part of its own, moved over the save when complete.
      await fs.writeFile(path, copy);
    });
    const entry = { bytes: copy, written };
    this.known.set(path, entry);
    // A failed write is forgotten: the next load reads what the store holds.
    written.catch(() => {
      if (this.known.get(path) === entry) this.known.delete(path);
    });
    return written;
  }

  /** Parts that writes cut short (the app closed mid-write) left, once per folder. */
  private async sweep(fs: FileSystem, dir: string): Promise<void> {
    if (this.swept.has(dir) || !fs.sweepParts) return;
    this.swept.add(dir);
    try {
      const removed = await fs.sweepParts(dir);
      if (removed.length > 0) this.log.log(`removed unfinished writes in ${dir}: ${removed.join(', ')}`);
    } catch {
      // no saves yet
    }
  }
}
