// Dedicated worker: streams one download into the Origin Private File System through a
// synchronous access handle, which only workers have and which keeps pace with the network.
import { stalledError } from '../downloadRules.ts';
import {
  checkStored,
  checkWhole,
  checkWrite,
  NotTheFile,
  planWrite,
  type ResumeNote,
  readResumeNote,
  replyFits,
  resumeHeaders,
  resumeNames,
  type WritePlan,
} from '../resume.ts';
import {
  checkHead,
  fetchFile,
  ProgressPacer,
  readText,
  stallWatch,
  TransferCount,
  type WorkerMessage,
  type WorkerRequest,
} from './transfer.ts';

interface SyncAccessHandle {
  write(data: Uint8Array, options?: { at?: number }): number;
  getSize(): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface SyncFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle?(): Promise<SyncAccessHandle>;
  move?(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Bytes read into one buffer before one write: fewer, larger writes and no garbage per chunk. */
const BLOCK_BYTES = 1 << 20;
/** A block that fills slower than this is written (and reported) as it is. */
const BLOCK_WAIT_MS = 100;

/**
 * The body in blocks of up to BLOCK_BYTES, gathered in one reused buffer where the stream
 * allows it (a byte stream with a BYOB reader), else as the stream's own chunks. The stream
 * reads into a landing buffer of its own and the bytes are copied on into the block: a read
 * that fails takes its buffer with it, and the block gathered so far must outlive a cut.
 */
async function* blocks(body: ReadableStream<Uint8Array>, alive: () => void): AsyncGenerator<Uint8Array> {
  let byob: ReadableStreamBYOBReader | null = null;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    byob = null;
  }
  if (!byob) {
    const reader = body.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      alive();
      yield value;
    }
  }
  const block = new Uint8Array(BLOCK_BYTES);
  let landing = new ArrayBuffer(BLOCK_BYTES);
  let filled = 0;
  let lastYield = performance.now();
  for (;;) {
    let done: boolean;
    try {
      const r = await byob.read(new Uint8Array(landing, 0, BLOCK_BYTES - filled));
      done = r.done;
      if (r.value) {
        landing = r.value.buffer;
        block.set(r.value, filled);
        filled += r.value.byteLength;
        // Every byte counts as a sign of life, however slowly a block fills.
        if (r.value.byteLength > 0) alive();
      }
    } catch (e) {
      // What arrived before a cut (or a stall) is kept: the next attempt continues after it.
      if (filled > 0) yield block.subarray(0, filled);
      throw e;
    }
    // A slow body still gives its bytes (and its progress) now and then, not only per block.
    const now = performance.now();
    if (done || filled === BLOCK_BYTES || (filled > 0 && now - lastYield >= BLOCK_WAIT_MS)) {
      if (filled > 0) yield block.subarray(0, filled);
      filled = 0;
      lastYield = now;
    }
    if (done) return;
  }
}

const post = (m: WorkerMessage) =>
  (self as unknown as { postMessage(m: WorkerMessage): void }).postMessage(m);

/** The error text the page passes on: a plain error's message as it is, others with their name. */
function errorMessage(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  return e.name === 'Error' ? e.message : `${e.name}: ${e.message}`;
}

// Every road through here ends in exactly one answer to the page: a name the store refuses,
// a folder gone, a stalled or refused reply all become an error message. The body goes into
// a hidden sibling that takes the destination's name only once whole and stored in full; what
// a cut attempt received stays there, with a note, for the next attempt to continue.
async function run(req: WorkerRequest): Promise<void> {
  const names = resumeNames(req.name);
  let dir: FileSystemDirectoryHandle | null = null;
  let access: SyncAccessHandle | null = null;
  let plan: WritePlan | null = null;
  let kept: ResumeNote | null = null;
  // The kept bytes are no part of the file (or no longer known to be): dropped on failure.
  let drop = false;
  const abort = new AbortController();
  const watch = stallWatch(req.stallMs, () => abort.abort(stalledError(req.stallMs)));
  let outcome: WorkerMessage;
  let failure: unknown = null;
  try {
    dir = await navigator.storage.getDirectory();
    for (const p of req.dir) dir = await dir.getDirectoryHandle(p);
    kept = readResumeNote(await readText(dir, names.note));
    const data = (await dir.getFileHandle(names.data, { create: true })) as SyncFileHandle;
    if (typeof data.createSyncAccessHandle !== 'function' || typeof data.move !== 'function') {
      outcome = { type: 'unsupported', message: 'no synchronous access handles' };
    } else {
      const a = await data.createSyncAccessHandle();
      access = a;
      const have = kept ? a.getSize() : 0;
      let ask = resumeHeaders(kept, req.url, have);
      post({ type: 'fetching' });
      for (;;) {
        let res: Response;
        ({ res, ask } = await fetchFile(req.url, ask, abort.signal));
        const asked = ask.Range ? have : 0;
        watch.alive();
        const fit = replyFits(res.status, (h) => res.headers.get(h), asked, kept);
        if (fit === 'restart') {
          // The kept bytes are of another file: the whole file, at once, in this attempt.
          await res.body?.cancel().catch(() => {});
          drop = true;
          kept = null;
          ask = {};
          continue;
        }
        const count = new TransferCount(checkHead(res));
        plan = planWrite(
          req.url,
          res.status,
          (h) => res.headers.get(h),
          asked,
          res.status === 206 ? -1 : count.total,
        );
        if (plan.offset === 0) a.truncate(0);
        // From here the kept part holds this reply's bytes.
        drop = false;
        const pacer = new ProgressPacer();
        const at = plan.offset;
        const total = () => (res.status === 206 ? plan!.total : count.total);
        post({ type: 'progress', received: at, total: total() });
        try {
          if (res.body) {
            for await (const block of blocks(res.body, () => watch.alive())) {
              try {
                checkWrite(a.write(block, { at: at + count.received }), block.length);
              } catch (e) {
                drop = true;
                throw e;
              }
              count.add(block.length);
              if (pacer.due(performance.now()))
                post({ type: 'progress', received: at + count.received, total: total() });
            }
          }
        } finally {
          // A length overrun showed a hidden compression: its length says nothing, and its
          // bytes cannot be asked for by range.
          if (count.total < 0 && plan.note) plan.note = null;
          // Where it stopped, too: all of it is in the kept part.
          post({ type: 'progress', received: at + count.received, total: total() });
        }
        count.checkComplete();
        checkWhole(at + count.received, total());
        try {
          a.flush();
          checkStored(a.getSize(), at + count.received);
        } catch (e) {
          drop = true;
          throw e;
        }
        post({ type: 'progress', received: at + count.received, total: total() });
        a.close();
        access = null;
        await data.move(dir, req.name);
        await dir.removeEntry(names.note).catch(() => {});
        outcome = { type: 'done' };
        break;
      }
    }
  } catch (e) {
    // An abort carries the stall as its reason.
    failure = abort.signal.aborted ? abort.signal.reason : e;
    outcome = { type: 'error', message: errorMessage(failure) };
  } finally {
    watch.stop();
  }
  // Cleaned up before the page hears of it: the page ends this worker on the answer.
  try {
    access?.flush();
  } catch {}
  try {
    access?.close();
  } catch {}
  if (outcome.type !== 'done' && dir) {
    const note = (plan as WritePlan | null)?.note ?? null;
    if (plan && note && !drop && !(failure instanceof NotTheFile)) {
      await writeText(dir, names.note, JSON.stringify(note)).catch(() =>
        dir!.removeEntry(names.note).catch(() => {}),
      );
    } else if (plan || drop || !kept) {
      await dir.removeEntry(names.data).catch(() => {});
      await dir.removeEntry(names.note).catch(() => {});
    }
  }
  post(outcome);
}

async function writeText(dir: FileSystemDirectoryHandle, name: string, text: string): Promise<void> {
  const handle = (await dir.getFileHandle(name, { create: true })) as SyncFileHandle;
  const a = await handle.createSyncAccessHandle!();
  try {
    const bytes = new TextEncoder().encode(text);
    a.truncate(0);
    checkWrite(a.write(bytes, { at: 0 }), bytes.length);
    a.flush();
  } finally {
    a.close();
  }
}

self.addEventListener('message', (ev: MessageEvent<WorkerRequest>) => {
  void run(ev.data).catch((e: unknown) => post({ type: 'error', message: errorMessage(e) }));
});
