// Small files the app keeps whole in the documents folder (the advert's configuration, the
// last game list): each write replaces the file at once or not at all.
import type { FileSystem } from '../platform/types.ts';

/**
 * Replaces the whole file with `content` (text is written as UTF-8). It is written beside the
 * file and moved over it when complete, so a cut write never leaves half a file; a failed
 * write leaves the older one.
 */
export async function replaceWholeFile(
  fs: FileSystem,
  path: string,
  content: string | Uint8Array,
): Promise<void> {
  const w = await fs.openWriter(path);
  try {
    await w.write(typeof content === 'string' ? new TextEncoder().encode(content) : content);
    await w.close();
  } catch (error) {
    await w.abort().catch(() => {});
    throw error;
  }
}

/**
 * Removes what whole-file writes cut short (a page closed mid-write) left in these directories;
 * a write running now in another window keeps its part. A directory not made yet is skipped.
 */
export async function sweepUnfinishedWrites(
  fs: FileSystem,
  dirs: readonly string[],
  log: (...parts: unknown[]) => void,
): Promise<void> {
  if (!fs.sweepParts) return;
  for (const dir of new Set(dirs.filter((d) => d !== ''))) {
    try {
      const removed = await fs.sweepParts(dir);
      if (removed.length > 0) log(`removed unfinished writes in ${dir}: ${removed.join(', ')}`);
    } catch {
      // nothing there to sweep
    }
  }
}
