import type { HttpReply, HttpTransport } from '../types.ts';
import { exchange, type HttpRequest } from './httpFetch.ts';
import type { HttpWorkerReply, HttpWorkerRequest } from './httpWorker.ts';

export { headerMap } from './httpFetch.ts';

export type HttpWorkerFactory = () => Worker;

const defaultFactory: HttpWorkerFactory = () =>
  new Worker(new URL('./httpWorker.ts', import.meta.url), { type: 'module' });

/**
 * Replies read by a worker where one can run: a large body then streams in off the page's
 * thread. Where none can be made, or it broke, the page does the exchange itself.
 */
export class FetchHttpTransport implements HttpTransport {
  private readonly _worker: HttpWorkerChannel | null;

  constructor(makeWorker: HttpWorkerFactory | null = defaultFactory) {
    this._worker = makeWorker && typeof Worker !== 'undefined' ? new HttpWorkerChannel(makeWorker) : null;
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
    return this._worker ? this._worker.send({ url, ...init }) : exchange({ url, ...init });
  }
}

interface Pending {
  req: HttpRequest;
  resolve(r: HttpReply): void;
  reject(e: Error): void;
}

class HttpWorkerChannel {
  private _worker: Worker | null = null;
  private _broken = false;
  private _ids = 0;
  private readonly _pending = new Map<number, Pending>();

  constructor(private readonly _make: HttpWorkerFactory) {}

  send(req: HttpRequest): Promise<HttpReply> {
    const w = this._ensure();
    if (!w) return exchange(req);
    return new Promise<HttpReply>((resolve, reject) => {
      const id = ++this._ids;
      this._pending.set(id, { req, resolve, reject });
      w.postMessage({ id, ...req } satisfies HttpWorkerRequest);
    });
  }

  private _ensure(): Worker | null {
    if (this._worker || this._broken) return this._worker;
    try {
      const w = this._make();
      w.onmessage = (ev: MessageEvent<HttpWorkerReply>) => {
        const m = ev.data;
        const p = this._pending.get(m.id);
        if (!p) return;
        this._pending.delete(m.id);
        if ('reply' in m) p.resolve(m.reply);
        else p.reject(new TypeError(m.error));
      };
      // A worker that fails to load or dies: what it held is sent again from the page.
      w.onerror = (ev) => {
        ev.preventDefault();
        this._giveUp();
      };
      this._worker = w;
    } catch {
      this._broken = true;
    }
    return this._worker;
  }

  private _giveUp(): void {
    this._worker?.terminate();
    this._worker = null;
    this._broken = true;
    const held = [...this._pending.values()];
    this._pending.clear();
    for (const p of held) exchange(p.req).then(p.resolve, p.reject);
  }
}
