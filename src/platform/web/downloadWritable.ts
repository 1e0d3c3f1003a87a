// The download road where no worker with synchronous access handles is to be had: the page
// streams the body into a writable in large batches. Never the whole body in memory.

import { stalledError } from '../downloadRules.ts';
import { splitPath } from '../paths.ts';
import {
  checkStored,
  checkWhole,
  NotTheFile,
  planWrite,
  readResumeNote,
  replyFits,
  resumeHeaders,
  resumeNames,
  type WritePlan,
} from '../resume.ts';
import type { DownloadProgress } from '../types.ts';
import { moveFile, type OpfsFileSystem } from './opfs.ts';
import { checkHead, fetchFile, ProgressPacer, readText, stallWatch, TransferCount } from './transfer.ts';

/** Bytes gathered before one write. */
const BATCH_BYTES = 4 << 20;

export async function downloadViaWritable(
  fs: OpfsFileSystem,
  url: string,
  path: string,
  onProgress: DownloadProgress,
  stallMs: number,
): Promise<void> {
  const { dir: parts, name } = splitPath(path);
  const dir = await fs.dirHandle(`/${parts.join('/')}`);
  const names = resumeNames(name);
  let kept = readResumeNote(await readText(dir, names.note));
  const data = await dir.getFileHandle(names.data, { create: true });
  const have = kept ? (await data.getFile()).size : 0;
  let ask = resumeHeaders(kept, url, have);
  const abort = new AbortController();
  const watch = stallWatch(stallMs, () => abort.abort(stalledError(stallMs)));
  let out: FileSystemWritableFileStream | null = null;
  let plan: WritePlan | null = null;
  // The kept bytes are no part of the file (or no longer known to be): dropped on failure.
  let drop = false;
  try {
    for (;;) {
      let res: Response;
      ({ res, ask } = await fetchFile(url, ask, abort.signal));
      const asked = ask.Range ? have : 0;
      watch.alive();
      const fit = replyFits(res.status, (h) => res.headers.get(h), asked, kept);
      if (fit === 'restart') {
        // The kept bytes are of another file: the whole file, at once, in this attempt.
        await res.body?.cancel().catch(() => {});
        drop = true;
        kept = null;
        ask = {};
        continue;
      }
      const count = new TransferCount(checkHead(res));
      const p = planWrite(
        url,
        res.status,
        (h) => res.headers.get(h),
        asked,
        res.status === 206 ? -1 : count.total,
      );
      plan = p;
      const at = p.offset;
      const w = await data.createWritable({ keepExistingData: at > 0 });
      out = w;
      // From here the kept part holds this reply's bytes.
      drop = false;
      if (at > 0) await w.seek(at);
      const total = () => (res.status === 206 ? p.total : count.total);
      const pacer = new ProgressPacer();
      onProgress(at, total());
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const block = new Uint8Array(pendingBytes);
        let off = 0;
        for (const part of pending) {
          block.set(part, off);
          off += part.length;
        }
        pending = [];
        pendingBytes = 0;
        try {
          await w.write(block);
        } catch (e) {
          drop = true;
          throw e;
        }
      };
      try {
        if (res.body) {
          const reader = res.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            watch.alive();
            pending.push(value);
            pendingBytes += value.length;
            count.add(value.length);
            if (pendingBytes >= BATCH_BYTES) await flush();
            if (pacer.due(performance.now())) onProgress(at + count.received, total());
          }
        }
      } catch (e) {
        // What arrived is kept (committed) either way: a cut attempt continues from it.
        await flush().catch(() => {});
        throw e;
      } finally {
        // A length overrun showed a hidden compression: its length says nothing, and its
        // bytes cannot be asked for by range.
        if (count.total < 0 && p.note) p.note = null;
        // Where it stopped, too: all of it is in the kept part.
        onProgress(at + count.received, total());
      }
      await flush();
      count.checkComplete();
      checkWhole(at + count.received, total());
      out = null;
      try {
        await w.close();
        checkStored((await data.getFile()).size, at + count.received);
      } catch (e) {
        drop = true;
        throw e;
      }
      onProgress(at + count.received, total());
      await moveFile(data, dir, dir, name);
      await dir.removeEntry(names.note).catch(() => {});
      return;
    }
  } catch (e) {
    const failure = abort.signal.aborted ? abort.signal.reason : e;
    await out?.close().catch(() => {});
    const note = (plan as WritePlan | null)?.note ?? null;
    if (plan && note && !drop && !(failure instanceof NotTheFile)) {
      await writeText(dir, names.note, JSON.stringify(note)).catch(() => {});
    } else if (plan || drop || !kept) {
      await dir.removeEntry(names.data).catch(() => {});
      await dir.removeEntry(names.note).catch(() => {});
    }
    throw failure;
  } finally {
    watch.stop();
  }
}

async function writeText(dir: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await out.write(text);
  await out.close();
}
