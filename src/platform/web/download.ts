// Downloads into the Origin Private File System. A dedicated worker writes through a
// synchronous access handle (several times faster than a writable stream); where workers or
// such handles are missing, the page streams into a writable in large batches instead.
// Neither ever holds the whole body.

import { loadChunk } from '../../shared/lazyChunk.ts';
import { DOWNLOAD_STALL_MS, stalledError } from '../downloadRules.ts';
import { splitPath } from '../paths.ts';
import type { DownloadClient, DownloadProgress } from '../types.ts';
import type { OpfsFileSystem } from './opfs.ts';
import { stallWatch, type WorkerMessage, type WorkerRequest } from './transfer.ts';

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
    // The road of devices without such workers: its code is fetched only there.
    const { downloadViaWritable } = await loadChunk(() => import('./downloadWritable.ts'));
    await downloadViaWritable(this.fs, url, path, onProgress, this.stallMs);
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
}
