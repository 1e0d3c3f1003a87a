// Dedicated worker: the server's replies are read here, so a large body (the whole catalogue)
// streams in without the page's thread; its bytes are handed over, not copied.
import type { HttpReply } from '../types.ts';
import { exchange, type HttpRequest } from './httpFetch.ts';

export type HttpWorkerRequest = HttpRequest & { id: number };
export type HttpWorkerReply = { id: number; reply: HttpReply } | { id: number; error: string };

const post = (m: HttpWorkerReply, transfer: Transferable[] = []) =>
  (self as unknown as { postMessage(m: HttpWorkerReply, t: Transferable[]): void }).postMessage(m, transfer);

self.addEventListener('message', (ev: MessageEvent<HttpWorkerRequest>) => {
  const { id, ...req } = ev.data;
  exchange(req).then(
    (reply) => post({ id, reply }, [reply.body.buffer as ArrayBuffer]),
    (err: unknown) => post({ id, error: err instanceof Error ? err.message : String(err) }),
  );
});
