// The rules of one streamed transfer, shared by the download worker and the main-thread
// fallback: which total to report, and when a body counts as whole.
import { HTML_PAGE, isHtmlType } from '../downloadRules.ts';

export interface TransferHead {
  ok: boolean;
  status: number;
  headers: Headers;
}

/** Fails on an HTTP error status or a web page in place of the file; gives the total to report (-1: unknown). */
export function checkHead(res: TransferHead): number {
  if (!res.ok) throw new Error(`HTTP status ${res.status}`);
  if (isHtmlType(res.headers.get('content-type'))) throw new Error(HTML_PAGE);
  const encoding = (res.headers.get('content-encoding') ?? '').trim().toLowerCase();
  // The bytes arrive decoded, so the length of a compressed body says nothing about them.
  if (encoding !== '' && encoding !== 'identity') return -1;
  const raw = res.headers.get('content-length');
  if (raw === null) return -1;
  const n = Number(raw);
  return Number.isSafeInteger(n) && n >= 0 ? n : -1;
}

/**
 * Counts received bytes against the declared length. The network stack already fails a body
 * whose framing ends early (a cut is an error, never a clean end), so a stream that ended
 * cleanly off its length was decoded from a compressed one whose encoding the page may not see
 * (a cross-origin reply shows Content-Encoding only when the server exposes it): what arrived
 * is the file, and the declared length says nothing about it.
 */
export class TransferCount {
  received = 0;
  /** False once the declared length is known not to be the file's (a hidden compression). */
  private lengthHolds: boolean;

  constructor(private readonly declared: number) {
    this.lengthHolds = declared >= 0;
  }

  add(n: number): void {
    this.received += n;
    if (this.lengthHolds && this.received > this.declared) this.lengthHolds = false;
  }

  /** The whole length as far as it is known now, -1 when unknown. */
  get total(): number {
    return this.lengthHolds ? this.declared : -1;
  }

  /** At the stream's clean end: a body shorter than its declared length was decoded. */
  checkComplete(): void {
    if (this.lengthHolds && this.received < this.declared) this.lengthHolds = false;
  }
}

/**
 * A download's request: `ask` holds its Range and If-Range, if any. A range request that fails
 * outright (a server that compresses even what was asked for as it is, which the browser
 * refuses) would fail every attempt, so it is asked once more for the whole file; the headers
 * the reply answers come back with it.
 */
export async function fetchFile(
  url: string,
  ask: Record<string, string>,
  signal: AbortSignal,
): Promise<{ res: Response; ask: Record<string, string> }> {
  // no-store: Chromium would otherwise also copy the body into its HTTP cache.
  const get = (headers: Record<string, string>) =>
    fetch(url, { cache: 'no-store', credentials: 'omit', signal, headers });
  try {
    return { res: await get(ask), ask };
  } catch (e) {
    if (!ask.Range || signal.aborted) throw e;
    return { res: await get({}), ask: {} };
  }
}

/** Progress at most every `ms`, plus the last one. */
export class ProgressPacer {
  private last = Number.NEGATIVE_INFINITY;
  constructor(private readonly ms = 50) {}
  due(now: number): boolean {
    if (now - this.last < this.ms) return false;
    this.last = now;
    return true;
  }
}

export type WorkerRequest = { url: string; dir: string[]; name: string; stallMs: number };

/**
 * Calls `onStall` once no `alive()` came for `ms`; `stop()` ends the watch. Reset on every
 * block of the body, so it bounds the time to the first byte and every gap after it.
 */
export function stallWatch(ms: number, onStall: () => void): { alive(): void; stop(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const arm = () => {
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(onStall, ms);
  };
  arm();
  return {
    alive: arm,
    stop() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
    },
  };
}

export type WorkerMessage =
  | { type: 'unsupported'; message: string }
  | { type: 'fetching' }
  | { type: 'progress'; received: number; total: number }
  | { type: 'done' }
  | { type: 'error'; message: string };

/** A small file's text, or null when there is none (or it cannot be read). */
export async function readText(dir: FileSystemDirectoryHandle, name: string): Promise<string | null> {
  try {
    return await (await (await dir.getFileHandle(name)).getFile()).text();
  } catch {
    return null;
  }
}
