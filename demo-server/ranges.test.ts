// Ranges and validators on file replies, and the transfer faults applied to partial replies.
import { request } from 'node:https';
import { gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { directControl } from '../test-support/platform-contract.ts';
import { generatedBody, readAll, seedOf } from './body.ts';
import { fetchRaw, type RawReply, type RawRequest } from './client.ts';
import { startDemoServer } from './index.ts';
import { chooseRange, ifRangeMatches } from './reply.ts';
import type { DemoServer, Fault } from './types.ts';

/**
 * The 250 ms past the second are deliberate input: HTTP dates carry whole seconds, so
 * Last-Modified reads 08:00:00 and a client can send back only that rounded value.
 */
const clockMs = Date.UTC(2026, 0, 15, 8, 0, 0, 250);
let server: DemoServer;
// One server serves the whole file, on a clock that stands still, so files put at different
// moments share a modification time and only the ETag can tell them apart. The `control` option
// goes with the `/__control/` posts further down.
beforeAll(async () => {
  server = await startDemoServer({ control: true, now: () => clockMs });
});
afterAll(() => server.stop());
// Outer hooks run before those of the nested groups, so a file put in a group's own `beforeEach`
// survives this reset.
beforeEach(() => {
  server.reset();
  server.clearJournal();
});

/**
 * Rebuilds the body from the path's seed and the size, without asking the server. The path must be
 * the very one the file was put under, or the seed and so the bytes differ.
 */
const expected = (path: string, size: number) => Buffer.from(readAll(generatedBody(size, seedOf(path))));

/**
 * A cut reply still has a status and headers, so `complete` is what separates it from one that
 * ended normally.
 */
interface Transfer extends RawReply {
  /** The whole declared body arrived. */
  complete: boolean;
}

/**
 * Like fetchRaw, but keeps what arrived when the reply is cut, reset or stopped; `onData` hears
 * the count of body bytes so far, 0 when the head arrives.
 */
function transfer(s: DemoServer, req: RawRequest, onData?: (received: number) => void): Promise<Transfer> {
  const host = req.host ?? 'api.quenlo.test';
  return new Promise((resolve, reject) => {
    let headed = false;
    // The socket goes to the loopback address while the wanted host travels in the Host header and
    // the TLS server name. The server name takes no port, so `files.quenlo.test:8443` is stripped
    // to `files.quenlo.test` there. With `agent: false` each transfer gets its own connection, so
    // a broken one is not shared with another request.
    const r = request(
      {
        host: '127.0.0.1',
        port: s.port,
        servername: host.replace(/:\d+$/, ''),
        ca: s.certPem,
        method: req.method ?? 'GET',
        path: req.path,
        headers: { Host: host, ...req.headers },
        agent: false,
      },
      (res) => {
        // From here on the promise is settled by the reply's `close`, and the request's error
        // handler must leave it alone.
        headed = true;
        const parts: Buffer[] = [];
        let received = 0;
        // Without this call a reply that stalls before its first byte would give the caller no
        // signal, since no `data` event follows.
        onData?.(0);
        res.on('data', (c: Buffer) => {
          parts.push(c);
          received += c.length;
          onData?.(received);
        });
        // A broken reply emits `error`, and Node throws when that event has no listener. Nothing
        // needs doing here because `close` still follows.
        res.on('error', () => {});
        // `end` does not come for a reply that was cut, whereas `close` comes either way, so the
        // bytes received so far are handed over here.
        res.on('close', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(parts),
            complete: res.complete,
          }),
        );
      },
    );
    // After the head, an error is the cut itself: the reply's close then tells what came.
    r.on('error', (e) => {
      // Without a head there is no partial reply to report, so a failed connection or handshake
      // rejects.
      if (!headed) reject(e);
    });
    r.end();
  });
}

/**
 * `host` is left out of the request, not set to undefined, when the caller gives none.
 */
const get = (path: string, headers: Record<string, string> = {}, host?: string) =>
  fetchRaw(server, { path, headers, ...(host ? { host } : {}) });

describe('validators', () => {
  const path = '/roms/tagged.nes';

  it('sends a strong ETag, Last-Modified and Accept-Ranges with a put file', async () => {
    server.putFile(path, { size: 5000 });
    const r = await get(path);
    expect(r.status).toBe(200);
    // The pattern starts at the quote, so a weak tag with its `W/` prefix fails it.
    expect(r.headers.etag).toMatch(/^"[^"]+"$/);
    expect(r.headers['last-modified']).toBe('Thu, 15 Jan 2026 08:00:00 GMT');
    expect(r.headers['accept-ranges']).toBe('bytes');
    expect(r.headers['content-length']).toBe('5000');
  });

  it('keeps the ETag for the same bytes and changes it with the bytes', async () => {
    const tag = async () => (await get(path)).headers.etag;
    server.putFile(path, { size: 5000 });
    const generated = await tag();
    // Same path and same size mean the same generated bytes, so the tag has to come out equal
    // although the file was put anew.
    server.putFile(path, { size: 5000 });
    expect(await tag()).toBe(generated);
    server.putFile(path, { size: 5001 });
    expect(await tag()).not.toBe(generated);
    server.putFile(path, new Uint8Array([1, 2, 3]));
    const given = await tag();
    server.putFile(path, new Uint8Array([1, 2, 3]));
    expect(await tag()).toBe(given);
    // Same length and same clock as the file before, with one byte changed: a tag built from size
    // and date alone would fail here.
    server.putFile(path, new Uint8Array([1, 2, 4]));
    expect(await tag()).not.toBe(given);
  });

  it('exposes the range headers to pages on other origins', async () => {
    server.putFile(path, { size: 10 });
    const exposed = (await get(path)).headers['access-control-expose-headers'];
    // A browser lets a page read only a few basic headers of a cross-origin reply unless the
    // others are listed here, and resuming a download depends on these four.
    for (const h of ['Content-Range', 'Accept-Ranges', 'ETag', 'Last-Modified']) expect(exposed).toContain(h);
  });
});

describe('ranges', () => {
  const path = '/roms/ranged.nes';
  const SIZE = 100_000;
  let whole: Buffer;
  let etag: string;
  let modified: string;
  // Fetches the file once in full, so each test has reference bytes and the current validators to
  // compare with.
  beforeEach(async () => {
    server.putFile(path, { size: SIZE });
    const r = await get(path);
    whole = r.body;
    etag = r.headers.etag as string;
    modified = r.headers['last-modified'] as string;
    // Checks the reference itself against the generator first. Otherwise a wrong full body could
    // agree with equally wrong slices of it.
    expect(whole.equals(expected(path, SIZE))).toBe(true);
  });

  // Both bounds are inclusive, and a last byte past the end is clipped: `99990-200000` of 100,000
  // bytes gives 99990 to 99999, ten bytes. `-500` means the final 500 bytes, 99500 to 99999.
  it.each([
    ['bytes=40000-', 40_000, SIZE - 1],
    ['bytes=0-', 0, SIZE - 1],
    ['bytes=10-19', 10, 19],
    ['bytes=99990-200000', 99_990, SIZE - 1],
    ['bytes=-500', SIZE - 500, SIZE - 1],
    ['bytes=99999-99999', SIZE - 1, SIZE - 1],
  ])('answers %s with 206 and those bytes', async (range, first, last) => {
    const r = await get(path, { Range: range });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${first}-${last}/${SIZE}`);
    expect(r.headers['content-length']).toBe(String(last - first + 1));
    expect(r.headers.etag).toBe(etag);
    // `subarray` excludes its end while Content-Range includes it, hence the + 1: `bytes=10-19` is
    // `subarray(10, 20)`.
    expect(r.body.equals(whole.subarray(first, last + 1))).toBe(true);
  });

  // The last byte is number 99999, so a start of 100000 is already one past the end. `-0` asks for
  // the final zero bytes, which no range can express.
  it.each(['bytes=100000-', 'bytes=250000-', 'bytes=-0'])('refuses %s with 416', async (range) => {
    const r = await get(path, { Range: range });
    expect(r.status).toBe(416);
    expect(r.headers['content-range']).toBe(`bytes */${SIZE}`);
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
  });

  // These are malformed, in another unit or made of several ranges, as opposed to well formed but
  // out of reach. They count as no Range at all and so give 200, not 416.
  it.each(['bytes=5-2', 'bytes=0-1,5-6', 'items=0-5', 'bytes=-', 'bytes=x-'])(
    'ignores a Range it does not take (%s) and sends the whole body',
    async (range) => {
      const r = await get(path, { Range: range });
      expect(r.status).toBe(200);
      expect(r.body.equals(whole)).toBe(true);
    },
  );

  it('continues when If-Range carries the ETag or the Last-Modified date', async () => {
    for (const validator of [etag, modified]) {
      const r = await get(path, { Range: 'bytes=60000-', 'If-Range': validator });
      expect([r.status, r.body.length]).toEqual([206, SIZE - 60_000]);
    }
  });

  // The validators are functions because this table is built while tests are collected, before
  // `beforeEach` has set `etag`. Read directly, it would still be undefined.
  it.each([
    ['another ETag', () => '"other"'],
    ['the ETag made weak', () => `W/${etag}`],
    ['another date', () => 'Wed, 14 Jan 2026 08:00:00 GMT'],
    ['something else', () => 'yesterday'],
  ])('sends the whole body with 200 when If-Range names %s', async (_l, validator) => {
    const r = await get(path, { Range: 'bytes=60000-', 'If-Range': validator() });
    expect(r.status).toBe(200);
    expect(r.headers['content-range']).toBeUndefined();
    expect(r.body.equals(whole)).toBe(true);
  });

  it('sends the new file whole when it changed since the ETag the client kept', async () => {
    // The clock has not moved, so the date is the same as before and the changed tag alone reveals
    // the new file. All 100,001 bytes must come, since joining a tail to the old start would
    // corrupt the client's copy.
    server.putFile(path, { size: SIZE + 1 });
    const r = await get(path, { Range: 'bytes=60000-', 'If-Range': etag });
    expect([r.status, r.body.length]).toEqual([200, SIZE + 1]);
  });

  it('answers HEAD with the partial reply headers only', async () => {
    const r = await fetchRaw(server, { method: 'HEAD', path, headers: { Range: 'bytes=100-' } });
    // The length is the one a GET would declare, 100,000 − 100 = 99,900, although no body follows.
    expect([r.status, r.headers['content-length'], r.body.length]).toEqual([206, String(SIZE - 100), 0]);
  });

  it("judges If-Range by a rule's own validators, which the reply carries", async () => {
    server.script(path, { headers: { etag: 'W/"weak"', 'Last-Modified': 'Mon, 05 Jan 2026 10:00:00 GMT' } });
    const r = await get(path, { Range: 'bytes=10-', 'If-Range': 'W/"weak"' });
    // The client sends exactly the tag it was given, yet a weak tag cannot satisfy If-Range, so
    // the whole body comes back.
    expect([r.status, r.headers.etag, r.headers['accept-ranges']]).toEqual([200, 'W/"weak"', 'bytes']);
    const byDate = await get(path, { Range: 'bytes=10-', 'If-Range': 'Mon, 05 Jan 2026 10:00:00 GMT' });
    expect([byDate.status, byDate.headers['last-modified']]).toEqual([206, 'Mon, 05 Jan 2026 10:00:00 GMT']);
    // The file's own tag stops matching while the rule replaces it: what counts is the validator
    // the client is shown.
    expect((await get(path, { Range: 'bytes=10-', 'If-Range': etag })).status).toBe(200);
  });

  it('keeps the Range and If-Range of each request in the journal', async () => {
    await get(path, { Range: 'bytes=7-', 'If-Range': etag });
    expect(server.journal().at(-1)!.headers).toMatchObject({ range: 'bytes=7-', 'if-range': etag });
  });
});

describe('the product files', () => {
  // The catalogue's first game, the BIOS host's archive, the update package.
  it.each([
    ['a ROM', 'api.quenlo.test', '/roms/hundouluo.nes'],
    ['a BIOS archive', 'files.quenlo.test:8443', '/roms/neogeo.zip'],
    ['the update package', 'api.quenlo.test', '/update/ostrel.apk'],
  ])('%s has validators and ranges', async (_l, host, path) => {
    const full = await get(path, {}, host);
    expect(full.status).toBe(200);
    expect(full.headers.etag).toMatch(/^"[^"]+"$/);
    expect(full.headers['last-modified']).toBe('Thu, 15 Jan 2026 08:00:00 GMT');
    expect(full.headers['accept-ranges']).toBe('bytes');
    expect((await get(path, {}, host)).headers.etag).toBe(full.headers.etag);
    // Rounded down because a byte position must be a whole number.
    const from = Math.floor(full.body.length / 3);
    const part = await get(path, { Range: `bytes=${from}-`, 'If-Range': full.headers.etag as string }, host);
    expect(part.status).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes ${from}-${full.body.length - 1}/${full.body.length}`);
    expect(part.body.equals(full.body.subarray(from))).toBe(true);
  });

  it('gives the same BIOS bytes the same tag on another server', async () => {
    // This server runs without the fixed clock, so equal tags show that the tag depends on neither
    // the time nor the server instance.
    const other = await startDemoServer();
    try {
      const tag = async (s: DemoServer) =>
        (await fetchRaw(s, { host: 'files.quenlo.test', path: '/roms/pgm.zip' })).headers.etag;
      expect(await tag(other)).toBe(await tag(server));
    } finally {
      await other.stop();
    }
  });
});

describe('faults on partial replies', () => {
  const path = '/roms/partial.nes';
  const SIZE = 200_000;
  const FROM = 50_000;
  beforeEach(() => server.putFile(path, { size: SIZE }));
  // The 150,000 bytes from `FROM` to the end, which a complete partial reply carries.
  const rest = () => expected(path, SIZE).subarray(FROM);

  // `afterBytes` counts within the reply, not the file: 1000 with a range from 50,000 lets through
  // file bytes 50,000 to 50,999.
  it.each<[string, Fault, number]>([
    ['cut', { kind: 'cut', afterBytes: 1000 }, 1000],
    ['cut at once', { kind: 'cut', afterBytes: 0 }, 0],
    ['reset', { kind: 'reset', afterBytes: 1000 }, 1000],
  ])('%s counts its bytes from the first byte of the range', async (_l, fault, sent) => {
    server.script(path, { fault, times: 1 });
    const r = await transfer(server, { path, headers: { Range: `bytes=${FROM}-` } });
    expect(r.status).toBe(206);
    expect(r.headers['content-length']).toBe(String(SIZE - FROM));
    expect(r.complete).toBe(false);
    // A reset can discard bytes still on their way, so fewer than 1000 may arrive, though what
    // does arrive must be the right start. A plain cut has to deliver its exact count, checked
    // separately below.
    expect(r.body.length).toBeLessThanOrEqual(sent);
    expect(r.body.equals(rest().subarray(0, r.body.length))).toBe(true);
    if (fault.kind === 'cut') expect(r.body.length).toBe(sent);
  });

  it('a trickle sends the whole range', async () => {
    // 150,000 bytes in pieces of 50,000 make three writes, enough to show that they join up
    // correctly.
    server.script(path, { fault: { kind: 'trickle', chunkBytes: 50_000, intervalMs: 1 } });
    const r = await get(path, { Range: `bytes=${FROM}-` });
    expect([r.status, r.body.equals(rest())]).toEqual([206, true]);
  });

  it('no-length sends the range chunked', async () => {
    server.script(path, { fault: { kind: 'no-length' } });
    const r = await get(path, { Range: `bytes=${FROM}-` });
    expect(r.status).toBe(206);
    expect(r.headers['content-length']).toBeUndefined();
    // With Content-Length gone, this header is the client's one way to learn how many bytes to
    // expect.
    expect(r.headers['content-range']).toBe(`bytes ${FROM}-${SIZE - 1}/${SIZE}`);
    expect(r.body.equals(rest())).toBe(true);
  });

  it('gzip ignores the Range and weakens the ETag', async () => {
    server.script(path, { fault: { kind: 'gzip' } });
    const r = await get(path, { Range: `bytes=${FROM}-` });
    expect(r.status).toBe(200);
    // The compressed bytes differ from the file's own, so the strong tag no longer describes them
    // byte for byte.
    expect(r.headers.etag).toMatch(/^W\/"/);
    expect(r.headers['accept-ranges']).toBeUndefined();
    expect(gunzipSync(r.body).equals(expected(path, SIZE))).toBe(true);
  });

  it('gzip, hidden, does not expose Content-Encoding to pages on other origins', async () => {
    server.script(path, { fault: { kind: 'gzip', hidden: true } });
    const r = await get(path, { Origin: 'https://app.quenlo.test' });
    expect(r.headers['content-encoding']).toBe('gzip');
    // Shows that the header list is present at all; the next check would say little about an empty
    // one.
    expect(r.headers['access-control-expose-headers']).toMatch(/Content-Length/);
    expect(r.headers['access-control-expose-headers']).not.toMatch(/Content-Encoding/i);
  });

  it('ignore-if-range answers a Range from the file as it is now, whatever the If-Range', async () => {
    server.script(path, { fault: { kind: 'ignore-if-range' } });
    // This tag does not match the file, so without the fault the reply would be a 200 with the
    // whole body.
    const r = await get(path, { Range: `bytes=${FROM}-`, 'If-Range': '"another-file"' });
    expect(r.status).toBe(206);
    expect(r.headers['content-range']).toBe(`bytes ${FROM}-${SIZE - 1}/${SIZE}`);
    expect(r.body.equals(rest())).toBe(true);
  });

  it('no-range answers a Range with the whole body and offers none', async () => {
    server.script(path, { fault: { kind: 'no-range' } });
    const r = await get(path, { Range: `bytes=${FROM}-` });
    expect(r.status).toBe(200);
    expect(r.headers['accept-ranges']).toBeUndefined();
    expect(r.headers.etag).toMatch(/^"/);
    expect(r.body.equals(expected(path, SIZE))).toBe(true);
  });
});

describe('a cut through the control interface, then the retry', () => {
  const control = (route: string, body: unknown) =>
    fetchRaw(server, { method: 'POST', path: `/__control/${route}`, body: JSON.stringify(body) });

  it.each([
    ['a ROM of the catalogue', 'api.quenlo.test', '/roms/hundouluo.nes', 10_000],
    ['a BIOS archive', 'files.quenlo.test:8443', '/roms/neogeo.zip', 1000],
    ['a put file', 'api.quenlo.test', '/roms/put-cut.nes', 100_000],
  ])('cuts %s once at the given byte and serves the rest to the retry', async (_l, host, path, at) => {
    // Only this path has to be created; the other two are served without being put.
    if (path === '/roms/put-cut.nes')
      expect((await control('file', { path, size: 300_000 })).status).toBe(200);
    // Fetched before the rule is set, because a rule with `times: 1` would be used up by this very
    // request.
    const whole = (await get(path, {}, host)).body;
    expect(whole.length).toBeGreaterThan(at);
    server.clearJournal();
    const scripted = await control('script', {
      path,
      rule: { fault: { kind: 'cut', afterBytes: at }, times: 1 },
    });
    expect(scripted.status).toBe(200);

    const first = await transfer(server, { host, path });
    // The status is 200 because the head went out before the cut; only the missing bytes show the
    // failure.
    expect([first.status, first.complete, first.body.length]).toEqual([200, false, at]);
    const etag = first.headers.etag as string;
    const retry = await get(path, { Range: `bytes=${at}-`, 'If-Range': etag }, host);
    expect(retry.status).toBe(206);
    expect(Buffer.concat([first.body, retry.body]).equals(whole)).toBe(true);

    // The rule was posted after the journal was cleared, yet exactly two entries are expected, so
    // control requests must stay out of the journal.
    const asked = server.journal().map((j) => j.headers.range);
    expect(asked).toEqual([undefined, `bytes=${at}-`]);
  });
});

describe("the contract suites' control helper", () => {
  it('faults the next transfer of a BIOS archive only', async () => {
    const host = 'files.quenlo.test';
    const whole = (await get('/roms/naomi.zip', {}, host)).body;
    await directControl(server).faultOnce('/roms/naomi.zip', { kind: 'cut', afterBytes: 700 });
    const first = await transfer(server, { host, path: '/roms/naomi.zip' });
    expect([first.complete, first.body.length]).toEqual([false, 700]);
    // The second fetch is whole again, so the fault was spent on the transfer before it.
    expect((await get('/roms/naomi.zip', {}, host)).body.equals(whole)).toBe(true);
  });
});

describe('stall', () => {
  const path = '/roms/stall.nes';
  const SIZE = 300_000;

  it.each([
    ['the whole body', {}, 120_000, 0],
    ['a range', { Range: 'bytes=1000-' }, 5000, 1000],
    ['before the first byte', {}, 0, 0],
  ])(
    'sends the given bytes of %s and holds the socket open until the server stops',
    async (_l, headers, at, from) => {
      // A server of its own, because this test stops it midway and the shared one must keep
      // running for the others.
      const own = await startDemoServer();
      try {
        own.putFile(path, { size: SIZE });
        own.script(path, { fault: { kind: 'stall', afterBytes: at }, times: 1 });
        let arrived!: () => void;
        // A promise runs its function at once, so `arrived` is set before the transfer below can
        // call it.
        const reached = new Promise<void>((r) => {
          arrived = r;
        });
        let stalled: Transfer | null = null;
        // With `at` 0, the call made when the head arrives is enough to go on. Later calls do no
        // harm, as a promise settles once.
        const pending = transfer(own, { path, headers }, (n) => n >= at && arrived()).then((t) => {
          stalled = t;
          return t;
        });
        await reached;
        // The server goes on answering, the stalled reply still open.
        expect((await fetchRaw(own, { path })).body.length).toBe(SIZE);
        expect(stalled).toBeNull();
        // Not awaited yet: stopping is what ends the stalled reply, so `pending` can settle only
        // after this call.
        const stopped = own.stop();
        const t = await pending;
        await stopped;
        expect(t.complete).toBe(false);
        expect(t.body.length).toBe(at);
        // For the range case that is file bytes 1000 to 5999: `from` places the slice in the file,
        // `at` gives its length.
        expect(t.body.equals(expected(path, SIZE).subarray(from, from + at))).toBe(true);
      } finally {
        // Covers a failure before the stop above. When all goes well this is a second call, so
        // `stop` has to accept being repeated.
        await own.stop();
      }
    },
  );
});

describe('range rules', () => {
  // One millisecond short of the next second: the time must be cut down to 00:00:00, and rounding
  // it up would match the wrong date below.
  const file = { etag: '"abc"', modifiedMs: Date.UTC(2026, 0, 1, 0, 0, 0, 999) };

  it('compares If-Range strongly and to the second', () => {
    expect(ifRangeMatches('"abc"', file)).toBe(true);
    expect(ifRangeMatches(' "abc" ', file)).toBe(true);
    expect(ifRangeMatches('W/"abc"', file)).toBe(false);
    expect(ifRangeMatches('Thu, 01 Jan 2026 00:00:00 GMT', file)).toBe(true);
    expect(ifRangeMatches('Thu, 01 Jan 2026 00:00:01 GMT', file)).toBe(false);
  });

  // Here `end` is exclusive, unlike in the header: `2 - 4` becomes start 2, end 5. An empty file
  // has no byte 0, so even `bytes=0-` is unsatisfiable, while a suffix longer than the file, 5 of
  // 3 bytes, shrinks to all of it.
  it.each([
    [undefined, undefined, 10, 'whole'],
    ['bytes=0-', undefined, 0, 'unsatisfiable'],
    ['bytes=-5', undefined, 3, { start: 0, end: 3 }],
    ['BYTES = 2 - 4', undefined, 10, { start: 2, end: 5 }],
    ['bytes=2-', '"other"', 10, 'whole'],
    ['bytes=2-', '"abc"', 10, { start: 2, end: 10 }],
  ] as const)('Range %j with If-Range %j of %i bytes is %j', (range, ifRange, size, choice) => {
    expect(chooseRange(range, ifRange, file, size)).toEqual(choice);
  });
});
