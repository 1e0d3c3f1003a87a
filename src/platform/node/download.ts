import type { DownloadClient, DownloadProgress } from '../types.ts';
import type { NodeFileSystem } from './fs.ts';
import type { NetConfig } from './net.ts';
import { rawGet } from './rawHttp.ts';

export class NodeDownloadClient implements DownloadClient {
  constructor(
    private readonly cfg: NetConfig,
    private readonly fs: NodeFileSystem,
  ) {}

  async download(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    const writer = await this.fs.openWriter(path);
    let total = -1;
    let received = 0;
    try {
      await rawGet(
        this.cfg,
        url,
        (head) => {
          if (head.status < 200 || head.status >= 300) throw new Error(`HTTP status ${head.status}`);
          const enc = (head.headers['content-encoding'] ?? '').trim().toLowerCase();
          const length = Number(head.headers['content-length'] ?? Number.NaN);
          // A compressed body arrives decoded: its Content-Length says nothing about it.
          total =
            enc !== '' && enc !== 'identity'
              ? -1
              : Number.isSafeInteger(length) && length >= 0 && !head.headers['transfer-encoding']
                ? length
                : -1;
        },
        (chunk) => {
          // Written at once (the piece's memory is reused): a synchronous write is cheaper
          // here than a trip through the thread pool, and the socket's reads are large.
          writer.writeSync(chunk);
          received += chunk.length;
          onProgress(received, total);
          return undefined;
        },
      );
      await writer.close();
    } catch (e) {
      await writer.abort();
      throw e;
    }
  }
}
