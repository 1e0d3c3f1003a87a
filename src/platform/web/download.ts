// Downloads into the Origin Private File System. A dedicated worker writes through a
// synchronous access handle (several times faster than a writable stream); where workers or
// such handles are missing, the page streams into a writable in large batches instead.
// Neither ever holds the whole body.

import { DOWNLOAD_STALL_MS, stalledError } from '../downloadRules.ts';
import { splitPath } from '../paths.ts';
import {
  checkWhole,
  planWrite,
  readResumeNote,
  resumeHeaders,
  resumeNames,
  type WritePlan,
} from '../resume.ts';
import type { DownloadClient, DownloadProgress } from '../types.ts';
import { moveFile, type OpfsFileSystem } from './opfs.ts';
import {
  checkHead,
  ProgressPacer,
  readText,
  stallWatch,
  TransferCount,
  type WorkerMessage,
  type WorkerRequest,
} from './transfer.ts';

/** Bytes gathered before one write on the writable-stream road. */
const BATCH_BYTES = 4 << 20;

export type DownloadMode = 'auto' | 'worker' | 'writable';

export type WorkerFactory = () => Worker;

export const defaultWorkerFactory: WorkerFactory = () =>
  new Worker(new URL('./downloadWorker.ts', import.meta.url), { type: 'module' });

/** Says that the worker could not even start, so the other road may be taken. */
class WorkerUnavailable extends Error {}

export class WebDownloadClient implements DownloadClient {
  constructor(
    private readonly fs: OpfsFileSystem,
    private readonly mode: DownloadMode = 'auto',
    private readonly makeWorker: WorkerFactory = defaultWorkerFactory,
    /** No byte (or no word from the worker) for this long fails the attempt. */
    private readonly stallMs: number = DOWNLOAD_STALL_MS,
  ) {}

  async download(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    if (this.mode !== 'writable' && typeof Worker !== 'undefined') {
      try {
        await this.viaWorker(url, path, onProgress);
        return;
      } catch (e) {
        if (!(e instanceof WorkerUnavailable) || this.mode === 'worker') throw e;
      }
    }
    await this.viaWritable(url, path, onProgress);
  }

  private async viaWorker(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    const { dir: parts, name } = splitPath(path);
    // A missing directory fails here, in the page, with the file system's own error.
    await this.fs.dirHandle(`/${parts.join('/')}`);
    let worker: Worker;
    try {
      worker = this.makeWorker();
    } catch (e) {
      throw new WorkerUnavailable(String(e));
    }
    // The worker times its own transfer; this watch ends an attempt whose worker went silent
    // (it died, or hangs where no timer of its own reaches), a little later than the worker would.
    let watch: { alive(): void; stop(): void } | null = null;
    try {
      await new Promise<void>((resolve, reject) => {
        let started = false;
        watch = stallWatch(this.stallMs * 1.5, () => reject(stalledError(this.stallMs)));
        worker.onmessage = (ev: MessageEvent<WorkerMessage>) => {
          const m = ev.data;
          watch?.alive();
          if (m.type === 'fetching') started = true;
          else if (m.type === 'progress') onProgress(m.received, m.total);
          else if (m.type === 'done') resolve();
          else if (m.type === 'unsupported') reject(new WorkerUnavailable(m.message));
          else reject(new Error(m.message));
        };
        worker.onerror = (ev) => {
          ev.preventDefault();
          const msg = ev.message || 'download worker failed';
          reject(started ? new Error(msg) : new WorkerUnavailable(msg));
        };
        const req: WorkerRequest = { url, dir: parts, name, stallMs: this.stallMs };
        worker.postMessage(req);
      });
    } finally {
      (watch as { stop(): void } | null)?.stop();
      worker.terminate();
    }
  }

  private async viaWritable(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    const { dir: parts, name } = splitPath(path);
    const dir = await this.fs.dirHandle(`/${parts.join('/')}`);
    const names = resumeNames(name);
    const kept = readResumeNote(await readText(dir, names.note));
    const data = await dir.getFileHandle(names.data, { create: true });
    const have = kept ? (await data.getFile()).size : 0;
    const ask = resumeHeaders(kept, url, have);
    const asked = ask.Range ? have : 0;
    const abort = new AbortController();
    const watch = stallWatch(this.stallMs, () => abort.abort(stalledError(this.stallMs)));
    let out: FileSystemWritableFileStream | null = null;
    let plan: WritePlan | null = null;
    let stale = false;
    try {
      const res = await fetch(url, {
        cache: 'no-store',
        credentials: 'omit',
        signal: abort.signal,
        headers: ask,
      });
      watch.alive();
      // The kept bytes no longer fit the file (it shrank): the next attempt starts from zero.
      if (res.status === 416) stale = true;
      const count = new TransferCount(checkHead(res));
      plan = planWrite(
        url,
        res.status,
        (h) => res.headers.get(h),
        asked,
        res.status === 206 ? -1 : count.total,
      );
      if (plan.total < 0 && res.status === 206 && count.total >= 0) plan.total = asked + count.total;
      const at = plan.offset;
      const w = await data.createWritable({ keepExistingData: at > 0 });
      out = w;
      if (at > 0) await w.seek(at);
      const pacer = new ProgressPacer();
      onProgress(at, plan.total);
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const block = new Uint8Array(pendingBytes);
        let off = 0;
        for (const p of pending) {
          block.set(p, off);
          off += p.length;
        }
        pending = [];
        pendingBytes = 0;
        await w.write(block);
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
            if (pacer.due(performance.now())) onProgress(at + count.received, plan.total);
          }
        }
      } finally {
        // What arrived is kept (committed) either way: a cut attempt continues from it.
        await flush().catch(() => {});
      }
      count.checkComplete();
      checkWhole(at + count.received, plan.total);
      onProgress(at + count.received, plan.total);
      out = null;
      await w.close();
      await moveFile(data, dir, dir, name);
      await dir.removeEntry(names.note).catch(() => {});
    } catch (e) {
      const failure = abort.signal.aborted ? abort.signal.reason : e;
      await out?.close().catch(() => {});
      const whole = failure instanceof Error && /^body ended at/.test(failure.message);
      if (plan?.note && !whole && !stale) {
        await writeText(dir, names.note, JSON.stringify(plan.note)).catch(() => {});
      } else if (plan || stale || !kept) {
        await dir.removeEntry(names.data).catch(() => {});
        await dir.removeEntry(names.note).catch(() => {});
      }
      throw failure;
    } finally {
      watch.stop();
    }
  }
}

async function writeText(dir: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  const out = await (await dir.getFileHandle(name, { create: true })).createWritable();
  await out.write(text);
  await out.close();
}
