// Downloads into the Origin Private File System. A dedicated worker writes through a
// synchronous access handle (several times faster than a writable stream); where workers or
// such handles are missing, the page streams into a writable in large batches instead.
// Neither ever holds the whole body.

import { splitPath } from '../paths.ts';
import type { DownloadClient, DownloadProgress } from '../types.ts';
import type { OpfsFileSystem } from './opfs.ts';
import {
  checkHead,
  ProgressPacer,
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
    try {
      await new Promise<void>((resolve, reject) => {
        let started = false;
        worker.onmessage = (ev: MessageEvent<WorkerMessage>) => {
          const m = ev.data;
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
        const req: WorkerRequest = { url, dir: parts, name };
        worker.postMessage(req);
      });
    } finally {
      worker.terminate();
    }
  }

  private async viaWritable(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    const writer = await this.fs.openWriter(path);
    try {
      const res = await fetch(url, { cache: 'no-store', credentials: 'omit' });
      const count = new TransferCount(checkHead(res));
      const pacer = new ProgressPacer();
      onProgress(0, count.total);
      let pending: Uint8Array[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const block = new Uint8Array(pendingBytes);
        let at = 0;
        for (const p of pending) {
          block.set(p, at);
          at += p.length;
        }
        pending = [];
        pendingBytes = 0;
        await writer.write(block);
      };
      if (res.body) {
        const reader = res.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          pending.push(value);
          pendingBytes += value.length;
          count.add(value.length);
          if (pendingBytes >= BATCH_BYTES) await flush();
          if (pacer.due(performance.now())) onProgress(count.received, count.total);
        }
      }
      count.checkComplete();
      await flush();
      onProgress(count.received, count.total);
      await writer.close();
    } catch (e) {
      await writer.abort();
      throw e;
    }
  }
}
