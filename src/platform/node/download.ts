import type { DownloadClient, DownloadProgress } from '../types.ts';
import type { NodeFileSystem } from './fs.ts';
import type { NetConfig } from './net.ts';
import { rawGet } from './rawHttp.ts';

/** Socket pieces gathered into one write. */
const BATCH_BYTES = 256 << 10;

export class NodeDownloadClient implements DownloadClient {
  constructor(
    private readonly cfg: NetConfig,
    private readonly fs: NodeFileSystem,
  ) {}

  async download(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    const writer = await this.fs.openWriter(path);
    let total = -1;
    let received = 0;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    // Synchronous writes of a few socket pieces at once: a trip through the thread pool costs
    // more here than the write itself.
    const flush = () => {
      if (pendingBytes === 0) return;
      writer.writevSync(pending);
      pending = [];
      pendingBytes = 0;
    };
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
          pending.push(chunk);
          pendingBytes += chunk.length;
          received += chunk.length;
          if (pendingBytes >= BATCH_BYTES) flush();
          onProgress(received, total);
        },
      );
      flush();
      await writer.close();
    } catch (e) {
      await writer.abort();
      throw e;
    }
  }
}
