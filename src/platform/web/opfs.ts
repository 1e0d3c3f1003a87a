// Files in the Origin Private File System. "/documents/login.json" is the entry
// "login.json" in the directory "documents" under the origin's root.
import { errorText } from '../../shared/errorText.ts';
import { isPartName, partName, pathSegments, splitPath } from '../paths.ts';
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
  const target = await dir.getFileHandle(name, { create: true });
  const out = await target.createWritable();
  try {
    await (await from.getFile()).stream().pipeTo(out);
  } catch (e) {
    await out.abort().catch(() => {});
    throw e;
  }
  await fromDir.removeEntry(from.name);
}

class OpfsWriter implements FileWriter {
  private done = false;
  constructor(
    private readonly out: FileSystemWritableFileStream,
    private readonly dir: FileSystemDirectoryHandle,
    private readonly temp: FileSystemFileHandle,
    private readonly name: string,
  ) {}

  async write(chunk: Uint8Array): Promise<void> {
    if (this.done) throw new Error('writer already closed');
    await this.out.write(chunk as Uint8Array<ArrayBuffer>);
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
    }
  }

  async abort(): Promise<void> {
    if (this.done) return;
    this.done = true;
    await this.out.abort().catch(() => {});
    await this.dir.removeEntry(this.temp.name).catch(() => {});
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
    const { dir, name } = splitPath(path);
    const parent = await dirAt(await this.root(), dir, false);
    const handle = await parent.getFileHandle(name, { create: true });
    // The writable fills a swap file and replaces the content only on close.
    const out = await handle.createWritable();
    try {
      await out.write(data as Uint8Array<ArrayBuffer> | string);
      await out.close();
    } catch (e) {
      await out.abort().catch(() => {});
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
    const temp = await parent.getFileHandle(partName(name), { create: true });
    return new OpfsWriter(await temp.createWritable(), parent, temp, name);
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
