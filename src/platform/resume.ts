// Resuming a download that was cut off. What arrived is kept beside the destination (a hidden
// sibling, with a note of the address and the reply's validator); the next attempt asks for
// the rest with Range and If-Range and appends it on a 206, or starts again from zero on a
// 200 (the file changed, or the server gives no ranges). The destination appears only once
// the whole body is there.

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
  if (note.total >= 0 && have >= note.total) return {};
  return { Range: `bytes=${have}-`, 'If-Range': note.validator };
}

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
    const m = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header('content-range')?.trim() ?? '');
    const start = m ? Number(m[1]) : Number.NaN;
    if (asked <= 0 || start !== asked)
      throw new Error('a partial reply that does not continue the kept bytes');
    const total = m && m[3] !== '*' ? Number(m[3]) : -1;
    return { offset: asked, total, note: validator ? { url, validator, total } : null };
  }
  return { offset: 0, total: length, note: validator ? { url, validator, total: length } : null };
}

/** A body that ended longer or shorter than its whole length is no file to keep. */
export function checkWhole(received: number, total: number): void {
  if (total >= 0 && received !== total) throw new Error(`body ended at ${received} of ${total} bytes`);
}
