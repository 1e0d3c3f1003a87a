import type { DownloadClient, DownloadProgress } from '../types.ts';
import type { NodeFileSystem } from './fs.ts';
import { declaredLength, getFollowing, isEncoded, type NetConfig, readBody } from './net.ts';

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
      await readBody(res, (chunk) => {
        writer.writeSync(chunk);
        received += chunk.length;
        onProgress(received, total);
        return undefined;
      });
      await writer.close();
    } catch (e) {
      await writer.abort();
      throw e;
    }
  }
}
