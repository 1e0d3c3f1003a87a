/*
 * Runs the gateway in Node against a scripted demo server and checks what is sent, what is logged
 * and what comes back. One environment serves the whole run; a test scripts a reply for a path,
 * makes the call, then reads the server's journal or the log lines, which are cleared before the
 * next test. GET and POST are tested apart because they decode differently: GET is strict UTF-8,
 * while POST follows the declared charset and falls back to Latin-1. The failure tests expect an
 * object even from a broken connection, not a rejected promise.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { JournalEntry } from '../../demo-server/types.ts';
import { type NodeEnv, startNodeEnv } from '../../test-support/node-env.ts';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { buildSettings } from './buildSettings.ts';
import { charsetOf, decodeByCharset, decodeLatin1, formEncode, NetworkManager } from './NetworkManager.ts';

const GlobalFunc = { apiHost: buildSettings.apiHost };
let env: NodeEnv;
const over = (p: NodePlatform) =>
  new NetworkManager({ http: p.http, console: p.console, apiHost: GlobalFunc.apiHost });
/**
 * Called inside the tests and not while the file loads, because env is set only by beforeAll.
 */
const net = () => over(env.platform);
const utf8 = (s: string) => new TextEncoder().encode(s);

beforeAll(async () => {
  env = await startNodeEnv();
});
// If the start failed, env is still unset, and the optional call keeps this hook from adding a
// second error.
afterAll(() => env?.stop());

beforeEach(() => {
  env.server.reset();
  env.server.clearJournal();
  // The array is emptied in place, so index 0 is the first line logged by the current test.
  env.logs.length = 0;
});

function lastRequest(path: string): JournalEntry {
  const hits = env.server.journal().filter((e) => e.path === path);
  expect(hits.length).toBeGreaterThan(0);
  return hits.at(-1)!;
}

function header(entry: JournalEntry, name: string): string | undefined {
  const key = Object.keys(entry.headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : entry.headers[key];
}

describe('getReply', () => {
  it('gives the bytes the object was read from, byte for byte; none for a failed request', async () => {
    // The uneven spacing and the line break matter: text rebuilt from the parsed object would lose
    // them, so equal bytes show that the reply was kept as received.
    const text = '{ "status" : 200,\n "gameList": [{"title":"魂斗罗"}] }';
    env.server.script('/t/bytes', { raw: true, body: text, contentType: 'application/json' });
    const reply = await net().getReply('/t/bytes', {});
    expect(reply.json).toEqual({ status: 200, gameList: [{ title: '魂斗罗' }] });
    expect(new TextDecoder().decode(reply.bytes!)).toBe(text);
    env.server.script('/t/not-json', { raw: true, body: '<html>', contentType: 'text/html' });
    await expect(net().getReply('/t/not-json', {})).resolves.toEqual({ json: {}, bytes: null });
  });

  it('reads nothing of a gateway other than its own ports', async () => {
    const lines: unknown[][] = [];
    const own = new NetworkManager({
      http: env.platform.http,
      console: { log: (...parts: unknown[]) => lines.push(parts) },
      apiHost: GlobalFunc.apiHost,
    });
    env.server.script('/t/own', { body: { status: 200 } });
    await own.doHttpGet('/t/own', { a: '1' });
    // One log call with one argument, the URL. The log of the shared environment stays empty, so
    // the line went to the console passed in the ports although the transport is shared.
    expect(lines).toEqual([[`https://${GlobalFunc.apiHost}/t/own?a=1`]]);
    expect(env.logs).toEqual([]);
  });
});

describe('doHttpGet', () => {
  it('sends the form-encoded query, prints the URL and sets its two headers', async () => {
    env.server.script('/t/get', { body: { status: 200 } });
    const map = { mac: '02:00:5e:10:20:30', Device: 'quenlo box', title: '魂斗罗', sym: 'a&b=c+d' };
    await expect(net().doHttpGet('/t/get', map)).resolves.toEqual({ status: 200 });

    const url = env.logs[0]!;
    // Pairs keep the order of the map. Each value is escaped on its own, so the &, = and + inside
    // sym become %26, %3D and %2B and cannot be taken for separators or a space.
    expect(url).toBe(
      `https://${GlobalFunc.apiHost}/t/get?mac=02%3A00%3A5e%3A10%3A20%3A30&Device=quenlo+box` +
        '&title=%E9%AD%82%E6%96%97%E7%BD%97&sym=a%26b%3Dc%2Bd',
    );
    const req = lastRequest('/t/get');
    expect(req.method).toBe('GET');
    expect(req.host).toBe(GlobalFunc.apiHost);
    expect(req.query).toEqual(map);
    expect(header(req, 'content-type')).toBe('application/json;charset=utf-8');
    expect(header(req, 'accept')).toBe('application/json;charset=UTF-8');
  });

  it('an empty map still gives "?" and an empty query', async () => {
    env.server.script('/t/empty', { body: { status: 200 } });
    await net().doHttpGet('/t/empty', {});
    expect(env.logs[0]).toBe(`https://${GlobalFunc.apiHost}/t/empty?`);
  });

  // The result depends on the body alone, not on the HTTP status or the content type. Arrays,
  // numbers and null are valid JSON but fail the object check. In the invalid UTF-8 case byte C3
  // needs a continuation byte and meets 28, so the fatal decoder throws; a lenient one would yield
  // an object holding a replacement character.
  it.each([
    [
      'status 500 with a JSON object',
      { status: 500, body: { status: 500, msg: '服务器错误' } },
      { status: 500, msg: '服务器错误' },
    ],
    ['a JSON array', { body: [1, 2] }, {}],
    ['a number', { body: 42 }, {}],
    ['null', { body: null }, {}],
    ['an empty body', { raw: true, body: '' }, {}],
    ['HTML', { raw: true, body: '<html>502</html>', contentType: 'text/html' }, {}],
    [
      'UTF-8 without a charset',
      { raw: true, body: '{"title":"魂斗罗"}', contentType: 'application/json' },
      { title: '魂斗罗' },
    ],
    [
      'UTF-8 declared as Latin-1 (the header is ignored)',
      { raw: true, body: '{"title":"魂斗罗"}', contentType: 'application/json; charset=iso-8859-1' },
      { title: '魂斗罗' },
    ],
    [
      'invalid UTF-8',
      { raw: true, body: new Uint8Array([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d]) },
      {},
    ],
    ['a byte order mark', { raw: true, body: new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]) }, {}],
  ])('%s', async (_label, rule, expected) => {
    env.server.script('/t/reply', rule);
    await expect(net().doHttpGet('/t/reply', {})).resolves.toEqual(expected);
  });

  it('prints the error of a failed reply', async () => {
    env.server.script('/t/bad', { body: [1] });
    await net().doHttpGet('/t/bad', {});
    // The URL comes first, then the error that the object check throws and getReply catches.
    expect(env.logs).toHaveLength(2);
    expect(env.logs[1]).toMatch(/not a JSON object/);
  });
});

describe('doHttpPost', () => {
  it('sends the map as JSON text in order with its three headers and prints its lines', async () => {
    env.server.script('/t/post', { body: { status: 200 } });
    const map = { time: 1700000000, sign: 'abc', gameid: 12, mac: '02:00', 名: '魂 斗' };
    await expect(net().doHttpPost('/t/post', map)).resolves.toEqual({ status: 200 });

    const req = lastRequest('/t/post');
    expect(req.method).toBe('POST');
    expect(req.body).toBe('{"time":1700000000,"sign":"abc","gameid":12,"mac":"02:00","名":"魂 斗"}');
    expect(header(req, 'content-type')).toBe('text/plain; charset=utf-8');
    expect(header(req, 'access-control-allow-origin')).toBe('*');
    expect(header(req, 'access-control-allow-methods')).toBe('POST,GET');
    expect(env.logs[0]).toMatch(/^doHttpPost /);
    expect(env.logs[0]).toContain('"gameid":12');
    expect(env.logs[1]).toBe('doHttpPost strUrl:/t/post');
    // A caught error would have added a third line.
    expect(env.logs).toHaveLength(2);
  });

  // Each body is an object with the one key t. Without a charset 魂, sent as E9 AD 82, comes back
  // as three characters, while under GBK the two bytes BB EA give it whole. An unknown label makes
  // the TextDecoder constructor throw, which leads to the same Latin-1 fallback as no label.
  it.each([
    ['UTF-8 named by the reply', 'application/json; charset=utf-8', utf8('{"t":"魂"}'), '魂'],
    ['a quoted charset', 'application/json; charset="UTF-8"', utf8('{"t":"魂"}'), '魂'],
    // No charset: Latin-1, so each UTF-8 byte becomes one character.
    ['no charset', 'application/json', utf8('{"t":"魂"}'), '\u00e9\u00ad\u0082'],
    ['an unknown charset', 'application/json; charset=x-unknown', utf8('{"t":"魂"}'), '\u00e9\u00ad\u0082'],
    // ISO-8859-1 proper: 0x80–0x9F are C1 controls, not windows-1252's € and Ÿ.
    [
      'Latin-1 named',
      'text/plain; charset=ISO-8859-1',
      new Uint8Array([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0x80, 0x9f, 0xe9, 0x22, 0x7d]),
      '\u0080\u009f\u00e9',
    ],
    [
      'GBK named',
      'application/json; charset=gbk',
      new Uint8Array([0x7b, 0x22, 0x74, 0x22, 0x3a, 0x22, 0xbb, 0xea, 0x22, 0x7d]),
      '魂',
    ],
  ])('decodes %s', async (_label, contentType, body, text) => {
    env.server.script('/t/charset', { raw: true, body, contentType });
    await expect(net().doHttpPost('/t/charset', {})).resolves.toEqual({ t: text });
  });

  // Byte FF cannot occur in UTF-8, so the fatal decoder throws inside the try block and the call
  // still resolves with {}.
  it.each([
    ['status 500 with a JSON object', { status: 500, body: { status: 500 } }, { status: 500 }],
    ['an array', { body: [] }, {}],
    ['an empty body', { raw: true, body: '' }, {}],
    [
      'invalid UTF-8 under a UTF-8 charset',
      { raw: true, body: new Uint8Array([0x7b, 0xff, 0x7d]), contentType: 'application/json; charset=utf-8' },
      {},
    ],
  ])('%s', async (_label, rule, expected) => {
    env.server.script('/t/reply', rule);
    await expect(net().doHttpPost('/t/reply', { a: 1 })).resolves.toEqual(expected);
  });
});

describe('never throws', () => {
  it.each([
    [
      'a cut-off body',
      { body: { status: 200, pad: 'x'.repeat(5000) }, fault: { kind: 'cut', afterBytes: 100 } },
    ],
    ['a reset', { body: { status: 200 }, fault: { kind: 'reset' } }],
    [
      'a reset after some bytes',
      { body: { status: 200, pad: 'y'.repeat(5000) }, fault: { kind: 'reset', afterBytes: 50 } },
    ],
    ['an HTTP 500 fault', { body: { status: 200 }, fault: { kind: 'http500' } }],
    ['an empty fault', { body: { status: 200 }, fault: { kind: 'empty' } }],
  ] as const)('on %s', async (_label, rule) => {
    env.server.script('/t/fault', rule);
    const got = await net().doHttpGet('/t/fault', {});
    const posted = await net().doHttpPost('/t/fault', {});
    // Whatever arrived, the result is an object and a cut body is never taken as the reply.
    for (const r of [got, posted]) {
      expect(r).toBeTypeOf('object');
      // In the cut and late-reset cases pad begins before the break and runs 5000 characters past
      // its start, so finding it here would mean that a truncated body had been accepted.
      expect(r.pad).toBeUndefined();
    }
  });

  it('on any body bytes: GET gives the object they are in UTF-8, or {}', async () => {
    // Random bytes are rarely valid JSON, so two more sources add plain JSON values and values
    // wrapped as { v }. The wrapped ones are objects and reach the success path of GET.
    const bodies = fc.oneof(
      fc.uint8Array({ maxLength: 64 }),
      fc.jsonValue().map((v) => utf8(JSON.stringify(v))),
      fc.jsonValue().map((v) => utf8(JSON.stringify({ v }))),
    );
    const types = fc.constantFrom(
      undefined,
      'application/json',
      'text/html; charset=utf-8',
      'text/plain; charset=bogus',
    );
    // Each of the 60 runs sends both a GET and a POST.
    await fc.assert(
      fc.asyncProperty(bodies, types, async (body, contentType) => {
        env.server.script('/t/any', { raw: true, body, ...(contentType ? { contentType } : {}) });
        const got = await net().doHttpGet('/t/any', {});
        const posted = await net().doHttpPost('/t/any', {});
        let expected: unknown = {};
        try {
          // The expected value is worked out with the decoder settings of the GET path: bad bytes
          // throw, and a byte order mark stays in the text, where JSON.parse rejects it.
          const v: unknown = JSON.parse(
            new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body),
          );
          if (typeof v === 'object' && v !== null && !Array.isArray(v)) expected = v;
        } catch {
          // not JSON text: {}
        }
        expect(got).toEqual(expected);
        // What POST decodes depends on the generated content type, so only the kind of its result
        // is checked.
        expect(posted).toBeTypeOf('object');
        expect(Array.isArray(posted)).toBe(false);
      }),
      { numRuns: 60 },
    );
  });

  it('on a huge non-JSON body', async () => {
    // 8 << 20 is 8388608 bytes, or 8 MiB.
    env.server.putFile('/t/huge.bin', { size: 8 << 20 });
    await expect(net().doHttpGet('/t/huge.bin', {})).resolves.toEqual({});
    await expect(net().doHttpPost('/t/huge.bin', {})).resolves.toEqual({});
  });

  it('on an unreachable host', async () => {
    // Listening on port 0 lets the system pick a free port. The promise resolves only after the
    // server has closed, so the gateway is sent to a port that this test no longer serves.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const root = await mkdtemp(join(tmpdir(), 'quenlo-net-'));
    try {
      const p = createNodePlatform({ root, hosts: { [GlobalFunc.apiHost]: { host: '127.0.0.1', port } } });
      await expect(over(p).doHttpGet('/hgame/getGameList1', { mac: '' })).resolves.toEqual({});
      await expect(over(p).doHttpPost('/pgame/searchList', { keyname: 'HDL' })).resolves.toEqual({});
      expect(p.console.lines.length).toBe(5); // URL + error, two POST lines + error
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

describe('encoding helpers', () => {
  // URLSearchParams leaves *, -, . and _ as they are but escapes ~, where encodeURIComponent would
  // keep it and write a space as %20. Keys are escaped by the same rule as values.
  it.each([
    [{ a: 'x y' }, 'a=x+y'],
    [{ 'k:1': 'v:2' }, 'k%3A1=v%3A2'],
    [{ q: '~*-._' }, 'q=%7E*-._'],
    [{ q: '/?#%' }, 'q=%2F%3F%23%25'],
  ])('formEncode(%j) = %s', (map, text) => {
    expect(formEncode(map)).toBe(text);
  });

  // An empty value counts as no charset, so decodeByCharset falls back to Latin-1 for it too.
  // Quotes are stripped and letters lowercased before the value serves as a label.
  it.each([
    ['application/json; charset=UTF-8', 'utf-8'],
    ['text/plain;charset="gbk"', 'gbk'],
    ['application/json', null],
    ['application/json; charset=', null],
    [undefined, null],
  ])('charsetOf(%j) = %j', (ct, cs) => {
    expect(charsetOf(ct)).toBe(cs);
  });

  it('Latin-1 maps every byte to the code point of the same number', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeLatin1(all);
    expect([...text].map((c) => c.charCodeAt(0))).toEqual([...all]);
    // decodeLatin1 works in chunks of 32768 bytes, because the spread passes each byte as an
    // argument and a call can take only so many. 200000 bytes need seven chunks, so the joins
    // between them are crossed.
    expect(decodeLatin1(new Uint8Array(200_000).fill(0x41))).toHaveLength(200_000);
  });

  const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
  it.each(['latin1', 'ISO-8859-1', 'iso88591', 'iso8859-1', 'l1', 'cp819', 'us-ascii', 'ascii'])(
    'charset=%s is read as ISO-8859-1, not as windows-1252',
    (label) => {
      // TextDecoder takes these labels for windows-1252. The two encodings differ only within
      // bytes 80 to 9F: 80 is U+0080 in one and the euro sign in the other.
      expect(decodeByCharset(everyByte, `text/plain; charset=${label}`)).toBe(decodeLatin1(everyByte));
    },
  );
});
