// The bench page: the web platform and the app's download manager, driven by the bench.
import { signal } from '@preact/signals';
import { MyDownloadManager } from '../src/main/MyDownloadManager.ts';
import { createWebPlatform } from '../src/platform/web/index.ts';

const web = createWebPlatform();

export interface PageRun {
  ms: number;
  ok: boolean;
  progress: number;
  length: number;
  logs: string[];
  /** Files left in the directory, when the download failed. */
  left?: string[];
}

const logs: string[] = [];
const realLog = web.console.log;
// Replaced before a download manager is made, so what one logs through this platform is kept for
// the run's result and still reaches the real console.
web.console.log = (...parts: unknown[]) => {
  logs.push(parts.map(String).join(' '));
  realLog(...parts);
};

async function benchDownload(url: string, path: string): Promise<PageRun> {
  const fs = web.fs;
  // '/bench/chromium.bin' gives '/bench'; a file directly under the root gives an empty string,
  // hence the fallback to '/'.
  await fs.createDir(path.slice(0, path.lastIndexOf('/')) || '/');
  if (await fs.exists(path)) await fs.deleteFile(path);
  // Emptied in place, because the wrapper above pushes into this same array; the result carries a
  // copy, which the next run cannot empty.
  logs.length = 0;
  const progress = signal(0);
  let ok = false;
  const manager = new MyDownloadManager(web);
  const t0 = performance.now();
  await manager.downloadFile(url, path, progress, () => {
    ok = true;
  });
  const ms = performance.now() - t0;
  const length = ok ? await fs.length(path) : -1;
  if (ok) await fs.deleteFile(path);
  const left = ok ? undefined : await fs.list?.(path.slice(0, path.lastIndexOf('/')));
  return { ms, ok, progress: progress.value, length, logs: [...logs], left };
}

// The flag is set together with the function, so a bench that waits for benchReady can call
// benchDownload at once.
Object.assign(window, { benchDownload, benchReady: true });
