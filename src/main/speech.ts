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
  /** Downloads begun so far, and ended without the file (counts: both may pass within one frame). */
  starts: number;
  failures: number;
}

/**
 * A download's course in words: its start, each quarter passed, its end or failure. Each
 * is said once; a download started again (after a failure) is a new course.
 */
export class DownloadSpeech {
  private _running = false;
  private _quarter = 0;
  private _starts: number;
  private _failures: number;

  constructor(first: DownloadView) {
    this._running = first.downloading && !first.romExists;
    this._quarter = quarterOf(first.progress);
    this._starts = first.starts;
    this._failures = first.failures;
  }

  /** The text to say for this change, or null. */
  see(v: DownloadView): string | null {
    const started = v.starts > this._starts;
    const failed = v.failures > this._failures;
    const was = this._running || started;
    this._starts = v.starts;
    this._failures = v.failures;
    this._running = v.downloading && !v.romExists;
    if (v.romExists) return was ? '下载完成' : null;
    if (failed || (was && !v.downloading)) {
      this._quarter = 0;
      return '下载失败';
    }
    if (!v.downloading) return null;
    const q = quarterOf(v.progress);
    if (started) {
      this._quarter = q;
      return q > 0 ? `开始下载，已下载 ${q * 25}%` : '开始下载';
    }
    if (q <= this._quarter) return null;
    this._quarter = q;
    return `已下载 ${q * 25}%`;
  }
}

/** Quarters passed, 0 … 3 (the end is said as the end). */
function quarterOf(progress: number): number {
  return Number.isFinite(progress) ? Math.min(3, Math.max(0, Math.floor(progress * 4))) : 0;
}
