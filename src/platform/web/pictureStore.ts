// Pictures for the page: read through the device cache by a worker, or by the page itself
// where no worker can run (or it broke; then every later picture is read here).
import { fetchPicture } from './pictureFetch.ts';
import type { PictureReply, PictureRequest } from './pictureWorker.ts';

export type PictureWorkerFactory = () => Worker;

const defaultFactory: PictureWorkerFactory = () =>
  new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' });

interface Pending {
  url: string;
  resolve(b: Blob): void;
  reject(e: Error): void;
}

export class PictureStore {
  private _worker: Worker | null = null;
  private _broken = false;
  private _ids = 0;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _makeWorker: PictureWorkerFactory | null = defaultFactory) {}

  /** The picture's bytes; rejects when the address gives no picture. */
  get(url: string): Promise<Blob> {
    const w = this._ensureWorker();
    if (!w) return fetchPicture(url);
    return new Promise<Blob>((resolve, reject) => {
      const id = ++this._ids;
      this._pending.set(id, { url, resolve, reject });
      w.postMessage({ id, url } satisfies PictureRequest);
    });
  }

  private _ensureWorker(): Worker | null {
    if (this._worker || this._broken) return this._worker;
    if (!this._makeWorker || typeof Worker === 'undefined') {
      this._broken = true;
      return null;
    }
    try {
      const w = this._makeWorker();
      w.onmessage = (ev: MessageEvent<PictureReply>) => {
        const m = ev.data;
        const p = this._pending.get(m.id);
        if (!p) return;
        this._pending.delete(m.id);
        if ('blob' in m) p.resolve(m.blob);
        else p.reject(new Error(m.error));
      };
      // A worker that fails to load or dies: what it held is read here instead.
      w.onerror = (ev) => {
        ev.preventDefault();
        this._giveUpWorker();
      };
      this._worker = w;
    } catch {
      this._broken = true;
    }
    return this._worker;
  }

  private _giveUpWorker(): void {
    this._worker?.terminate();
    this._worker = null;
    this._broken = true;
    const held = [...this._pending.values()];
    this._pending.clear();
    for (const p of held) fetchPicture(p.url).then(p.resolve, p.reject);
  }
}
