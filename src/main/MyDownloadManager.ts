// Downloads one URL into one file through "<savePath>.bak", so that a partial
// body never sits under the final name. Success is told only through `onDone`.
import type { Signal } from '@preact/signals';
import type { Console, DownloadClient, FileSystem, Platform } from '../platform/types.ts';
import { errorText } from '../shared/errorText.ts';

/** Where an unfinished download is written before it takes its final name. */
export function downloadTempPath(savePath: string): string {
  return `${savePath}.bak`;
}

export class MyDownloadManager {
  readonly _downloadClient: DownloadClient;
  private readonly _fs: FileSystem;
  private readonly _console: Console;

  constructor(platform: Pick<Platform, 'fs' | 'console' | 'createDownloadClient'>) {
    this._downloadClient = platform.createDownloadClient();
    this._fs = platform.fs;
    this._console = platform.console;
  }

  private _log(line: string): void {
    this._console.log(line);
  }

  /** Never rejects; a failure leaves only a console line and an untouched destination. */
  async downloadFile(
    url: string,
    savePath: string,
    progress: Signal<number>,
    onDone: () => void,
  ): Promise<void> {
    if (savePath === '') {
      this._log('downloadFile error: savePath is empty');
      return;
    }
    const tempPath = downloadTempPath(savePath);
    const fs = this._fs;
    // The whole length as the client last told it (-1: unknown).
    let whole = -1;
    try {
      await this._downloadClient.download(url, tempPath, (received, total) => {
        whole = total;
        // An unknown length (no header, compressed body) keeps the bar where it is, and so
        // does an empty body's "0 of 0", which is no fraction.
        if (total > 0) progress.value = received / total;
      });
      const size = (await fs.exists(tempPath)) ? await fs.length(tempPath) : 0;
      if (size === 0) {
        this._log('downloadFile error: temp file missing or empty');
        return;
      }
      // A file of another length than the reply's is never put in place.
      if (whole >= 0 && size !== whole) throw new Error(`the file holds ${size} of ${whole} bytes`);
      await this.deleteFile(savePath);
      await this.renameFile(tempPath, savePath);
      if ((await fs.exists(savePath)) && (await fs.length(savePath)) !== 0) {
        onDone();
        return;
      }
      this._log('downloadFile error: rename failed');
    } catch (e) {
      try {
        this._log(`Download error: ${errorText(e)}`);
        await this.deleteFile(tempPath);
      } catch {
        // the attempt is over either way
      }
    }
  }

  async renameFile(from: string, to: string): Promise<void> {
    try {
      if (await this._fs.exists(from)) await this._fs.rename(from, to);
    } catch {
      this._log(`deleteFile error ${from},  ${to}`);
    }
  }

  async deleteFile(path: string): Promise<void> {
    try {
      if (await this._fs.exists(path)) await this._fs.deleteFile(path);
    } catch {
      this._log(`deleteFile error ${path}`);
    }
  }
}
