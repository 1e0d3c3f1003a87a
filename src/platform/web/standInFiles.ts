// File look-ups shared by the stand-in host and its lazily loaded game starter, which must not
// import each other.
import type { FileSystem } from '../types.ts';

export type ListingFs = FileSystem & { list?(path: string): Promise<string[]> };

/** A name the file store refuses counts as no file. */
export async function fileThere(fs: FileSystem, path: string): Promise<boolean> {
  try {
    return await fs.exists(path);
  } catch {
    return false;
  }
}
