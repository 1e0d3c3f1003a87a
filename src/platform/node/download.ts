import type { DownloadClient, DownloadProgress } from '../types.ts';
import type { NodeFileSystem } from './fs.ts';
import { declaredLength, getFollowing, isEncoded, type NetConfig, readBody } from './net.ts';

/** Bytes gathered before one write: few large writes keep pace with the socket. */
const BATCH_BYTES = 1 << 20;

export class NodeDownloadClient implements DownloadClient {
  constructor(
    private readonly cfg: NetConfig,
    private readonly fs: NodeFileSystem,
  ) {}

  async download(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    const writer = await this.fs.openWriter(path);
    try {
      const res = await getFollowing(this.cfg, url, {});
      const status = res.statusCode ?? 0;
      if (status < 200 || status >= 300) {
        res.destroy();
        throw new Error(`HTTP status ${status}`);
      }
      // A compressed body arrives decoded: its Content-Length says nothing about it.
      const total = isEncoded(res) ? -1 : (declaredLength(res) ?? -1);
      let received = 0;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const block = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
        pending = [];
        pendingBytes = 0;
        await writer.write(block);
      };
      await readBody(res, async (chunk) => {
        pending.push(chunk);
        pendingBytes += chunk.length;
        received += chunk.length;
        if (pendingBytes >= BATCH_BYTES) await flush();
        onProgress(received, total);
      });
      await flush();
      await writer.close();
    } catch (e) {
      await writer.abort();
      throw e;
    }
  }
}
