// Pictures for the page: read through the device cache by a worker, or by the page itself
// where no worker can run (or it broke; then every later picture is read here). The page's
// own fetching is a chunk of its own, loaded only when first needed: most starts never do.
import type { PictureOptions, PictureRequest } from './pictureFetch.ts';
import { WorkerChannel } from './workerChannel.ts';

export type PictureWorkerFactory = () => Worker;

const defaultFactory: PictureWorkerFactory = () =>
  new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' });

const inPage = () => import('./pictureFetch.ts');

export class PictureStore {
  private readonly _channel: WorkerChannel<PictureRequest, Blob>;

  /** `options`: other limits or another cache, for tests; the app's own by default. */
  constructor(
    makeWorker: PictureWorkerFactory | null = defaultFactory,
    private readonly _options?: PictureOptions,
  ) {
    this._channel = new WorkerChannel(makeWorker, async (q) => (await inPage()).fetchRequested(q));
  }

  /** The picture's bytes; rejects when the address gives no picture. */
  get(url: string): Promise<Blob> {
    return this._channel.send(this._options ? { url, options: this._options } : { url });
  }

  /** In the page: one picture at a time, asked for when a screen opens. */
  async getFresh(url: string, signal?: AbortSignal): Promise<Blob> {
    return (await inPage()).fetchFreshPicture(url, signal);
  }
}
