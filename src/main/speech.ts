// What the screens behind the home screen announce (the detail screen's download, the search's
// result count). Plain TypeScript: the views feed it what they draw and say what it returns.

/** The detail screen as it opens. */
export function detailOpened(title: string): string {
  return `游戏详情：${title}`;
}

/** A search's answer. */
export function searchResultText(count: number): string {
  return count > 0 ? `找到 ${count} 个游戏` : '没有找到游戏';
}

/** The main button's name: its text, and the percentage while the download runs. */
export function mainButtonName(text: string, percent: number): string {
  return text === '下载中' ? `下载中 ${percent}%` : text;
}

/** What the detail screen shows of its download, at one moment. */
export interface DownloadView {
  downloading: boolean;
  romExists: boolean;
  /** 0.0 … 1.0. */
  progress: number;
}

/**
 * A download's course in words: its start, each quarter passed, its end or failure. Each
 * is said once; a download started again (after a failure) is a new course.
 */
export class DownloadSpeech {
  private _downloading = false;
  private _exists = false;
  private _quarter = 0;

  constructor(first: DownloadView) {
    this._downloading = first.downloading;
    this._exists = first.romExists;
    this._quarter = quarterOf(first.progress);
  }

  /** The text to say for this change, or null. */
  see(v: DownloadView): string | null {
    const was = this._downloading;
    const existed = this._exists;
    this._downloading = v.downloading && !v.romExists;
    this._exists = v.romExists;
    if (v.romExists) return was && !existed ? '下载完成' : null;
    if (!v.downloading) {
      this._quarter = 0;
      return was ? '下载失败' : null;
    }
    if (!was) {
      this._quarter = quarterOf(v.progress);
      return this._quarter > 0 ? `开始下载，已下载 ${this._quarter * 25}%` : '开始下载';
    }
    const q = quarterOf(v.progress);
    if (q <= this._quarter) return null;
    this._quarter = q;
    return `已下载 ${q * 25}%`;
  }
}

/** Quarters passed, 0 … 3 (the end is said as the end). */
function quarterOf(progress: number): number {
  return Number.isFinite(progress) ? Math.min(3, Math.max(0, Math.floor(progress * 4))) : 0;
}
