import { readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pathSegments } from '../paths.ts';
import type { AssetBundle } from '../types.ts';

/** Shipped assets read from a folder laid out like the built app ("assets/roms/pgm.zip"). */
export class FolderAssets implements AssetBundle {
  /** `dir` null: a bundle that ships nothing. */
  constructor(readonly dir: string | null) {}

  private full(path: string): string {
    if (this.dir === null) throw new Error('no assets are shipped');
    return join(this.dir, ...pathSegments(`/${path.replace(/^\/+/, '')}`));
  }

  async load(path: string): Promise<Uint8Array> {
    try {
      const b = await readFile(this.full(path));
      return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
    } catch (e) {
      throw new Error(`asset not shipped: ${path} (${(e as Error).message})`);
    }
  }

  async size(path: string): Promise<number | null> {
    try {
      const s = await stat(this.full(path));
      return s.isFile() ? s.size : null;
    } catch {
      return null;
    }
  }
}
