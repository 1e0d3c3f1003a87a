// Requests answered by a dedicated worker, with the page doing the work itself where no
// worker can be made or the worker broke (then every later request, and those it held).

export type WorkerRequest<Q> = { id: number; request: Q };
/**
 * Told apart by which property is present, so a value of undefined still counts as success.
 */
export type WorkerReply<R> = { id: number; value: R } | { id: number; error: string };

/** Inside the worker: answers each request with `handle`, handing over what `transfer` names. */
export function serveRequests<Q, R>(
  handle: (q: Q) => Promise<R>,
  transfer: (r: R) => Transferable[] = () => [],
) {
  const post = (m: WorkerReply<R>, t: Transferable[] = []) =>
    (self as unknown as { postMessage(m: WorkerReply<R>, t: Transferable[]): void }).postMessage(m, t);
  // Requests aren't queued: a second message starts its handler while the first is still pending,
  // so replies may leave in another order than the requests came. The id pairs them up.
  self.addEventListener('message', (ev: MessageEvent<WorkerRequest<Q>>) => {
    const { id, request } = ev.data;
    handle(request).then(
      (value) => post({ id, value }, transfer(value)),
      (err: unknown) => post({ id, error: err instanceof Error ? err.message : String(err) }),
    );
  });
}

interface Pending<Q, R> {
  request: Q;
  resolve(r: R): void;
  reject(e: Error): void;
}

/**
 * Makes its worker on the first send, not in the constructor, and keeps it for later ones. A reply
 * settles the promise stored under its id; a worker error ends the worker for good, since _broken
 * is never reset.
 */
export class WorkerChannel<Q, R> {
  private _worker: Worker | null = null;
  private _broken: boolean;
  private _ids = 0;
  private readonly _pending = new Map<number, Pending<Q, R>>();

  constructor(
    private readonly _make: (() => Worker) | null,
    private readonly _inPage: (q: Q) => Promise<R>,
    private readonly _error: (message: string) => Error = (m) => new Error(m),
  ) {
    this._broken = !_make || typeof Worker === 'undefined';
  }

  send(request: Q): Promise<R> {
    const w = this._ensure();
    if (!w) return this._inPage(request);
    return new Promise<R>((resolve, reject) => {
      const id = ++this._ids;
      this._pending.set(id, { request, resolve, reject });
      // No transfer list is passed, so the request is cloned and the copy held in the map stays
      // usable if _giveUp has to run it again.
      w.postMessage({ id, request } satisfies WorkerRequest<Q>);
    });
  }

  private _ensure(): Worker | null {
    if (this._worker || this._broken) return this._worker;
    try {
      const w = this._make!();
      w.onmessage = (ev: MessageEvent<WorkerReply<R>>) => {
        const m = ev.data;
        const p = this._pending.get(m.id);
        if (!p) return;
        this._pending.delete(m.id);
        if ('value' in m) p.resolve(m.value);
        else p.reject(this._error(m.error));
      };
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
    // Copied out first because the clear empties the map. Work the worker had already begun starts
    // over in the page, and the caller's original promise takes that outcome.
    const held = [...this._pending.values()];
    this._pending.clear();
    for (const p of held) this._inPage(p.request).then(p.resolve, p.reject);
  }
}
