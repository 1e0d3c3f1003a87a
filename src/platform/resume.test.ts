/*
 * Checks the decisions behind resuming a cut-off download, using plain values in place of requests
 * and files. The replies are judged against one kept note of a 1000-byte file, with the bytes from
 * 400 on asked for. Only a 206 whose range and validator both agree with that note may be
 * appended. The last group covers the byte counts a store reports, which must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { checkStored, checkWrite, type ResumeNote, replyFits, resumeHeaders } from './resume.ts';

const kept: ResumeNote = { url: 'https://f/x.nes', validator: '"v1"', total: 1000 };
const header = (h: Record<string, string>) => (name: string) => h[name] ?? null;

describe('replyFits', () => {
  // The 206 rows after the first each spoil one condition. A weak ETag is passed over and leaves
  // no validator to compare, and a total of "*" is read as -1, which is not 1000.
  it.each<[string, number, Record<string, string>, 'append' | 'whole' | 'restart']>([
    ['the rest of the same file', 206, { etag: '"v1"', 'content-range': 'bytes 400-999/1000' }, 'append'],
    [
      'another file (new ETag, server ignored If-Range)',
      206,
      { etag: '"v2"', 'content-range': 'bytes 400-999/1000' },
      'restart',
    ],
    ['no validator at all', 206, { 'content-range': 'bytes 400-999/1000' }, 'restart'],
    ['a weak ETag', 206, { etag: 'W/"v1"', 'content-range': 'bytes 400-999/1000' }, 'restart'],
    ['another start', 206, { etag: '"v1"', 'content-range': 'bytes 0-999/1000' }, 'restart'],
    ['another total', 206, { etag: '"v1"', 'content-range': 'bytes 400-1199/1200' }, 'restart'],
    ['an unknown total', 206, { etag: '"v1"', 'content-range': 'bytes 400-999/*' }, 'restart'],
    ['only part of the rest', 206, { etag: '"v1"', 'content-range': 'bytes 400-499/1000' }, 'restart'],
    ['no Content-Range', 206, { etag: '"v1"' }, 'restart'],
    ['a range no longer in the file', 416, { 'content-range': 'bytes */300' }, 'restart'],
    ['the whole file', 200, { etag: '"v2"' }, 'whole'],
  ])('a reply with %s', (_l, status, h, fit) => {
    expect(replyFits(status, header(h), 400, kept)).toBe(fit);
  });

  it('compares Last-Modified where the kept validator is one', () => {
    const date = 'Fri, 01 Jan 2027 10:00:00 GMT';
    const note = { ...kept, validator: date };
    const range = { 'content-range': 'bytes 400-999/1000' };
    // With no ETag in the reply, Last-Modified becomes its validator; it is compared as text, so
    // one second's difference already means a restart.
    expect(replyFits(206, header({ ...range, 'last-modified': date }), 400, note)).toBe('append');
    expect(
      replyFits(206, header({ ...range, 'last-modified': 'Fri, 01 Jan 2027 10:00:01 GMT' }), 400, note),
    ).toBe('restart');
  });

  it('asks for no range where the whole length was never known', () => {
    // Only the total differs between the two calls, so it alone decides whether a range is asked
    // for.
    expect(resumeHeaders({ ...kept, total: -1 }, kept.url, 400)).toEqual({});
    expect(resumeHeaders(kept, kept.url, 400)).toEqual({ Range: 'bytes=400-', 'If-Range': '"v1"' });
  });
});

describe('what the store holds', () => {
  it('fails a write taken in part or with a count that is no count', () => {
    expect(() => checkWrite(1 << 20, 1 << 20)).not.toThrow();
    // The counts must be equal, so one that is too high fails just like the short one below.
    expect(() => checkWrite(4294967288, 1 << 20)).toThrow('the store took 4294967288 of 1048576 bytes');
    expect(() => checkWrite(100, 1 << 20)).toThrow();
    expect(() => checkStored(999, 1000)).toThrow('the file holds 999 of 1000 bytes received');
  });
});
