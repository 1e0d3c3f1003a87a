/*
 * Fetches whole HTTPS replies into memory. Both public calls meet in one private method, which
 * waits for the reply head, gathers the decoded body and returns status, headers and bytes
 * together. A status such as 404 resolves like any other, so callers check it themselves.
 */
import type { HttpReply, HttpTransport } from '../types.ts';
import { getFollowing, type NetConfig, readBody, replyHeaders, sendRequest } from './net.ts';

export class NodeHttpTransport implements HttpTransport {
  constructor(private readonly cfg: NetConfig) {}

  get(url: string, headers: Record<string, string>): Promise<HttpReply> {
    return this.send(url, 'GET', headers);
  }

  post(url: string, body: Uint8Array, headers: Record<string, string>): Promise<HttpReply> {
    return this.send(url, 'POST', headers, body);
  }

  private async send(
    url: string,
    method: 'GET' | 'POST',
    headers: Record<string, string>,
    body?: Uint8Array,
  ): Promise<HttpReply> {
    // Only a GET follows redirects; a POST answered with a 302 gets that reply back as it is.
    const res =
      method === 'GET'
        ? await getFollowing(this.cfg, url, headers)
        : await sendRequest(this.cfg, url, method, headers, body);
    const parts: Buffer[] = [];
    await readBody(res, (c) => {
      parts.push(c);
      return undefined;
    });
    const all = Buffer.concat(parts);
    return {
      status: res.statusCode ?? 0,
      headers: replyHeaders(res),
      body: new Uint8Array(all.buffer, all.byteOffset, all.byteLength),
    };
  }
}
