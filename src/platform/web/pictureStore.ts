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
  // A request to forget is answered with null.
  private readonly _channel: WorkerChannel<PictureRequest, Blob | null>;

  /** `options`: other limits or another cache, for tests; the app's own by default. */
  constructor(
    makeWorker: PictureWorkerFactory | null = defaultFactory,
    private readonly _options?: PictureOptions,
  ) {
    this._channel = new WorkerChannel(makeWorker, async (q) => (await inPage()).fetchRequested(q));
  }

  /** The picture's bytes; rejects when the address gives no picture. */
  async get(url: string): Promise<Blob> {
    return (await this._channel.send(this._options ? { url, options: this._options } : { url }))!;
  }

  async forget(url: string): Promise<void> {
    await this._channel.send({ url, options: this._options, forget: true });
  }

  /** In the page: one picture at a time, asked for when a screen opens. */
  async getFresh(url: string, signal?: AbortSignal): Promise<Blob> {
    return (await inPage()).fetchFreshPicture(url, signal);
  }
}
