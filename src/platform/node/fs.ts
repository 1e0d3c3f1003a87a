// Files under a real root folder: "/a/b.txt" is <root>/a/b.txt.
import { closeSync, openSync, writeSync, writevSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, stat, unlink } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { errorText } from '../../shared/errorText.ts';
import { isPartName, isWriterPartName, partName, pathSegments } from '../paths.ts';
import type { Console, FileSystem, FileWriter } from '../types.ts';

/**
 * Any failure of stat, not just a missing entry, comes back as null, so rename, dirExists and
 * openWriter treat an unreadable path like an absent one.
 */
async function statOrNull(full: string) {
  try {
    return await stat(full);
  } catch {
    return null;
  }
}

/** Answers that only say the file is not there. */
const NOT_THERE = new Set(['ENOENT', 'ENOTDIR']);

/** The parts of the writers of this process that are still open: a sweep leaves them. */
const openParts = new Set<string>();

/**
 * A writer ends once, by close or by abort. Until then its part is listed in openParts; afterwards
 * writes throw and a further abort does nothing.
 */
export class NodeFileWriter implements FileWriter {
  private done = false;
  constructor(
    private readonly fd: number,
    private readonly temp: string,
    private readonly target: string,
  ) {
    openParts.add(temp);
  }

  /**
   * Position of the next write. It moves on after a whole chunk is down, so a chunk that failed
   * halfway leaves it at that chunk's start.
   */
  private offset = 0;

  async write(chunk: Uint8Array): Promise<void> {
    try {
      this.writeSync(chunk);
    } catch (e) {
      // A failed write ends the writer and removes its part. Direct callers of writeSync and
      // writevSync must call abort themselves.
      await this.abort();
      throw e;
    }
  }

  /**
   * Synchronous positioned write: a thread-pool round trip per write costs more here than
   * the write itself, and a socket-sized chunk takes microseconds.
   */
  writeSync(chunk: Uint8Array): void {
    if (this.done) throw new Error('writer already closed');
    let off = 0;
    // The system may take fewer bytes than asked. With offset 100 and a 10-byte chunk of which 4
    // are taken, the next turn writes the other 6 at 104.
    while (off < chunk.length) off += writeSync(this.fd, chunk, off, chunk.length - off, this.offset + off);
    this.offset += chunk.length;
  }

  /** Several pieces in one system call, in order. */
  writevSync(chunks: Uint8Array[]): void {
    if (this.done) throw new Error('writer already closed');
    let total = 0;
    for (const c of chunks) total += c.length;
    let written = writevSync(this.fd, chunks, this.offset);
    // A short write is rare; finish piece by piece from where it stopped.
    if (written < total) {
      // Say pieces of 4, 6 and 5 bytes stopped after 7: the first is passed over, skip becomes 3,
      // the second's last 3 bytes go to offset + 7, and the third goes whole to offset + 10.
      let skip = written;
      for (const c of chunks) {
        if (skip >= c.length) {
          skip -= c.length;
          continue;
        }
        const rest = c.subarray(skip);
        skip = 0;
        let off = 0;
        while (off < rest.length)
          off += writeSync(this.fd, rest, off, rest.length - off, this.offset + written + off);
        written += rest.length;
      }
    }
    this.offset += total;
  }

  async close(): Promise<void> {
    if (this.done) throw new Error('writer already closed');
    // Set before closing, so an abort after a failed close returns at once and does not close the
    // descriptor a second time.
    this.done = true;
    try {
      closeSync(this.fd);
      // The part lies in the target's own folder, so this is a plain rename that replaces an older
      // file of that name.
      await rename(this.temp, this.target);
    } catch (e) {
      await rm(this.temp, { force: true });
      throw e;
    } finally {
      openParts.delete(this.temp);
    }
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      closeSync(this.fd);
    } catch {
      // already gone
    }
    try {
      await rm(this.temp, { force: true });
    } finally {
      openParts.delete(this.temp);
    }
  }
}

export class NodeFileSystem implements FileSystem {
  constructor(
    readonly root: string,
    private readonly console: Console = globalThis.console,
  ) {}

  /** The real location of a path. */
  resolve(path: string): string {
    return join(this.root, ...pathSegments(path));
  }

  async exists(path: string): Promise<boolean> {
    const full = this.resolve(path);
    try {
      return (await stat(full)).isFile();
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      // The answer is false either way; the log line is what tells a real fault, such as denied
      // access, from a missing file.
      if (!code || !NOT_THERE.has(code)) this.console.log(`exists ${path} failed: ${errorText(e)}`);
      return false;
    }
  }

  async length(path: string): Promise<number> {
    const s = await stat(this.resolve(path));
    if (!s.isFile()) throw new Error(`not a file: ${path}`);
    return s.size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const b = await readFile(this.resolve(path));
    // A view of the same memory, not a copy. The offset and length matter because a Buffer may be
    // a slice of a larger ArrayBuffer.
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  /** Through a part moved over the target, so a cut write never leaves half a file. */
  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    const w = await this.openWriter(path);
    try {
      await w.write(typeof data === 'string' ? new TextEncoder().encode(data) : data);
      await w.close();
    } catch (e) {
      // Does nothing when write or close failed, as both have already cleaned up.
      await w.abort();
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const src = this.resolve(from);
    // A missing source or a folder is refused here, before an existing target could be replaced.
    if (!(await statOrNull(src))?.isFile()) throw new Error(`no file to rename: ${from}`);
    await rename(src, this.resolve(to));
  }

  async deleteFile(path: string): Promise<void> {
    await unlink(this.resolve(path));
  }

  async dirExists(path: string): Promise<boolean> {
    return (await statOrNull(this.resolve(path)))?.isDirectory() ?? false;
  }

  async createDir(path: string): Promise<void> {
    await mkdir(this.resolve(path), { recursive: true });
  }

  async openWriter(path: string): Promise<NodeFileWriter> {
    const target = this.resolve(path);
    const dir = await statOrNull(dirname(target));
    if (!dir?.isDirectory()) throw new Error(`no directory for ${path}`);
    const temp = join(dirname(target), partName(basename(target)));
    // The 'wx' flag fails if the part already exists, so two writers cannot share one.
    return new NodeFileWriter(openSync(temp, 'wx'), temp, target);
  }

  async list(path: string): Promise<string[]> {
    const entries = await readdir(this.resolve(path), { withFileTypes: true });
    return entries
      .filter((e) => e.isFile() && !isPartName(e.name))
      .map((e) => e.name)
      .sort();
  }

  async sweepParts(path: string): Promise<string[]> {
    const dir = this.resolve(path);
    const removed: string[] = [];
    for (const e of await readdir(dir, { withFileTypes: true })) {
      if (!e.isFile() || !isWriterPartName(e.name)) continue;
      const full = join(dir, e.name);
      // Compared as path strings: both this path and the one openWriter registers are joined from
      // the resolved folder and the part's name.
      if (openParts.has(full)) continue;
      await rm(full, { force: true });
      removed.push(e.name);
    }
    return removed.sort();
  }
}
