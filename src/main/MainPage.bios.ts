// The ROM directory and the arcade BIOS archives, as the home screen starts: the host is
// told where ROMs live, the shipped archives are copied there, each missing one is
// downloaded (with two retries), and then the game list is asked for.
import { signal } from '@preact/signals';
import type { AppContext } from '../Common/AppContext.ts';
import { buildSettings } from '../Common/buildSettings.ts';
import { BIOS_NAMES } from '../shared/bios.ts';
import { errorText } from '../shared/errorText.ts';
import { MyDownloadManager } from './MyDownloadManager.ts';

/**
 * Pauses before the two retries of a BIOS download that failed; after them the chain goes on
 * with the next name, so one unreachable archive cannot keep the loading text up for good.
 */
export const BIOS_RETRY_PAUSES_MS: readonly number[] = [1000, 3000];

/** The vendor's file host serves the archives on this port. */
export const BIOS_HOST_PORT = 8443;

/**
 * The archive's path must reach the file host, so it goes in the path of the address, not
 * after a "#" (a fragment is never sent).
 */
export function biosDownloadUrl(name: string): string {
  return `https://${buildSettings.biosHost}:${BIOS_HOST_PORT}/roms/${name}`;
}

/** What the chain needs of the screen it runs for. */
export interface BiosChainHost {
  readonly disposed: boolean;
  redraw(): void;
  setTimeout(fn: () => void, ms: number): unknown;
  /** The chain's end: every archive is in place or given up for this run. */
  onBiosReady(): void;
}

export class BiosChain {
  readonly _biosFiles: string[] = [...BIOS_NAMES];
  _biosIndex = 0;
  readonly _biosProgress = signal(0);
  _biosReady = false;
  readonly _downloadManager: MyDownloadManager;
  /** Attempts made so far for the archive at `_biosIndex` (retries after a failed download). */
  private _biosAttempts = 0;

  constructor(
    private readonly ctx: AppContext,
    private readonly host: BiosChainHost,
  ) {
    this._downloadManager = new MyDownloadManager(ctx.platform);
  }

  private get _disposed(): boolean {
    return this.host.disposed;
  }

  async setRoomPathDir(): Promise<void> {
    let dir: string;
    try {
      dir = await this.getExternalCacheDirPath();
    } catch (error) {
      this.ctx.log(`ensure rom dir failed: ${errorText(error)}`);
      return;
    }
    if (this._disposed) return;
    void this.ctx.work.track(this.SetRomsPath(dir));
    this.ctx.globals.romDirPath = `${dir.replace(/\/+$/, '')}/roms/`;
    await this._copyBundledRomsIfNeeded();
    if (this._disposed) return;
    this.downloadMameZip();
  }

  /** The first external cache directory; without one, the documents directory, so the chain still runs. */
  async getExternalCacheDirPath(): Promise<string> {
    const dirs = await this.ctx.platform.dirs.externalCache();
    if (dirs.length > 0 && dirs[0]) return dirs[0];
    return this.ctx.platform.dirs.documents();
  }

  async SetRomsPath(dir: string): Promise<void> {
    try {
      await this.ctx.host.invokeMethod('SetRomsPath', { ShareImagePath: dir });
    } catch (error) {
      this.ctx.log(`SetRomsPath failed: ${errorText(error)}`);
    }
  }

  /** True when a file exists at the path; an error counts as no file. */
  async fileExit(path: string): Promise<boolean> {
    try {
      return await this.ctx.platform.fs.exists(path);
    } catch {
      return false;
    }
  }

  /**
   * Copies each shipped archive into the ROM directory unless a file there is at least as
   * large. Reports every problem on the console and never fails.
   */
  async _copyBundledRomsIfNeeded(): Promise<void> {
    const { fs } = this.ctx.platform;
    const romDir = this.ctx.globals.romDirPath;
    try {
      if (!(await fs.dirExists(romDir))) await fs.createDir(romDir);
    } catch (error) {
      this.ctx.log(`ensure rom dir failed: ${errorText(error)}`);
      return;
    }
    for (const name of this._biosFiles) {
      try {
        const target = romDir + name;
        const asset = await this._assetSize(`assets/roms/${name}`);
        const exists = await fs.exists(target);
        const existingSize = exists ? await fs.length(target) : 0;
        if (exists && existingSize >= asset.size) {
          this.ctx.log(`Keep existing ROM: ${name} (size=${existingSize})`);
          continue;
        }
        const bytes = asset.bytes ?? (await this.ctx.platform.assets.load(`assets/roms/${name}`));
        await fs.writeFile(target, bytes);
        this.ctx.log(`Copied bundled ROM: ${name} (assetSize=${bytes.length})`);
      } catch (error) {
        this.ctx.log(`Skip copying ROM ${name} from assets: ${errorText(error)}`);
      }
    }
  }

  /**
   * Size of a shipped asset: from the build's manifest when the bundle has one, so a later start
   * need not read the bytes only to learn that the copy in the ROM directory is large enough.
   */
  private async _assetSize(path: string): Promise<{ size: number; bytes: Uint8Array | null }> {
    const assets = this.ctx.platform.assets;
    if (assets.size) {
      const known = await assets.size(path);
      if (known !== null) return { size: known, bytes: null };
    }
    const bytes = await assets.load(path);
    return { size: bytes.length, bytes };
  }

  /** Checks the archive at `_biosIndex`, downloading it when missing; after the last one, the chain's end. */
  downloadMameZip(): void {
    if (this._disposed) return;
    if (this._biosIndex >= this._biosFiles.length) {
      this._biosReady = true;
      this.host.onBiosReady();
      return;
    }
    const index = this._biosIndex;
    const name = this._biosFiles[index]!;
    const target = this.ctx.globals.romDirPath + name;
    const url = biosDownloadUrl(name);
    void this.ctx.work.track(
      this.fileExit(target).then((exists) => {
        if (this._disposed || this._biosIndex !== index) return;
        if (exists) {
          this.downloadFinishedFunc();
          return;
        }
        this.ctx.log(`strFile:${target}`);
        this.ctx.log(`_url:${url}`);
        this._downloadBios(index, url, target);
      }),
    );
  }

  private _downloadBios(index: number, url: string, target: string): void {
    let finished = false;
    const onDone = () => {
      finished = true;
      this.downloadFinishedFunc();
    };
    const attempt = this._downloadManager.downloadFile(url, target, this._biosProgress, onDone);
    const afterAttempt = () => {
      if (finished || this._disposed || this._biosIndex !== index) return;
      // The manager has printed why; try again after a pause, then give this archive up for this run.
      const pause = BIOS_RETRY_PAUSES_MS[this._biosAttempts];
      this._biosAttempts++;
      if (pause === undefined) {
        this.ctx.log(`BIOS download given up for now: ${this._biosFiles[index]}`);
        this.downloadFinishedFunc();
        return;
      }
      this.host.setTimeout(() => {
        if (this._biosIndex === index) this._downloadBios(index, url, target);
      }, pause);
    };
    void this.ctx.work.track(attempt.then(afterAttempt, afterAttempt));
  }

  downloadFinishedFunc(): void {
    this._biosIndex++;
    this._biosAttempts = 0;
    this.downloadMameZip();
  }
}
