// The HTTP client over the browser's fetch, against the demo server: the
// preflighted GET and POST, their headers and the reply decoding.
import { beforeEach, describe, expect, it } from 'vitest';
import { httpControl, uniquePath } from '../../test-support/platform-contract.ts';
import { createWebPlatform } from '../platform/web/index.ts';
import { buildSettings } from './buildSettings.ts';
import { decodeByCharset, NetworkManager } from './NetworkManager.ts';

const control = httpControl();
let lines: string[];
let net: NetworkManager;

beforeEach(() => {
  lines = [];
  // The console given to the platform joins its parts as strings, so a logged map shows as [object
  // Object]. The list is new for each test, which makes index 0 the first line of that test.
  const web = createWebPlatform({
    console: { log: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')) },
  });
  net = new NetworkManager({ http: web.http, console: web.console, apiHost: buildSettings.apiHost });
});

async function lastRequest(path: string) {
  // The browser sends an OPTIONS preflight to the same path before the real request, so those
  // entries are dropped before the newest one is taken.
  const hits = (await control.journal()).filter((e) => e.path === path && e.method !== 'OPTIONS');
  expect(hits.length).toBeGreaterThan(0);
  return hits.at(-1)!;
}

/**
 * Only the received key is lowercased, so callers must pass the name in lower case.
 */
const headerOf = (headers: Record<string, string>, name: string) =>
  Object.entries(headers).find(([k]) => k.toLowerCase() === name)?.[1];

describe('NetworkManager in the browser', () => {
  it('GET: form-encoded query, its two headers, a UTF-8 reply without charset', async () => {
    const path = uniquePath('nm-get');
    await control.script(path, {
      raw: true,
      body: '{"status":200,"title":"魂斗罗"}',
      contentType: 'application/json',
    });
    const reply = await net.doHttpGet(path, { mac: '02:00', Device: 'tv box', q: '魂' });
    expect(reply).toEqual({ status: 200, title: '魂斗罗' });
    // The colon becomes %3A, the space a plus sign, and 魂 its three UTF-8 bytes E9 AD 82.
    expect(lines[0]).toBe(`https://${buildSettings.apiHost}${path}?mac=02%3A00&Device=tv+box&q=%E9%AD%82`);
    const req = await lastRequest(path);
    expect(req.query).toEqual({ mac: '02:00', Device: 'tv box', q: '魂' });
    expect(headerOf(req.headers, 'content-type')).toBe('application/json;charset=utf-8');
    expect(headerOf(req.headers, 'accept')).toBe('application/json;charset=UTF-8');
  });

  it('POST: JSON text body, its three headers, the same reply read as ISO-8859-1', async () => {
    const path = uniquePath('nm-post');
    // U+0080 travels as C2 80: Latin-1 gives "Â" + U+0080, where windows-1252 would give "Â€".
    await control.script(path, { raw: true, body: '{"t":"魂\u0080"}', contentType: 'application/json' });
    const reply = await net.doHttpPost(path, { keyname: 'HDL', n: 3 });
    // The reply names no charset, so POST turns each byte into one character: E9 AD 82 for 魂, then
    // C2 80. GET would return 魂 whole, because it decodes as UTF-8 whatever the header says.
    expect(reply).toEqual({ t: '\u00e9\u00ad\u0082\u00c2\u0080' });
    const req = await lastRequest(path);
    expect(req.body).toBe('{"keyname":"HDL","n":3}');
    expect(headerOf(req.headers, 'content-type')).toBe('text/plain; charset=utf-8');
    expect(headerOf(req.headers, 'access-control-allow-origin')).toBe('*');
    expect(headerOf(req.headers, 'access-control-allow-methods')).toBe('POST,GET');
    // The first line holds the map, which this console cannot show as JSON, so the fixed second
    // line is compared.
    expect(lines[1]).toBe(`doHttpPost strUrl:${path}`);
  });

  it.each([
    ['status 500 with an object', { status: 500, body: { status: 500 } }, { status: 500 }],
    ['an array', { body: [1] }, {}],
    [
      'a cut-off body',
      { body: { status: 200, pad: 'x'.repeat(4000) }, fault: { kind: 'cut', afterBytes: 64 } },
      {},
    ],
    ['a reset', { body: { status: 200 }, fault: { kind: 'reset' } }, {}],
  ])('%s', async (_label, rule, expected) => {
    // A path of its own keeps the script and journal entries of one case apart from the next. The
    // HTTP status is not looked at: a 500 with an object gives that object, while an array or a
    // broken body gives {}.
    const path = uniquePath('nm-fault');
    await control.script(path, rule as Parameters<typeof control.script>[1]);
    await expect(net.doHttpGet(path, {})).resolves.toEqual(expected);
    await expect(net.doHttpPost(path, {})).resolves.toEqual(expected);
  });

  // Chromium's TextDecoder gives windows-1252 for every ISO-8859-1 and ASCII label.
  it.each([
    ['iso88591', '\u0080\u009f'],
    ['ISO-8859-1', '\u0080\u009f'],
    ['us-ascii', '\u0080\u009f'],
    ['windows-1252', '€Ÿ'],
  ])('a POST reply with charset=%s reads 0x80 0x9F as %j', (label, text) => {
    expect(decodeByCharset(new Uint8Array([0x80, 0x9f]), `application/json; charset=${label}`)).toBe(text);
  });
});
