// The games' battery saves and snapshots, kept by the stand-in host in the app's own store
// beside the ROM folder: "<romDir>/../saves/<ROM file name>.srm" (so
// "/external-cache/saves/魂斗罗.nes.srm") and ".state" beside it, one of each per game. Each is
// written whole (a part, then a rename): a failed or cut write leaves the older one.
import { errorText } from '../../shared/errorText.ts';
import type { FileSystem, QuickStore } from '../types.ts';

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

/** The quick store's key of a game's progress not yet known to be in its files, per game. */
export const QUICK_COPY_PREFIX = 'quenlo.unsavedProgress:';
/**
 * The largest copy kept, in characters (one a byte): local storage holds some 5 MB for the whole
 * app, whose own copies must still fit beside a few games' (the demo games' are 22 to 128 KB).
 */
export const QUICK_COPY_MAX = 1024 * 1024;

/** A game's battery RAM and snapshot, taken at once as the page went. */
export interface QuickCopy {
  /** Date.now() when it was taken. */
  stamp: number;
  save: Uint8Array | null;
  state: Uint8Array | null;
}

// One character per byte (all below 256): local storage counts characters, and JSON or
// base64 would spend up to six of them on a byte of a RAM full of zeros.
function bytesToText(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  return out;
}

function textToBytes(text: string): Uint8Array | null {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0xff) return null;
    out[i] = c;
  }
  return out;
}

const COPY_HEAD = /^P1 (\d+) (-1|\d+) (-1|\d+)\n/;

/** "P1 <stamp> <save length> <snapshot length>\n" (-1: none), then the bytes of both. */
export function encodeQuickCopy(copy: QuickCopy): string {
  const len = (b: Uint8Array | null) => (b ? b.length : -1);
  return `P1 ${Math.max(0, Math.round(copy.stamp))} ${len(copy.save)} ${len(copy.state)}\n${bytesToText(copy.save ?? new Uint8Array())}${bytesToText(copy.state ?? new Uint8Array())}`;
}

/** Null for anything but a whole copy: a truncated or foreign text is no progress. */
export function decodeQuickCopy(text: string | null): QuickCopy | null {
  const head = text ? COPY_HEAD.exec(text) : null;
  if (!text || !head) return null;
  const saveLen = Number(head[2]);
  const stateLen = Number(head[3]);
  const body = text.slice(head[0].length);
  if (body.length !== Math.max(0, saveLen) + Math.max(0, stateLen)) return null;
  const save = saveLen < 0 ? null : textToBytes(body.slice(0, saveLen));
  const state = stateLen < 0 ? null : textToBytes(body.slice(Math.max(0, saveLen)));
  if ((saveLen >= 0 && !save) || (stateLen >= 0 && !state)) return null;
  if (!save && !state) return null;
  return { stamp: Number(head[1]), save, state };
}

export type CopyPart = 'save' | 'state';

/**
 * Each game's progress copied into the quick store at once, for when a page going away cuts the
 * file writes it started. A copy holds only what no write begun after it has put in the files
 * yet: each part goes from it as its write succeeds, and the copy with its last part. So a copy
 * found at a start is never older than the files it would replace.
 */
export class QuickCopies {
  /** Orders copies and writes within this page. */
  private seq = 0;
  private readonly pending = new Map<string, QuickCopy & { seq: number }>();

  constructor(
    private readonly store: QuickStore,
    private readonly now: () => number = Date.now,
  ) {}

  /** Keeps the game's progress as it is now, synchronously; false when it could not be kept. */
  put(game: string, save: Uint8Array | null, state: Uint8Array | null): boolean {
    if (!save && !state) return false;
    const copy = {
      stamp: this.now(),
      save: save?.slice() ?? null,
      state: state?.slice() ?? null,
      seq: ++this.seq,
    };
    const text = encodeQuickCopy(copy);
    if (text.length <= QUICK_COPY_MAX && this.store.set(QUICK_COPY_PREFIX + game, text)) {
      this.pending.set(game, copy);
      return true;
    }
    // No older copy stays either (a full store keeps nothing under the key): it would be older
    // than the writes now under way.
    if (this.pending.delete(game) || text.length > QUICK_COPY_MAX)
      this.store.set(QUICK_COPY_PREFIX + game, '');
    return false;
  }

  /** The copy an earlier page left for the game (now this page's to take up), or null. */
  left(game: string): QuickCopy | null {
    const mine = this.pending.get(game);
    if (mine) return { stamp: mine.stamp, save: mine.save, state: mine.state };
    const text = this.store.get(QUICK_COPY_PREFIX + game);
    const copy = decodeQuickCopy(text);
    if (copy) this.pending.set(game, { ...copy, seq: ++this.seq });
    // A text that is no copy (cut short, foreign) would only take room.
    else if (text) this.store.set(QUICK_COPY_PREFIX + game, '');
    return copy;
  }

  /** Taken when a write begins; given to `written` once it succeeded. */
  mark(): number {
    return ++this.seq;
  }

  /** `part` of the game as it was at `mark` is in its file: a copy older than that no longer needs it. */
  written(game: string, part: CopyPart, mark: number): void {
    const copy = this.pending.get(game);
    if (!copy || copy.seq > mark || !copy[part]) return;
    copy[part] = null;
    if (!copy.save && !copy.state) {
      this.pending.delete(game);
      this.store.set(QUICK_COPY_PREFIX + game, '');
    } else if (!this.store.set(QUICK_COPY_PREFIX + game, encodeQuickCopy(copy))) {
      this.pending.delete(game);
    }
  }
}
