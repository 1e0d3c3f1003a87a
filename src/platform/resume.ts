// Resuming a download that was cut off. What arrived is kept beside the destination (a hidden
// sibling, with a note of the address, the reply's validator and the whole length); the next
// attempt asks for the rest with Range and If-Range and appends a 206 only when it is the rest
// of that very file, or starts again from zero on a 200 (the file changed, or the server gives
// no ranges). The destination appears only once the whole body is there.

/** What is noted about the bytes kept from an earlier attempt. */
export interface ResumeNote {
  url: string;
  /** The first reply's strong ETag, else its Last-Modified. */
  validator: string;
  /** The whole body's length, or -1 when the reply did not say. */
  total: number;
}

/** The hidden siblings that hold a kept partial body and its note. */
export function resumeNames(name: string): { data: string; note: string } {
  return { data: `.${name}.resume.part`, note: `.${name}.resume-note.part` };
}

/** A note read back, or null for anything that is not one. */
export function readResumeNote(text: string | null): ResumeNote | null {
  if (!text) return null;
  try {
    const v = JSON.parse(text) as Partial<ResumeNote>;
    if (typeof v.url !== 'string' || typeof v.validator !== 'string' || v.validator === '') return null;
    return { url: v.url, validator: v.validator, total: typeof v.total === 'number' ? v.total : -1 };
  } catch {
    return null;
  }
}

type HeaderOf = (name: string) => string | null | undefined;

/** The reply's validator for If-Range: a strong ETag (a weak one may not be used), else Last-Modified. */
export function validatorOf(header: HeaderOf): string | null {
  const etag = header('etag')?.trim();
  if (etag && !etag.startsWith('W/')) return etag;
  return header('last-modified')?.trim() || null;
}

/** The request headers that ask for the rest of a kept body, or none when it cannot be resumed. */
export function resumeHeaders(note: ResumeNote | null, url: string, have: number): Record<string, string> {
  if (!note || note.url !== url || have <= 0) return {};
  // Without the whole length a continuation could not be checked against it.
  if (note.total < 0 || have >= note.total) return {};
  return { Range: `bytes=${have}-`, 'If-Range': note.validator };
}

/**
 * What a reply to a request for the bytes from `asked` on (0: the whole body) does with the
 * kept bytes: continues them, replaces them (a 200 sends the whole file), or says that they are
 * of another file, so the whole file is asked for again. A server may ignore If-Range and send
 * a changed file's tail as 206: only the kept validator and length tell the two apart.
 */
export function replyFits(
  status: number,
  header: HeaderOf,
  asked: number,
  kept: ResumeNote | null,
): 'append' | 'whole' | 'restart' {
  if (asked <= 0 || !kept) return 'whole';
  if (status === 416) return 'restart';
  if (status !== 206) return 'whole';
  const range = parseContentRange(header('content-range'));
  const same =
    range !== null &&
    range.start === asked &&
    range.total === kept.total &&
    range.end === range.total - 1 &&
    validatorOf(header) === kept.validator;
  return same ? 'append' : 'restart';
}

function parseContentRange(
  value: string | null | undefined,
): { start: number; end: number; total: number } | null {
  const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(value?.trim() ?? '');
  if (!m) return null;
  return { start: Number(m[1]), end: Number(m[2]), total: m[3] === '*' ? -1 : Number(m[3]) };
}

/** The failure of a reply that cannot be the file: it must not be kept, nor resumed. */
export class NotTheFile extends Error {}

/** How to write a reply's body: appended after the kept bytes, or from zero. */
export interface WritePlan {
  offset: number;
  /** The whole body's length, -1 when unknown. */
  total: number;
  /** The note to keep while the body arrives; null when this reply cannot be resumed later. */
  note: ResumeNote | null;
}

/**
 * The plan for a reply with `status` to a request that asked for the bytes from `asked` on
 * (0: the whole body). A 206 that does not continue exactly there is refused.
 */
export function planWrite(
  url: string,
  status: number,
  header: HeaderOf,
  asked: number,
  length: number,
): WritePlan {
  const validator = validatorOf(header);
  if (status === 206) {
    const range = parseContentRange(header('content-range'));
    if (asked <= 0 || range?.start !== asked)
      throw new NotTheFile('a partial reply that does not continue the kept bytes');
    const total = range.total;
    return { offset: asked, total, note: validator && total >= 0 ? { url, validator, total } : null };
  }
  // A body of unknown length is never continued, so what a cut left of it is not kept.
  return {
    offset: 0,
    total: length,
    note: validator && length >= 0 ? { url, validator, total: length } : null,
  };
}

/** A body that ended longer or shorter than its whole length is no file to keep. */
export function checkWhole(received: number, total: number): void {
  if (total >= 0 && received !== total) throw new NotTheFile(`body ended at ${received} of ${total} bytes`);
}

/**
 * The file store must hold exactly what arrived: a store that is full may take part of a
 * write and still report it whole (or report a count that is no count at all).
 */
export function checkStored(stored: number, received: number): void {
  if (stored !== received) throw new NotTheFile(`the file holds ${stored} of ${received} bytes received`);
}

/** One write that the store must take whole. */
export function checkWrite(written: number, asked: number): void {
  if (written !== asked) throw new NotTheFile(`the store took ${written} of ${asked} bytes`);
}
