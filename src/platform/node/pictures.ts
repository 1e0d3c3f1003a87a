// Pictures in Node: straight through the platform's HTTPS transport, no cache.
import { pictureBodyType, pictureHeadFault } from '../pictureReply.ts';
import type { HttpTransport, PictureSource } from '../types.ts';

export class NodePictureSource implements PictureSource {
  constructor(private readonly http: HttpTransport) {}

  async get(url: string): Promise<Blob> {
    // An HTTP error status resolves here too, so the head is checked before the body is looked at.
    const reply = await this.http.get(url, {});
    const contentType = reply.headers['content-type'] ?? '';
    const fault = pictureHeadFault(reply.status, contentType);
    if (fault) throw new Error(fault);
    // Judged from the header and the bytes together; the Blob carries the type found here, not the
    // raw header.
    const kind = pictureBodyType(contentType, reply.body);
    if ('fault' in kind) throw new Error(kind.fault);
    return new Blob([reply.body as Uint8Array<ArrayBuffer>], { type: kind.type });
  }
}
