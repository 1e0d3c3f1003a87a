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
 * Whether a body may have been encoded although the page cannot see it: a cross-origin reply
 * shows Content-Encoding only when the server exposes it, but a compressing server or
 * middlebox also weakens a strong ETag, and that the page does see.
 */
export function mayBeEncoded(headers: Headers): boolean {
  if (headers.get('content-encoding') !== null) return false;
  return /^\s*W\//.test(headers.get('etag') ?? '');
}

/**
 * Counts received bytes against the declared length. The network stack already fails a body
 * whose framing ends early, so a stream that ended cleanly off its length was decoded from a
 * compressed one: more bytes than declared can only be that; fewer are taken as that only when
 * the reply bears an encoding's mark (`encodedMark`), else the body counts as cut off.
 */
export class TransferCount {
  received = 0;
  /** False once the declared length is known not to be the file's (a hidden compression). */
  private lengthHolds: boolean;

  constructor(
    private readonly declared: number,
    private readonly encodedMark = false,
  ) {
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

  /** At the stream's clean end: a body that ended before its declared length was cut off. */
  checkComplete(): void {
    if (!this.lengthHolds || this.received >= this.declared) return;
    if (this.encodedMark) {
      this.lengthHolds = false;
      return;
    }
    throw new Error(`body cut off after ${this.received} of ${this.declared} bytes`);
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
