// Dedicated worker: streams one download into the Origin Private File System through a
// synchronous access handle, which only workers have and which keeps pace with the network.
import { stalledError } from '../downloadRules.ts';
import {
  checkWhole,
  planWrite,
  type ResumeNote,
  readResumeNote,
  resumeHeaders,
  resumeNames,
  type WritePlan,
} from '../resume.ts';
import {
  checkHead,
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
 * The body in blocks of up to BLOCK_BYTES, read into one reused buffer where the stream
 * allows it (a byte stream with a BYOB reader), else as the stream's own chunks.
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
  let buf = new ArrayBuffer(BLOCK_BYTES);
  let filled = 0;
  let lastYield = performance.now();
  for (;;) {
    const { done, value } = await byob.read(new Uint8Array(buf, filled, BLOCK_BYTES - filled));
    if (value) {
      buf = value.buffer;
      filled += value.byteLength;
      // Every byte counts as a sign of life, however slowly a block fills.
      if (value.byteLength > 0) alive();
    }
    // A slow body still gives its bytes (and its progress) now and then, not only per block.
    const now = performance.now();
    if (done || filled === BLOCK_BYTES || (filled > 0 && now - lastYield >= BLOCK_WAIT_MS)) {
      if (filled > 0) yield new Uint8Array(buf, 0, filled);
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
// a hidden sibling that takes the destination's name only once whole; what a cut attempt
// received stays there, with a note, for the next attempt to continue.
async function run(req: WorkerRequest): Promise<void> {
  const names = resumeNames(req.name);
  let dir: FileSystemDirectoryHandle | null = null;
  let access: SyncAccessHandle | null = null;
  let plan: WritePlan | null = null;
  let stale = false;
  let kept: ResumeNote | null = null;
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
      access = await data.createSyncAccessHandle();
      const have = kept ? access.getSize() : 0;
      const ask = resumeHeaders(kept, req.url, have);
      const asked = ask.Range ? have : 0;
      post({ type: 'fetching' });
      // no-store: Chromium would otherwise also copy the body into its HTTP cache.
      const res = await fetch(req.url, {
        cache: 'no-store',
        credentials: 'omit',
        signal: abort.signal,
        headers: ask,
      });
      watch.alive();
      // The kept bytes no longer fit the file (it shrank): the next attempt starts from zero.
      if (res.status === 416) stale = true;
      const count = new TransferCount(checkHead(res));
      plan = planWrite(
        req.url,
        res.status,
        (h) => res.headers.get(h),
        asked,
        res.status === 206 ? -1 : count.total,
      );
      if (plan.total < 0 && res.status === 206 && count.total >= 0) plan.total = asked + count.total;
      if (plan.offset === 0) access.truncate(0);
      const pacer = new ProgressPacer();
      const at = plan.offset;
      post({ type: 'progress', received: at, total: plan.total });
      if (res.body) {
        for await (const block of blocks(res.body, () => watch.alive())) {
          let off = 0;
          while (off < block.length)
            off += access.write(block.subarray(off), { at: at + count.received + off });
          count.add(block.length);
          if (pacer.due(performance.now()))
            post({ type: 'progress', received: at + count.received, total: plan.total });
        }
      }
      count.checkComplete();
      checkWhole(at + count.received, plan.total);
      post({ type: 'progress', received: at + count.received, total: plan.total });
      access.flush();
      access.close();
      access = null;
      await data.move(dir, req.name);
      await dir.removeEntry(names.note).catch(() => {});
      outcome = { type: 'done' };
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
    access?.close();
  } catch {}
  if (outcome.type !== 'done' && dir) {
    const whole = failure instanceof Error && /^body ended at/.test(failure.message);
    const note = (plan as WritePlan | null)?.note ?? null;
    if (plan && note && !whole && !stale) {
      await writeText(dir, names.note, JSON.stringify(note)).catch(() => {});
    } else if (plan || stale || !kept) {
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
    a.write(bytes, { at: 0 });
    a.flush();
  } finally {
    a.close();
  }
}

self.addEventListener('message', (ev: MessageEvent<WorkerRequest>) => {
  void run(ev.data).catch((e: unknown) => post({ type: 'error', message: errorMessage(e) }));
});
