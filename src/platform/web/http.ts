import type { HttpReply, HttpTransport } from '../types.ts';

/** Header names as fetch gives them (already lower case), repeated values joined. */
export function headerMap(h: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

export class FetchHttpTransport implements HttpTransport {
  get(url: string, headers: Record<string, string>): Promise<HttpReply> {
    return this.send(url, { method: 'GET', headers });
  }

  post(url: string, body: Uint8Array, headers: Record<string, string>): Promise<HttpReply> {
    return this.send(url, { method: 'POST', headers, body: body as Uint8Array<ArrayBuffer> });
  }

  private async send(url: string, init: RequestInit): Promise<HttpReply> {
    // Every reply is fresh (a status poll must never come from a cache) and no cookies travel.
    const res = await fetch(url, { ...init, cache: 'no-store', credentials: 'omit', redirect: 'follow' });
    // A cut-off or reset body makes arrayBuffer() reject.
    const body = new Uint8Array(await res.arrayBuffer());
    return { status: res.status, headers: headerMap(res.headers), body };
  }
}
