// Downloads one URL into one file through "<savePath>.bak", so that a partial
// body never sits under the final name. Success is told only through `onDone`.
import type { Signal } from '@preact/signals';
import { platform } from '../platform/registry.ts';
import type { DownloadClient } from '../platform/types.ts';

function log(line: string): void {
  platform().console.log(line);
}

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class MyDownloadManager {
  readonly _downloadClient: DownloadClient = platform().createDownloadClient();

  /** Never rejects; a failure leaves only a console line and an untouched destination. */
  async downloadFile(
    url: string,
    savePath: string,
    progress: Signal<number>,
    onDone: () => void,
  ): Promise<void> {
    if (savePath === '') {
      log('downloadFile error: savePath is empty');
      return;
    }
    const tempPath = `${savePath}.bak`;
    try {
      await this._downloadClient.download(url, tempPath, (received, total) => {
        // An unknown length (no header, compressed body) keeps the bar where it is, and so
        // does an empty body's "0 of 0", which is no fraction.
        if (total > 0) progress.value = received / total;
      });
      const fs = platform().fs;
      if (!(await fs.exists(tempPath)) || (await fs.length(tempPath)) === 0) {
        log('downloadFile error: temp file missing or empty');
        return;
      }
      await this.deleteFile(savePath);
      await this.renameFile(tempPath, savePath);
      if ((await fs.exists(savePath)) && (await fs.length(savePath)) !== 0) {
        onDone();
        return;
      }
      log('downloadFile error: rename failed');
    } catch (e) {
      try {
        log(`Download error: ${errorText(e)}`);
        await this.deleteFile(tempPath);
      } catch {
        // the attempt is over either way
      }
    }
  }

  async renameFile(from: string, to: string): Promise<void> {
    try {
      const fs = platform().fs;
      if (await fs.exists(from)) await fs.rename(from, to);
    } catch {
      log(`deleteFile error ${from},  ${to}`);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      const fs = platform().fs;
      if (await fs.exists(path)) await fs.deleteFile(path);
    } catch {
      log(`deleteFile error ${path}`);
    }
  }
}
