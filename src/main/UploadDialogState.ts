// The update dialog's state: it downloads the new package into the ROM directory as
// "ostrel.apk" as soon as it is created and hands the file to the native host, which
// checks the package's signature and installs it. Plain TypeScript; the view is UploadDialog.tsx.
import { type Signal, signal } from '@preact/signals';
import type { AppContext } from '../Common/AppContext.ts';
import { errorText } from '../shared/errorText.ts';
import { MyDownloadManager } from './MyDownloadManager.ts';

/** The package's one name in the ROM directory; a later update replaces it. */
export const UPDATE_PACKAGE_FILE = 'ostrel.apk';

/** What the dialog is made with: the package's address from the update check. */
export interface UploadDialogWidget {
  readonly url: string;
}

export class _UploadDialogState {
  readonly _progress: Signal<number> = signal(0);
  /** The dialog's own manager: nothing else downloads into the package's path. */
  readonly _downloadManager: MyDownloadManager;

  constructor(
    private readonly ctx: AppContext,
    readonly widget: UploadDialogWidget,
  ) {
    this._downloadManager = new MyDownloadManager(ctx.platform);
    this.donwloadApk(widget.url);
  }

  get _packagePath(): string {
    return this.ctx.globals.romDirPath + UPDATE_PACKAGE_FILE;
  }

  /**
   * Starts the download. It is never cancelled: closing the dialog leaves it running, and
   * the package still goes to the host when it is complete.
   */
  donwloadApk(url: string): void {
    const savePath = this._packagePath;
    this._progress.value = 0;
    void this.ctx.work.track(
      this._downloadManager.downloadFile(url, savePath, this._progress, () => this.downloadApkFinished()),
    );
  }

  downloadApkFinished(): void {
    void this.ctx.work.track(this.startCopyApk());
  }

  /** The host's answer is not used; a failed hand-over leaves only a console line. */
  async startCopyApk(): Promise<void> {
    try {
      await this.ctx.host.invokeMethod('copyapk', { srcPath: this._packagePath });
    } catch (error) {
      this.ctx.log(`copyapk failed: ${errorText(error)}`);
    }
  }
}
