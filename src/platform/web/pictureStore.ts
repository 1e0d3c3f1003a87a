// Pictures for the page: read through the device cache by a worker, or by the page itself
// where no worker can run (or it broke; then every later picture is read here).
import { fetchPicture } from './pictureFetch.ts';
import { WorkerChannel } from './workerChannel.ts';

export type PictureWorkerFactory = () => Worker;

const defaultFactory: PictureWorkerFactory = () =>
  new Worker(new URL('./pictureWorker.ts', import.meta.url), { type: 'module' });

export class PictureStore {
  private readonly _channel: WorkerChannel<string, Blob>;

  constructor(makeWorker: PictureWorkerFactory | null = defaultFactory) {
    this._channel = new WorkerChannel(makeWorker, (url) => fetchPicture(url));
  }

  /** The picture's bytes; rejects when the address gives no picture. */
  get(url: string): Promise<Blob> {
    return this._channel.send(url);
  }
}
