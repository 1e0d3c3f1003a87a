// Pictures in Node: straight through the platform's HTTPS transport, no cache.
import { EMPTY_PICTURE, pictureHeadFault } from '../pictureReply.ts';
import type { HttpTransport, PictureSource } from '../types.ts';

export class NodePictureSource implements PictureSource {
  constructor(private readonly http: HttpTransport) {}

  async get(url: string): Promise<Blob> {
    const reply = await this.http.get(url, {});
    const type = reply.headers['content-type'] ?? '';
    const fault = pictureHeadFault(reply.status, type);
    if (fault) throw new Error(fault);
    if (reply.body.length === 0) throw new Error(EMPTY_PICTURE);
    return new Blob([reply.body as Uint8Array<ArrayBuffer>], { type });
  }
}
