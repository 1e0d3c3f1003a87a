// Files in the Origin Private File System. "/documents/login.json" is the entry
// "login.json" in the directory "documents" under the origin's root.
import { errorText } from '../../shared/errorText.ts';
import { isPartName, isWriterPartName, partLockName, partName, pathSegments, splitPath } from '../paths.ts';
import type { Console, FileSystem, FileWriter } from '../types.ts';

/** Parts of the File System Access API that the DOM library does not declare yet. */
export interface MovableFileHandle extends FileSystemFileHandle {
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectory {
  values(): AsyncIterable<FileSystemHandle>;
}

/** Leftovers of writers: Chromium's own swap files and our unfinished parts. */
export function isScratchName(name: string): boolean {
  return name.endsWith('.crswap') || isPartName(name);
}

/** The part of a whole-file write that `name` belongs to (itself, or Chromium's swap file of it). */
function writerPartOf(name: string): string | null {
  const part = name.endsWith('.crswap') ? name.slice(0, -'.crswap'.length) : name;
  return isWriterPartName(part) ? part : null;
}

/**
 * Where Web Locks are missing (an insecure page), a part counts as abandoned once it has not
 * changed for this long: a whole-file write takes seconds at most.
 */
export const STALE_PART_MS = 10 * 60_000;

function webLocks(): LockManager | null {
  return (globalThis.navigator as Navigator | undefined)?.locks ?? null;
}

/** Takes the lock and keeps it until the returned function is called (a no-op without Web Locks). */
async function holdLock(name: string): Promise<() => void> {
  const locks = webLocks();
  if (!locks) return () => {};
  let release = () => {};
  const held = new Promise<void>((r) => {
    release = r;
  });
  await new Promise<void>((granted, failed) => {
    locks
      .request(name, () => {
        granted();
        return held;
      })
      .catch(failed);
  });
  return release;
}

/** Errors that only say the file is not there (or is a directory). */
const NOT_THERE = new Set(['NotFoundError', 'TypeMismatchError']);

async function dirAt(root: FileSystemDirectoryHandle, parts: string[], create: boolean) {
  let dir = root;
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

/** Moves a file handle to `dir/name`, replacing what is there; copies where `move` is missing. */
export async function moveFile(
  from: FileSystemFileHandle,
  fromDir: FileSystemDirectoryHandle,
  dir: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  const movable = from as MovableFileHandle;
  if (typeof movable.move === 'function') {
    await movable.move(dir, name);
    return;
  }
  const existed = await dir.getFileHandle(name).then(
    () => true,
    () => false,
  );
  const target = await dir.getFileHandle(name, { create: true });
  try {
    const out = await target.createWritable();
    try {
      await (await from.getFile()).stream().pipeTo(out);
    } catch (e) {
      await out.abort().catch(() => {});
      throw e;
    }
  } catch (e) {
    // The copy failed (a full store): the empty file it created must not stand under the name.
    if (!existed) await dir.removeEntry(name).catch(() => {});
    throw e;
  }
  await fromDir.removeEntry(from.name);
}

/**
 * A whole-file write into a hidden part beside the target, moved over it on close. The part
 * goes with any failure, and its lock is held until then: a page closed mid-write leaves the
 * part behind unlocked, for the next start's sweep.
 */
class OpfsWriter implements FileWriter {
  private done = false;
  constructor(
    private readonly out: FileSystemWritableFileStream,
    private readonly dir: FileSystemDirectoryHandle,
    private readonly temp: FileSystemFileHandle,
    private readonly name: string,
    private readonly unlock: () => void,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.done) throw new Error('writer already closed');
    try {
      await this.out.write(chunk as Uint8Array<ArrayBuffer>);
    } catch (e) {
      await this.abort();
      throw e;
    }
  }

  async close(): Promise<void> {
    if (this.done) throw new Error('writer already closed');
    this.done = true;
    try {
      await this.out.close();
      await moveFile(this.temp, this.dir, this.dir, this.name);
    } catch (e) {
      await this.dir.removeEntry(this.temp.name).catch(() => {});
      throw e;
    } finally {
      this.unlock();
    }
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    try {
      await this.out.abort().catch(() => {});
      await this.dir.removeEntry(this.temp.name).catch(() => {});
    } finally {
      this.unlock();
    }
  }
}

export class OpfsFileSystem implements FileSystem {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null;

  constructor(
    private readonly getRoot: () => Promise<FileSystemDirectoryHandle> = () =>
      navigator.storage.getDirectory(),
    private readonly console: Console = globalThis.console,
  ) {}

  root(): Promise<FileSystemDirectoryHandle> {
    this.rootHandle ??= this.getRoot();
    return this.rootHandle;
  }

  /** The directory handle of a path; fails when it is missing. */
  async dirHandle(path: string, create = false): Promise<FileSystemDirectoryHandle> {
    return dirAt(await this.root(), pathSegments(path), create);
  }

  /** The parent directory and the file handle of a path; fails when the file is missing. */
  async fileHandle(path: string): Promise<{ dir: FileSystemDirectoryHandle; file: FileSystemFileHandle }> {
    const { dir, name } = splitPath(path);
    const parent = await dirAt(await this.root(), dir, false);
    return { dir: parent, file: await parent.getFileHandle(name) };
  }

  async exists(path: string): Promise<boolean> {
    try {
      await this.fileHandle(path);
      return true;
    } catch (e) {
      if (!(e instanceof DOMException && NOT_THERE.has(e.name))) {
        this.console.log(`exists ${path} failed: ${errorText(e)}`);
      }
      return false;
    }
  }

  async length(path: string): Promise<number> {
    return (await (await this.fileHandle(path)).file.getFile()).size;
  }

  async readFile(path: string): Promise<Uint8Array> {
    const f = await (await this.fileHandle(path)).file.getFile();
    return new Uint8Array(await f.arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return new TextDecoder().decode(await this.readFile(path));
  }

  async writeFile(path: string, data: Uint8Array | string): Promise<void> {
    // Through a part of our own naming, which a sweep knows, not Chromium's swap file beside
    // the target.
    const w = await this.openWriter(path);
    try {
      await w.write(typeof data === 'string' ? new TextEncoder().encode(data) : data);
      await w.close();
    } catch (e) {
      await w.abort();
      throw e;
    }
  }

  async rename(from: string, to: string): Promise<void> {
    const src = await this.fileHandle(from);
    const { dir, name } = splitPath(to);
    const target = await dirAt(await this.root(), dir, false);
    await moveFile(src.file, src.dir, target, name);
  }

  async deleteFile(path: string): Promise<void> {
    // Looking the file up first keeps an empty directory of that name from being removed.
    const { dir, file } = await this.fileHandle(path);
    await dir.removeEntry(file.name);
  }

  async dirExists(path: string): Promise<boolean> {
    try {
      await this.dirHandle(path);
      return true;
    } catch {
      return false;
    }
  }

  async createDir(path: string): Promise<void> {
    await this.dirHandle(path, true);
  }

  async openWriter(path: string): Promise<FileWriter> {
    const { dir, name } = splitPath(path);
    const parent = await dirAt(await this.root(), dir, false);
    const part = partName(name);
    // Locked before the part exists, so no sweep ever sees it unlocked while it is in use.
    const unlock = await holdLock(partLockName(`/${dir.join('/')}`, part));
    let temp: FileSystemFileHandle | null = null;
    try {
      temp = await parent.getFileHandle(part, { create: true });
      return new OpfsWriter(await temp.createWritable(), parent, temp, name, unlock);
    } catch (e) {
      if (temp) await parent.removeEntry(part).catch(() => {});
      unlock();
      throw e;
    }
  }

  async sweepParts(path: string): Promise<string[]> {
    const dir = await this.dirHandle(path);
    const found: FileSystemFileHandle[] = [];
    for await (const entry of (dir as unknown as ListableDirectory).values()) {
      if (entry.kind === 'file' && writerPartOf(entry.name)) found.push(entry as FileSystemFileHandle);
    }
    const removed: string[] = [];
    for (const file of found) {
      const part = writerPartOf(file.name)!;
      const gone = await this.whenAbandoned(partLockName(path, part), file, async () => {
        await dir.removeEntry(file.name);
        return true;
      }).catch(() => false);
      if (gone) removed.push(file.name);
    }
    return removed.sort();
  }

  /** Runs `remove` when no running write in any window owns the part; false otherwise. */
  private async whenAbandoned(
    lockName: string,
    file: FileSystemFileHandle,
    remove: () => Promise<boolean>,
  ): Promise<boolean> {
    const locks = webLocks();
    if (locks) return locks.request(lockName, { ifAvailable: true }, (lock) => (lock ? remove() : false));
    const age = Date.now() - (await file.getFile()).lastModified;
    return age > STALE_PART_MS ? remove() : false;
  }

  async list(path: string): Promise<string[]> {
    const dir = (await this.dirHandle(path)) as unknown as ListableDirectory;
    const names: string[] = [];
    for await (const entry of dir.values()) {
      if (entry.kind === 'file' && !isScratchName(entry.name)) names.push(entry.name);
    }
    return names.sort();
  }
}
