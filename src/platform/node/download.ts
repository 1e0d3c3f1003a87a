// Downloads in Node: an HTTPS GET written straight into a hidden sibling of the
// destination, which takes the destination's name once the whole body is there. What a cut
// attempt received stays beside it, and the next attempt asks for the rest.
import { closeSync, fstatSync, ftruncateSync, openSync, writeSync } from 'node:fs';
import { readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { DOWNLOAD_STALL_MS, HTML_PAGE, isHtmlType, stalledError } from '../downloadRules.ts';
import {
  checkStored,
  checkWhole,
  checkWrite,
  NotTheFile,
  planWrite,
  readResumeNote,
  replyFits,
  resumeHeaders,
  resumeNames,
  type WritePlan,
} from '../resume.ts';
import type { DownloadClient, DownloadProgress, Timers } from '../types.ts';
import type { NodeFileSystem } from './fs.ts';
import { getStreaming, type NetConfig } from './net.ts';

/** Thrown from a reply's head whose 206 is no continuation of the kept bytes. */
const RESTART = new Error('the kept bytes are of another file');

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
    let kept = readResumeNote(await readFile(notePath, 'utf8').catch(() => null));
    const have = kept ? await sizeOf(dataPath) : 0;
    let ask = resumeHeaders(kept, url, have);

    let fd: number | null = null;
    let plan: WritePlan | null = null;
    let written = 0;
    let replyLength = -1;
    // The kept bytes are no part of the file (or no longer known to be): dropped on failure.
    let drop = false;
    const abort = new AbortController();
    const stall = () => abort.abort(stalledError(this.stallMs));
    let timer = this.timers.setTimeout(stall, this.stallMs);
    const alive = () => {
      this.timers.clearTimeout(timer);
      timer = this.timers.setTimeout(stall, this.stallMs);
    };
    try {
      for (;;) {
        const asked = ask.Range ? have : 0;
        const restart = await getStreaming(
          this.cfg,
          url,
          (head) => {
            alive();
            const header = (n: string) => head.headers[n];
            // The kept bytes are of another file: the whole file, at once, in this attempt.
            if (replyFits(head.status, header, asked, kept) === 'restart') throw RESTART;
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
            const p = planWrite(url, head.status, header, asked, head.status === 206 ? -1 : replyLength);
            plan = p;
            fd = openSync(dataPath, p.offset > 0 ? 'r+' : 'w');
            if (p.offset === 0) ftruncateSync(fd, 0);
            // From here the kept part holds this reply's bytes.
            drop = false;
            onProgress(p.offset, p.total);
          },
          (chunk) => {
            alive();
            // Written at once: a synchronous write is cheaper here than a trip through the
            // thread pool, and the socket's reads are large.
            const at = plan!.offset + written;
            try {
              checkWrite(writeSync(fd!, chunk, 0, chunk.length, at), chunk.length);
            } catch (e) {
              drop = true;
              throw e;
            }
            written += chunk.length;
            onProgress(plan!.offset + written, plan!.total);
          },
          abort.signal,
          ask,
        ).then(
          () => false,
          (e: unknown) => {
            if (e !== RESTART) throw e;
            return true;
          },
        );
        if (restart) {
          drop = true;
          kept = null;
          ask = {};
          continue;
        }
        break;
      }
      if (replyLength >= 0 && written !== replyLength) {
        throw new Error(`body cut off after ${written} of ${replyLength} bytes`);
      }
      const p = plan as WritePlan | null;
      if (!p) throw new Error('no reply');
      checkWhole(p.offset + written, p.total);
      try {
        checkStored(fstatSync(fd!).size, p.offset + written);
        closeSync(fd!);
        fd = null;
      } catch (e) {
        drop = true;
        throw e;
      }
      await rename(dataPath, target);
      await rm(notePath, { force: true });
    } catch (e) {
      if (fd !== null) closeSync(fd);
      const p = plan as WritePlan | null;
      const failure = abort.signal.aborted ? abort.signal.reason : e;
      // What arrived is kept for the next attempt only with a note that can ask for the rest,
      // and only when it is a true beginning of the file.
      if (p?.note && !drop && !(failure instanceof NotTheFile)) {
        // A note the store cannot hold leaves the bytes without one: the next attempt starts afresh.
        await writeFile(notePath, JSON.stringify(p.note)).catch(() =>
          rm(notePath, { force: true }).catch(() => {}),
        );
      } else if (p !== null || drop) {
        await rm(dataPath, { force: true });
        await rm(notePath, { force: true });
      }
      throw failure;
    } finally {
      this.timers.clearTimeout(timer);
    }
  }
}
