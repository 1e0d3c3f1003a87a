/*
 * Pins down the rules of a streamed transfer with plain values in place of a network: checkHead
 * gets hand-made reply heads, TransferCount gets block sizes, and ProgressPacer gets clock
 * readings. A total of -1 stands for an unknown length throughout. The stall watch alone needs a
 * clock, so its test runs on fake timers and gives the real ones back at the end.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkHead, ProgressPacer, stallWatch, TransferCount } from './transfer.ts';

/**
 * Sets `ok` by the rule fetch uses, so status 200 passes and 404 fails.
 */
const head = (status: number, headers: Record<string, string>) => ({
  ok: status >= 200 && status < 300,
  status,
  headers: new Headers(headers),
});

describe('checkHead', () => {
  // The last two rows reach the number check: 'abc' becomes NaN, and -5 is an integer but below
  // zero. A length of 0 is a known length and must not turn into -1.
  it.each([
    [{ 'content-length': '1234' }, 1234],
    [{ 'content-length': '0' }, 0],
    [{}, -1],
    [{ 'content-length': '1234', 'content-encoding': 'gzip' }, -1],
    [{ 'content-length': '1234', 'content-encoding': 'br' }, -1],
    [{ 'content-length': '1234', 'content-encoding': 'identity' }, 1234],
    [{ 'content-length': 'abc' }, -1],
    [{ 'content-length': '-5' }, -1],
  ])('gives the total to report for %o', (headers, total) => {
    expect(checkHead(head(200, headers))).toBe(total);
  });

  // The valid length makes the status the sole reason to fail.
  it.each([404, 500, 503])('fails on HTTP status %i', (status) => {
    expect(() => checkHead(head(status, { 'content-length': '10' }))).toThrow(String(status));
  });

  it.each(['text/html', 'text/html; charset=utf-8', ' TEXT/HTML'])(
    'refuses a page (%j) in place of a file',
    (type) => {
      expect(() => checkHead(head(200, { 'content-type': type }))).toThrow('unexpected HTML page');
    },
  );

  it.each(['application/octet-stream', 'application/zip', 'text/plain', ''])(
    'takes a body of type %j',
    (type) => {
      expect(checkHead(head(200, { 'content-type': type, 'content-length': '3' }))).toBe(3);
    },
  );
});

describe('TransferCount', () => {
  it('accepts a body of exactly its length', () => {
    const c = new TransferCount(10);
    c.add(4);
    expect(c.total).toBe(10);
    c.add(6);
    expect(() => c.checkComplete()).not.toThrow();
  });

  it('takes a body longer than its length for a hidden compression: length unknown from then on', () => {
    const c = new TransferCount(100);
    // Reaching 100 of 100 keeps the length; only the 101st byte disproves it, and later bytes do
    // not bring it back.
    c.add(100);
    expect(c.total).toBe(100);
    c.add(1);
    expect(c.total).toBe(-1);
    c.add(50);
    expect(c.total).toBe(-1);
    expect(() => c.checkComplete()).not.toThrow();
  });
});

describe('a clean end off the declared length (the network stack fails a cut one)', () => {
  // The two short rows lose their length in checkComplete (60 < 100, 0 < 10), the long one already
  // in add (160 > 100).
  it.each([
    ['shorter: decoded from a longer compressed body', 100, [60], -1],
    ['empty: decoded from a compressed empty body', 10, [], -1],
    ['longer: can only have been decoded', 100, [160], -1],
    ['exactly its length', 100, [40, 60], 100],
    ['no length declared', -1, [3], -1],
  ])('%s', (_l, declared, parts, total) => {
    const c = new TransferCount(declared);
    for (const n of parts) c.add(n);
    c.checkComplete();
    // The length that stood is the file's; one that did not is no length at all.
    expect(c.total).toBe(total);
  });
});

describe('ProgressPacer', () => {
  it('lets one report through per interval', () => {
    const p = new ProgressPacer(50);
    // The first report passes because the pacer starts at minus infinity. The 50 ms then count
    // from the last report let through: 60 is 10 after 50 and is held, 120 is 70 after it and
    // passes.
    expect([0, 10, 49, 50, 60, 120].map((t) => p.due(t))).toEqual([true, false, false, true, false, true]);
  });
});

describe('stallWatch', () => {
  it('fires once no sign of life came for its time, counting from the last one; stop ends it', () => {
    vi.useFakeTimers();
    try {
      let stalls = 0;
      const watch = stallWatch(30_000, () => stalls++);
      // One millisecond short of the limit, twice, with a sign of life between: 59,998 ms in all
      // without a stall. The next millisecond completes 30,000 since that sign.
      vi.advanceTimersByTime(29_999);
      watch.alive();
      vi.advanceTimersByTime(29_999);
      expect(stalls).toBe(0);
      vi.advanceTimersByTime(1);
      expect(stalls).toBe(1);
      const stopped = stallWatch(30_000, () => stalls++);
      stopped.stop();
      // Also shows that the first watch, which has fired and was not stopped, does not fire again.
      vi.advanceTimersByTime(60_000);
      expect(stalls).toBe(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
