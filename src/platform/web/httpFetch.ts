// One HTTP exchange by fetch, shared by the page's transport and its worker.
import type { HttpReply } from '../types.ts';

/** Header names as fetch gives them (already lower case), repeated values joined. */
export function headerMap(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Uint8Array;
}

export async function exchange(req: HttpRequest): Promise<HttpReply> {
  // Every reply is fresh (a status poll must never come from a cache) and no cookies travel.
  const res = await fetch(req.url, {
    method: req.method,
    headers: req.headers,
    body: req.body as Uint8Array<ArrayBuffer> | undefined,
    cache: 'no-store',
    credentials: 'omit',
    redirect: 'follow',
  });
  // A cut-off or reset body makes arrayBuffer() reject.
  const body = new Uint8Array(await res.arrayBuffer());
  return { status: res.status, headers: headerMap(res.headers), body };
}
