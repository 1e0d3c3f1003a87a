// Downloads in Node: a raw HTTPS GET written straight into a hidden sibling of the
// destination, which takes the destination's name once the whole body is there. What a cut
// attempt received stays beside it, and the next attempt asks for the rest.
import { closeSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { DOWNLOAD_STALL_MS, HTML_PAGE, isHtmlType, stalledError } from '../downloadRules.ts';
import {
  checkWhole,
  planWrite,
  type ResumeNote,
  readResumeNote,
  resumeHeaders,
  resumeNames,
  type WritePlan,
} from '../resume.ts';
import type { DownloadClient, DownloadProgress, Timers } from '../types.ts';
import type { NodeFileSystem } from './fs.ts';
import type { NetConfig } from './net.ts';
import { rawGet } from './rawHttp.ts';

const sizeOf = async (full: string) => (await stat(full).catch(() => null))?.size ?? 0;

export class NodeDownloadClient implements DownloadClient {
  constructor(
    private readonly cfg: NetConfig,
    private readonly fs: NodeFileSystem,
    /** The platform's timers, so a test's clock moves the stall time-out. */
    private readonly timers: Timers,
    private readonly stallMs: number = DOWNLOAD_STALL_MS,
  ) {}

  async download(url: string, path: string, onProgress: DownloadProgress): Promise<void> {
    const target = this.fs.resolve(path);
    const dir = dirname(target);
    if (!(await stat(dir).catch(() => null))?.isDirectory()) throw new Error(`no directory for ${path}`);
    const names = resumeNames(basename(target));
    const dataPath = join(dir, names.data);
    const notePath = join(dir, names.note);
    const kept = readResumeNote(await readFile(notePath, 'utf8').catch(() => null));
    const have = kept ? await sizeOf(dataPath) : 0;
    const ask = resumeHeaders(kept, url, have);
    const asked = ask.Range ? have : 0;

    let fd: number | null = null;
    let plan: WritePlan | null = null;
    let written = 0;
    let replyLength = -1;
    let note: ResumeNote | null = null;
    let stale = false;
    const abort = new AbortController();
    const stall = () => abort.abort(stalledError(this.stallMs));
    let timer = this.timers.setTimeout(stall, this.stallMs);
    const alive = () => {
      this.timers.clearTimeout(timer);
      timer = this.timers.setTimeout(stall, this.stallMs);
    };
    try {
      await rawGet(
        this.cfg,
        url,
        (head) => {
          alive();
          // The kept bytes no longer fit the file (it shrank): the next attempt starts from zero.
          if (head.status === 416) stale = true;
          if (head.status < 200 || head.status >= 300) throw new Error(`HTTP status ${head.status}`);
          if (isHtmlType(head.headers['content-type'])) throw new Error(HTML_PAGE);
          const enc = (head.headers['content-encoding'] ?? '').trim().toLowerCase();
          const length = Number(head.headers['content-length'] ?? Number.NaN);
          // A compressed body arrives decoded: its Content-Length says nothing about it.
          replyLength =
            enc !== '' && enc !== 'identity'
              ? -1
              : Number.isSafeInteger(length) && length >= 0 && !head.headers['transfer-encoding']
                ? length
                : -1;
          plan = planWrite(
            url,
            head.status,
            (n) => head.headers[n],
            asked,
            head.status === 206 ? -1 : replyLength,
          );
          if (plan.total < 0 && head.status === 206 && replyLength >= 0) plan.total = asked + replyLength;
          note = plan.note;
          fd = openSync(dataPath, plan.offset > 0 ? 'r+' : 'w');
          if (plan.offset === 0) ftruncateSync(fd, 0);
          onProgress(plan.offset, plan.total);
        },
        (chunk) => {
          alive();
          // Written at once (the piece's memory is reused): a synchronous write is cheaper
          // here than a trip through the thread pool, and the socket's reads are large.
          const at = plan!.offset + written;
          let off = 0;
          while (off < chunk.length) off += writeSync(fd!, chunk, off, chunk.length - off, at + off);
          written += chunk.length;
          onProgress(plan!.offset + written, plan!.total);
          return undefined;
        },
        abort.signal,
        ask,
      );
      if (replyLength >= 0 && written !== replyLength) {
        throw new Error(`body cut off after ${written} of ${replyLength} bytes`);
      }
      const p = plan as WritePlan | null;
      if (!p) throw new Error('no reply');
      checkWhole(p.offset + written, p.total);
      closeSync(fd!);
      fd = null;
      await rename(dataPath, target);
      await rm(notePath, { force: true });
    } catch (e) {
      if (fd !== null) closeSync(fd);
      const p = plan as WritePlan | null;
      // What arrived is kept for the next attempt only with a note that can ask for the rest,
      // and only when it is no more than the whole.
      if (stale) {
        await rm(dataPath, { force: true });
        await rm(notePath, { force: true });
      } else if (p !== null) {
        const whole = e instanceof Error && /^body ended at/.test(e.message);
        if (note !== null && !whole) await writeFile(notePath, JSON.stringify(note));
        else {
          await rm(dataPath, { force: true });
          await rm(notePath, { force: true });
        }
      }
      throw abort.signal.aborted ? abort.signal.reason : e;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}
