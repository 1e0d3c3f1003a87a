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
