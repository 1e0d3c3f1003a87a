import type { HttpReply, HttpTransport } from '../types.ts';
import { exchange, type HttpRequest } from './httpFetch.ts';
import { WorkerChannel } from './workerChannel.ts';

export { headerMap } from './httpFetch.ts';

export type HttpWorkerFactory = () => Worker;

const defaultFactory: HttpWorkerFactory = () =>
  new Worker(new URL('./httpWorker.ts', import.meta.url), { type: 'module' });

/**
 * Replies read by a worker where one can run: a large body then streams in off the page's
 * thread. Where none can be made, or it broke, the page does the exchange itself.
 */
export class FetchHttpTransport implements HttpTransport {
  private readonly _channel: WorkerChannel<HttpRequest, HttpReply>;

  constructor(makeWorker: HttpWorkerFactory | null = defaultFactory) {
    // A failed exchange rejects as fetch does, with a TypeError.
    this._channel = new WorkerChannel(makeWorker, exchange, (m) => new TypeError(m));
  }

  get(url: string, headers: Record<string, string>): Promise<HttpReply> {
    return this.send(url, { method: 'GET', headers });
  }

  post(url: string, body: Uint8Array, headers: Record<string, string>): Promise<HttpReply> {
    return this.send(url, { method: 'POST', headers, body: body as Uint8Array<ArrayBuffer> });
  }

  private send(
    url: string,
    init: { method: 'GET' | 'POST'; headers: Record<string, string>; body?: Uint8Array },
  ) {
    return this._channel.send({ url, ...init });
  }
}
