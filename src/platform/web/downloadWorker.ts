// Dedicated worker: streams one download into the Origin Private File System through a
// synchronous access handle, which only workers have and which keeps pace with the network.
import { partName } from '../paths.ts';
import {
  checkHead,
  ProgressPacer,
  TransferCount,
  type WorkerMessage,
  type WorkerRequest,
} from './transfer.ts';

interface SyncAccessHandle {
  write(data: Uint8Array, options?: { at?: number }): number;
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

/**
 * The body in blocks of up to BLOCK_BYTES, read into one reused buffer where the stream
 * allows it (a byte stream with a BYOB reader), else as the stream's own chunks.
 */
async function* blocks(body: ReadableStream<Uint8Array>): AsyncGenerator<Uint8Array> {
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
      yield value;
    }
  }
  let buf = new ArrayBuffer(BLOCK_BYTES);
  let filled = 0;
  for (;;) {
    const { done, value } = await byob.read(new Uint8Array(buf, filled, BLOCK_BYTES - filled));
    if (value) {
      buf = value.buffer;
      filled += value.byteLength;
    }
    if (done || filled === BLOCK_BYTES) {
      if (filled > 0) yield new Uint8Array(buf, 0, filled);
      filled = 0;
    }
    if (done) return;
  }
}

const post = (m: WorkerMessage) =>
  (self as unknown as { postMessage(m: WorkerMessage): void }).postMessage(m);

async function run(req: WorkerRequest): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const p of req.dir) dir = await dir.getDirectoryHandle(p);
  const tempName = partName(req.name);
  const temp = (await dir.getFileHandle(tempName, { create: true })) as SyncFileHandle;
  let access: SyncAccessHandle | null = null;
  let outcome: WorkerMessage;
  try {
    if (typeof temp.createSyncAccessHandle !== 'function' || typeof temp.move !== 'function') {
      outcome = { type: 'unsupported', message: 'no synchronous access handles' };
    } else {
      access = await temp.createSyncAccessHandle();
      post({ type: 'fetching' });
      // no-store: Chromium would otherwise also copy the body into its HTTP cache.
      const res = await fetch(req.url, { cache: 'no-store', credentials: 'omit' });
      const count = new TransferCount(checkHead(res));
      const pacer = new ProgressPacer();
      post({ type: 'progress', received: 0, total: count.total });
      if (res.body) {
        for await (const block of blocks(res.body)) {
          let off = 0;
          while (off < block.length) off += access.write(block.subarray(off), { at: count.received + off });
          count.add(block.length);
          if (pacer.due(performance.now()))
            post({ type: 'progress', received: count.received, total: count.total });
        }
      }
      count.checkComplete();
      post({ type: 'progress', received: count.received, total: count.total });
      access.flush();
      access.close();
      access = null;
      await temp.move(dir, req.name);
      outcome = { type: 'done' };
    }
  } catch (e) {
    outcome = { type: 'error', message: e instanceof Error ? `${e.name}: ${e.message}` : String(e) };
  }
  // Cleaned up before the page hears of it: the page ends this worker on the answer.
  access?.close();
  if (outcome.type !== 'done') await dir.removeEntry(tempName).catch(() => {});
  post(outcome);
}

self.addEventListener('message', (ev: MessageEvent<WorkerRequest>) => {
  void run(ev.data);
});
