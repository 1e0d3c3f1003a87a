// The server against hostile or careless clients: foreign pages at the control interface,
// over-long bodies, and slow or idle sockets (real loopback sockets, short server limits).
import { execFileSync } from 'node:child_process';
import { request } from 'node:https';
import { type Socket, connect as tcpConnect } from 'node:net';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchJson, fetchRaw, type RawReply } from './client.ts';
import {
  isLoopbackHost,
  isLoopbackPeer,
  JOURNAL_BODY_BYTES,
  JOURNAL_FIELDS_CHARS,
  LOOPBACK_ORIGIN,
  startDemoServer,
} from './index.ts';
import type { DemoServer, DemoServerOptions } from './types.ts';

/**
 * One server is shared by the tests that don't start their own. The reset before each test clears
 * what the previous one scripted or put there, so the tests don't depend on their order.
 */
let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer({ control: true });
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  server.clearJournal();
});

/**
 * Runs a test against a server with its own options and stops it whether the test passes or
 * throws.
 */
async function withServer<T>(options: DemoServerOptions, run: (s: DemoServer) => Promise<T>): Promise<T> {
  const s = await startDemoServer(options);
  try {
    // The await matters: without it the finally block would stop the server while the test was
    // still talking to it.
    return await run(s);
  } finally {
    await s.stop();
  }
}

const MiB = 1 << 20;

describe('control interface and page origins', () => {
  const FOREIGN = 'https://evil.example';
  // Node sends no preflight of its own, so the request a browser would make before a cross-origin
  // JSON POST is built by hand.
  const preflight = (s: DemoServer, origin: string) =>
    fetchRaw(s, {
      method: 'OPTIONS',
      path: '/__control/script',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
  // A form or a no-cors fetch: no preflight comes first.
  const simplePost = (s: DemoServer, route: string, body: unknown, origin?: string) =>
    fetchRaw(s, {
      method: 'POST',
      path: `/__control/${route}`,
      headers: { 'Content-Type': 'text/plain;charset=UTF-8', ...(origin ? { Origin: origin } : {}) },
      body: JSON.stringify(body),
    });

  // Besides a plainly foreign page, the list has near misses: the opaque origin "null", the app's
  // host over http, and a host that merely begins with the app's name.
  it.each([FOREIGN, 'null', 'http://app.quenlo.test', 'https://app.quenlo.test.evil.example'])(
    'refuses the preflight and a simple POST from %s, and nothing changes',
    async (origin) => {
      // Put in place before the refused requests, so that the 200 further down shows the refused
      // reset did not run.
      server.putFile('/roms/kept.nes', { size: 10 });
      const pre = await preflight(server, origin);
      expect(pre.status).toBe(403);
      expect(pre.headers['access-control-allow-origin']).toBeUndefined();
      const posted = await simplePost(
        server,
        'script',
        { path: '/planted', rule: { body: { x: 1 } } },
        origin,
      );
      expect(posted.status).toBe(403);
      expect(posted.headers['access-control-allow-origin']).toBeUndefined();
      expect((await simplePost(server, 'reset', {}, origin)).status).toBe(403);
      // This path exists only if the script request took effect, so a 404 proves that the rule was
      // never stored, beyond the refusal's status.
      expect((await fetchRaw(server, { path: '/planted' })).status).toBe(404);
      expect((await fetchRaw(server, { path: '/roms/kept.nes' })).status).toBe(200);
      // A plain GET needs no preflight, so reading the journal has to be refused on the request
      // itself.
      const read = await fetchRaw(server, { path: '/__control/journal', headers: { Origin: origin } });
      expect(read.status).toBe(403);
    },
  );

  // The table is built while tests are being collected, before beforeAll has run. The entry that
  // needs the port is therefore a function, called inside the test once the server exists.
  it.each([
    'https://app.quenlo.test',
    () => `https://127.0.0.1:${server.port}`,
    // The browser tests' runner page.
    'http://localhost:63315',
  ])('answers the preflight and the POST of %s, naming that origin', async (given) => {
    const origin = typeof given === 'string' ? given : given();
    const pre = await preflight(server, origin);
    expect(pre.status).toBe(204);
    // The header must repeat the exact origin; a wildcard would fail here.
    expect(pre.headers['access-control-allow-origin']).toBe(origin);
    expect(pre.headers['access-control-allow-methods']).toContain('POST');
    expect(pre.headers['access-control-allow-headers']).toBe('content-type');
    // The reply differs by Origin, so without Vary a cache could hand one origin's reply to
    // another.
    expect(pre.headers.vary).toContain('Origin');
    const posted = await simplePost(server, 'script', { path: '/planted', rule: { body: { x: 1 } } }, origin);
    expect(posted.status).toBe(200);
    expect(posted.headers['access-control-allow-origin']).toBe(origin);
    // Reading the scripted value back shows that the POST was carried out as well as answered.
    expect((await fetchJson(server, { path: '/planted' })).x).toBe(1);
  });

  // A request without an Origin header comes from a tool and not from a cross-origin page, so it
  // is served, but with no header that would let a page read the reply.
  it('answers a tool with no Origin, and never with a wildcard', async () => {
    const r = await simplePost(server, 'script', { path: '/planted', rule: { body: {} } });
    expect(r.status).toBe(200);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
    const journal = await fetchRaw(server, { path: '/__control/journal' });
    expect(journal.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The given list replaces the localhost pages that are let in by default, as in the test above,
  // while the app's own origin stays allowed without being listed.
  it('lets in only the app and the listed origins when given a list', () =>
    withServer({ control: true, controlOrigins: ['https://tools.quenlo.test'] }, async (s) => {
      expect((await preflight(s, 'http://localhost:63315')).status).toBe(403);
      expect((await preflight(s, 'https://tools.quenlo.test')).status).toBe(204);
      expect((await preflight(s, 'https://app.quenlo.test')).status).toBe(204);
    }));

  // With QUENLO_LAN the server listens on every interface; these decide who may still use it.
  it.each([
    ['127.0.0.1', true],
    ['127.3.2.1', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['192.0.2.10', false],
    ['::ffff:192.0.2.10', false],
    ['fe80::1', false],
    [undefined, false],
  ])('counts a peer at %s as on this machine: %s', (address, local) => {
    // Node gives undefined as the address of a socket that is already destroyed; that counts as
    // not local. The "::ffff:" forms are IPv4 addresses as seen on an IPv6 socket and must be
    // judged by the IPv4 part.
    expect(isLoopbackPeer(address)).toBe(local);
  });

  it.each([
    ['127.0.0.1', false],
    ['127.0.0.2', false],
    ['localhost', false],
    ['::1', false],
    ['0.0.0.0', true],
    ['::', true],
    ['192.0.2.2', true],
  ])('counts listening on %s as being on a network: %s', (host, network) => {
    expect(!isLoopbackHost(host)).toBe(network);
  });

  it.each([
    ['http://localhost:63315', true],
    ['https://127.0.0.1:8443', true],
    ['http://[::1]:3000', true],
    ['http://localhost', true],
    ['http://localhost.evil.example', false],
    ['https://127.0.0.1.evil.example', false],
    ['http://192.0.2.10:63315', false],
  ])('counts the page origin %s as served on this machine: %s', (origin, local) => {
    expect(LOOPBACK_ORIGIN.test(origin)).toBe(local);
  });

  it('keeps the API open to every page', async () => {
    // Contrast with the control replies, which name a single origin or none: this API route
    // answers a foreign page with the wildcard.
    const r = await fetchRaw(server, { path: '/hgame/getAdConfig', headers: { Origin: FOREIGN } });
    expect([r.status, r.headers['access-control-allow-origin']]).toEqual([200, '*']);
  });
});

describe('the phone page and the login token', () => {
  const PHONE = 'https://api.quenlo.test';
  const FOREIGN = 'https://evil.example';
  const newSession = async (s: DemoServer = server) =>
    (await fetchJson(s, { method: 'POST', path: '/hgame/qrStart', body: '{}' })).sid as string;
  // Reads the token out of the page's HTML, as the form there would send it. A page without a
  // token makes the helper throw, so a test can't go on with an undefined one. The optional host
  // fetches the page under another Host header.
  const formToken = async (sid: string, s: DemoServer = server, host?: string) => {
    const page = (await fetchRaw(s, { host, path: `/phone/${sid}` })).body.toString();
    return /name="token" value="([^"]+)"/.exec(page)![1]!;
  };
  // An undefined origin leaves the header out, and an undefined token sends an empty body, whereas
  // an empty token sends "token=". The two cases are tested apart.
  const step = (
    sid: string,
    name: string,
    { origin, token, s = server }: { origin?: string; token?: string; s?: DemoServer },
  ) =>
    fetchRaw(s, {
      method: 'POST',
      path: `/phone/${sid}/${name}`,
      headers: {
        'Content-Type': 'application/x-www-form-urlencoded',
        ...(origin === undefined ? {} : { Origin: origin }),
      },
      body: token === undefined ? '' : `token=${encodeURIComponent(token)}`,
    });
  const status = (sid: string, origin?: string, s: DemoServer = server) =>
    fetchRaw(s, { path: `/hgame/qrStatus?sid=${sid}`, headers: origin ? { Origin: origin } : {} });

  // Chromium sends the page's Origin with every POST, a same-origin form without script included.
  it.each([
    [FOREIGN, FOREIGN],
    ['no Origin', undefined],
    ['null', 'null'],
    ['http: (no TLS)', 'http://api.quenlo.test'],
    ['a look-alike host', 'https://api.quenlo.test.evil.example'],
    ['the app', 'https://app.quenlo.test'],
  ])('refuses a step posted from %s, with the right form token, and nothing changes', async (_l, origin) => {
    const sid = await newSession();
    // With a valid token in hand, the origin is the only thing left that can cause the refusal.
    const token = await formToken(sid);
    for (const name of ['scan', 'confirm', 'cancel']) {
      const r = await step(sid, name, { origin, token });
      expect(r.status).toBe(403);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
    }
    const r = JSON.parse((await status(sid)).body.toString());
    // The whole object is compared, so a changed state or an added login token would both fail. It
    // is read once, after all three steps were tried.
    expect(r).toEqual({ status: 200, state: 'pending' });
  });

  it("refuses a step without its session's form token, and takes it with one", async () => {
    const sid = await newSession();
    const other = await newSession();
    const token = await formToken(sid);
    // In order: no token, an empty one, one of the right length with its last character changed,
    // and one that is a character too long. The swap picks "B" when the token ends in "A", so the
    // result always differs. The loop then adds another session's valid token.
    const wrong = [undefined, '', `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`, `${token}x`];
    for (const t of [...wrong, await formToken(other)]) {
      expect((await step(sid, 'confirm', { origin: PHONE, token: t })).status).toBe(403);
    }
    expect(JSON.parse((await status(sid)).body.toString()).state).toBe('pending');
    // The same page under the server's own address on this machine.
    const own = `https://127.0.0.1:${server.port}`;
    // The same form token serves for this scan and the confirm after it, so a token must outlast
    // one step.
    expect((await step(sid, 'scan', { origin: own, token })).status).toBe(303);
    const r = await step(sid, 'confirm', { origin: PHONE, token });
    // A 303 makes the browser fetch the page with GET, so reloading it does not post the step
    // again.
    expect([r.status, r.headers.location]).toEqual([303, `/phone/${sid}`]);
    expect(JSON.parse((await status(sid)).body.toString()).token).toMatch(/^[0-9a-f]{32}$/);
  });

  it('makes tokens that differ between sessions and are long enough not to be guessed', async () => {
    const tokens = await Promise.all([1, 2, 3].map(async () => formToken(await newSession())));
    expect(new Set(tokens).size).toBe(3);
    // Tokens are decoded first because the bytes count, not the characters: 16 bytes are 128 bits,
    // which take 22 base64url characters.
    for (const t of tokens) expect(Buffer.from(t, 'base64url').length).toBeGreaterThanOrEqual(16);
  });

  it('lets only the app read the login token, never every page', async () => {
    const sid = await newSession();
    // Confirms directly on the server object, without the phone page or its form token, since only
    // reading the result is tested here.
    server.qr.confirm(sid);
    for (const origin of [FOREIGN, 'null', 'http://app.quenlo.test', undefined]) {
      const r = await status(sid, origin);
      // The token is in the body in each of these cases. What keeps a page from reading it is the
      // missing allow-origin header checked next, which the browser enforces.
      expect(JSON.parse(r.body.toString()).token).toMatch(/^[0-9a-f]{32}$/);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
      expect(r.headers.vary).toContain('Origin');
    }
    // The app, and the browser tests' runner page (where the app's screens are tested).
    for (const origin of ['https://app.quenlo.test', 'http://localhost:63315']) {
      const r = await status(sid, origin);
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      const pre = await fetchRaw(server, {
        method: 'OPTIONS',
        path: `/hgame/qrStatus?sid=${sid}`,
        headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
      });
      // The preflight has to agree with the real reply, or the browser would stop before sending
      // the GET.
      expect([pre.status, pre.headers['access-control-allow-origin']]).toEqual([204, origin]);
    }
    const pre = await fetchRaw(server, {
      method: 'OPTIONS',
      path: '/hgame/qrStatus',
      headers: { Origin: FOREIGN, 'Access-Control-Request-Method': 'GET' },
    });
    expect(pre.headers['access-control-allow-origin']).toBeUndefined();
    // The phone page holds the form token: no other page may read it or frame it.
    const page = await fetchRaw(server, { path: `/phone/${sid}`, headers: { Origin: FOREIGN } });
    expect(page.headers['access-control-allow-origin']).toBeUndefined();
    expect(page.headers['x-frame-options']).toBe('DENY');
    expect(page.headers['cache-control']).toBe('no-store');
  });

  it('takes the app origins it is given instead of the pages on this machine', () =>
    withServer({ appOrigins: ['https://tv.quenlo.test'] }, async (s) => {
      const sid = await newSession(s);
      // Only an exact echo counts as allowed, so a wildcard would give false here.
      const allowed = async (origin: string) =>
        (await status(sid, origin, s)).headers['access-control-allow-origin'] === origin;
      expect(await allowed('https://tv.quenlo.test')).toBe(true);
      expect(await allowed('https://app.quenlo.test')).toBe(true);
      // This origin is accepted when no appOrigins are given, as the test before this one shows;
      // giving a list takes that default away.
      expect(await allowed('http://localhost:63315')).toBe(false);
    }));

  it('on a network, lists no session and takes steps only from the phone address', () =>
    // Every interface, as with QUENLO_LAN; only loopback talks to it.
    withServer({ host: '0.0.0.0', phoneHost: '192.0.2.15' }, async (s) => {
      const sid = await newSession(s);
      const index = await fetchRaw(s, { path: '/phone/' });
      expect(index.status).toBe(200);
      expect(index.body.toString()).not.toContain(sid);
      expect(index.body.toString()).not.toContain('href="/phone/');
      // The page is fetched under the phone's address and port, so the token is valid and the
      // refusals below come from the origin alone.
      const token = await formToken(sid, s, `192.0.2.15:${s.port}`);
      // The first two origins are accepted in the form token test above, where the server does not
      // listen on every interface.
      for (const origin of [PHONE, `https://127.0.0.1:${s.port}`, `https://localhost:${s.port}`]) {
        expect((await step(sid, 'confirm', { origin, token, s })).status).toBe(403);
      }
      const phone = `https://192.0.2.15:${s.port}`;
      expect((await step(sid, 'confirm', { origin: phone, token, s })).status).toBe(303);
      expect(JSON.parse((await status(sid, undefined, s)).body.toString()).state).toBe('confirmed');
    }));
});

/** A request whose body is written as told and never ended; resolves with the first reply. */
function uploadUnfinished(
  s: DemoServer,
  path: string,
  headers: Record<string, string>,
  chunks: Buffer[],
): Promise<{ status: number; headers: RawReply['headers']; ended: boolean }> {
  // The request is never ended, so a reply can arrive only if the server answers before it has the
  // whole body. The "ended" field records that the client was still unfinished at that moment.
  return new Promise((resolve, reject) => {
    const r = request(
      {
        host: '127.0.0.1',
        port: s.port,
        servername: 'api.quenlo.test',
        ca: s.certPem,
        method: 'POST',
        path,
        headers: { Host: 'api.quenlo.test', ...headers },
        agent: false,
      },
      (res) => {
        // Nobody reads the reply body, but it must be drained, or "end" would not fire and the
        // promise would hang.
        res.resume();
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, headers: res.headers, ended: r.writableEnded });
          // An unended request would keep its socket open, so it is destroyed once the reply is
          // in.
          r.destroy();
        });
      },
    );
    r.on('error', reject);
    for (const c of chunks) r.write(c);
  });
}

describe('request bodies', () => {
  // The first case declares 2 MiB and sends 10 bytes, so the refusal must rest on the header. The
  // second has no length, so Node sends it chunked: 24 chunks of 64 KiB make 1.5 MiB, and the
  // seventeenth is the one that passes 1 MiB.
  it.each([
    ['a declared 2 MiB body, before it is sent', { 'Content-Length': String(2 * MiB) }, [Buffer.alloc(10)]],
    [
      'a chunked body, once it passes 1 MiB',
      {},
      Array.from({ length: 24 }, () => Buffer.alloc(64 * 1024, 0x61)),
    ],
  ])('refuses %s with 413 and closes, and the server answers on', async (_l, headers, chunks) => {
    for (const path of ['/pgame/searchList', '/__control/file']) {
      const r = await uploadUnfinished(server, path, headers, chunks);
      expect([r.status, r.headers.connection, r.ended]).toEqual([413, 'close', false]);
    }
    // Refused requests leave no entry. This is checked before the next request, which would be
    // journalled itself.
    expect(server.journal()).toEqual([]);
    expect((await fetchRaw(server, { path: '/hgame/getAdConfig' })).status).toBe(200);
  });

  // Unlike the helper above, this client finishes its body, and it must still get the 413 rather
  // than a connection error.
  it('refuses a whole 2 MiB body that a client sends in one go', async () => {
    const r = await fetchRaw(server, {
      method: 'POST',
      path: '/pgame/searchList',
      body: Buffer.alloc(2 * MiB),
    });
    expect(r.status).toBe(413);
    expect((await fetchRaw(server, { path: '/hgame/getAdConfig' })).status).toBe(200);
  });

  it('keeps no journal without the control interface', () =>
    withServer({}, async (s) => {
      await fetchRaw(s, { method: 'POST', path: '/pgame/searchList', body: '{"keyname":"HDL"}' });
      expect(s.journal()).toEqual([]);
    }));

  it('journals a long body cut to its first bytes, with its whole length', async () => {
    // Each repeated character takes three bytes in UTF-8, so the body is 300,026 bytes: far past
    // what the journal keeps, yet under the 1 MiB limit for requests.
    const body = `{"keyname":"HDL","pad":"${'魂'.repeat(100_000)}"}`;
    await fetchRaw(server, { method: 'POST', path: '/pgame/searchList', body });
    const [entry] = server.journal();
    expect(entry!.bodyBytes).toBe(Buffer.byteLength(body));
    // The cut may fall inside a character. The broken part then decodes to U+FFFD, which takes
    // three bytes when encoded again, hence the allowance.
    expect(Buffer.byteLength(entry!.body)).toBeLessThanOrEqual(JOURNAL_BODY_BYTES + 3);
    expect(entry!.body.startsWith('{"keyname":"HDL","pad":"魂魂')).toBe(true);
  });

  it('journals long headers and a long query cut too, the first ones whole', async () => {
    // The long field sits between two short ones, so the test can see that those before the cut
    // stay whole. Two fields of 7000 characters also keep the request head under Node's default
    // limit of 16 KiB.
    await fetchRaw(server, {
      path: `/hgame/getAdConfig?mac=aa&pad=${'x'.repeat(7000)}&after=1`,
      headers: { 'x-a': 'a', 'x-pad': 'y'.repeat(7000), 'x-z': 'z' },
    });
    const [entry] = server.journal();
    expect(entry!.query.mac).toBe('aa');
    expect(entry!.headers['x-a']).toBe('a');
    for (const fields of [entry!.query, entry!.headers]) {
      // Names count towards the limit as well as values, and the query and the headers are each
      // held to it separately.
      const chars = Object.entries(fields).reduce((n, [k, v]) => n + k.length + v.length, 0);
      expect(chars).toBeLessThanOrEqual(JOURNAL_FIELDS_CHARS);
    }
  });

  it('takes a body of exactly 1 MiB', async () => {
    const head = '{"keyname":"HDL","pad":"';
    // The head has 24 characters and the closing quote and brace are 2 more, which leaves
    // 1,048,550 for the padding. All are ASCII, so characters equal bytes.
    const body = `${head}${'x'.repeat(MiB - head.length - 2)}"}`;
    expect(Buffer.byteLength(body)).toBe(MiB);
    const r = await fetchJson(server, { method: 'POST', path: '/pgame/searchList', body });
    // The two matches are the titles whose initials are "HDL" and "HDL2".
    expect((r.gameList as unknown[]).length).toBe(2);
  });
});

/** Resolves with what the server sent once it closes the connection. */
function closed(socket: Socket): Promise<string> {
  // Call this before writing anything, so no reply is missed. Latin-1 turns each byte into one
  // character, so it doesn't matter where chunks split. Errors are swallowed because a reset is an
  // acceptable way to close, and "close" still follows; without a listener Node would throw them.
  return new Promise((resolve) => {
    let got = '';
    socket.on('data', (d: Buffer) => {
      got += d.toString('latin1');
    });
    socket.on('error', () => {});
    socket.on('close', () => resolve(got));
  });
}

function openTls(s: DemoServer): Promise<TLSSocket> {
  // Resolves only after the TLS handshake, so the limits that tests then measure are those for
  // HTTP.
  return new Promise((resolve, reject) => {
    const t = tlsConnect(
      { host: '127.0.0.1', port: s.port, ca: s.certPem, servername: 'api.quenlo.test' },
      () => resolve(t),
    );
    t.once('error', reject);
  });
}

/**
 * Resolves when TCP connects and sends nothing, which leaves the server waiting for a handshake.
 */
function openTcp(s: DemoServer): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const t = tcpConnect({ host: '127.0.0.1', port: s.port }, () => resolve(t));
    t.once('error', reject);
  });
}

describe('slow and idle sockets', () => {
  // Short limits, so each socket is closed within the test; the idle limit stays long so
  // that only the limit under test can close it.
  const SHORT = {
    handshakeMs: 200,
    headersMs: 200,
    requestMs: 300,
    keepAliveMs: 50,
    idleMs: 10_000,
    checkEveryMs: 20,
  };
  // A separate server for this group; the reset before each test does not touch it, so what a test
  // puts here stays.
  let s: DemoServer;
  beforeAll(async () => {
    s = await startDemoServer({ timeouts: SHORT });
  });
  afterAll(() => s.stop());

  it('closes a slowloris whose headers never end, however steadily it sends', async () => {
    const t = await openTls(s);
    const done = closed(t);
    // The last header has no line end, so every "a" that follows only makes its value longer and
    // the head never completes.
    t.write('GET /hgame/getAdConfig HTTP/1.1\r\nHost: api.quenlo.test\r\nX-Slow: ');
    // A byte every 20 ms keeps the socket from ever looking idle, so only the 200 ms limit on the
    // whole head can close it.
    const drip = setInterval(() => t.writable && t.write('a'), 20);
    try {
      expect(await done).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a connection that never sends a request', async () => {
    const t = await openTls(s);
    expect(await closed(t)).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('closes a connection that never finishes its TLS handshake', async () => {
    const t = await openTcp(s);
    // Without TLS there is no channel for an HTTP reply, so the connection closes with nothing
    // sent, unlike the 408 in the tests around it.
    expect(await closed(t)).toBe('');
  });

  it('closes an upload that stops short of its length', async () => {
    const t = await openTls(s);
    const done = closed(t);
    // The head is complete and promises 100 bytes, but only 11 follow. The drip adds about 15
    // within the 300 ms request limit, so the body is still far short when time runs out.
    t.write(
      'POST /pgame/searchList HTTP/1.1\r\nHost: api.quenlo.test\r\nContent-Length: 100\r\n\r\n{"keyname":',
    );
    const drip = setInterval(() => t.writable && t.write(' '), 20);
    try {
      expect(await done).toMatch(/^HTTP\/1\.1 408 /);
    } finally {
      clearInterval(drip);
    }
  });

  it('closes a kept-alive connection once it has been idle', async () => {
    const t = await openTls(s);
    const done = closed(t);
    // HTTP/1.1 keeps the connection open by default, and the promise resolves only on close, so
    // the server must end it after its reply.
    t.write('GET /hgame/getAdConfig HTTP/1.1\r\nHost: api.quenlo.test\r\n\r\n');
    expect(await done).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('sends a reply that outlasts the request limit whole: the limit is for receiving', async () => {
    s.putFile('/roms/slow.nes', { size: 4000 });
    // Four chunks with 120 ms between them take at least 360 ms, which is longer than the 300 ms
    // request limit.
    s.script('/roms/slow.nes', { fault: { kind: 'trickle', chunkBytes: 1000, intervalMs: 120 }, times: 1 });
    const r = await fetchRaw(s, { path: '/roms/slow.nes' });
    expect([r.status, r.body.length]).toEqual([200, 4000]);
  });

  it('closes a socket that stays silent while its request is served', () =>
    withServer({ timeouts: { idleMs: 100 } }, async (quick) => {
      quick.script('/slow', { body: {}, latencyMs: 1000 });
      // The message depends on how the close reaches the client, so several wordings are accepted.
      await expect(fetchRaw(quick, { path: '/slow' })).rejects.toThrow(/hang up|reset|aborted/);
      expect((await fetchRaw(quick, { path: '/hgame/getAdConfig' })).status).toBe(200);
    }));
});

/** The open-file limit of this process (its child shell has the same). */
function openFileLimit(): number {
  // The limit is asked of a shell because "ulimit" is a shell builtin and no program that could be
  // run directly.
  const out = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
  // Number("unlimited") would be NaN and spoil the socket count; infinity lets the cap of 600
  // apply.
  return out === 'unlimited' ? Number.POSITIVE_INFINITY : Number(out);
}

// Both ends of every socket live in this process: two descriptors each, and room to spare.
const SOCKETS = Math.min(600, Math.floor((openFileLimit() - 256) / 2));

describe('many sockets', () => {
  it(
    `answers a normal request while ${SOCKETS} slow or idle sockets are open`,
    () =>
      // Limits far past the test, so every socket is still open when the request is made.
      withServer({ timeouts: { handshakeMs: 60_000, headersMs: 60_000, requestMs: 60_000 } }, async (s) => {
        // Guards against a low file limit making the test trivial. A limit of 1024 gives (1024 -
        // 256) / 2 = 384 sockets, and 856 is the lowest that gives 300.
        expect(SOCKETS).toBeGreaterThanOrEqual(300);
        const sockets: Socket[] = [];
        let closedEarly = 0;
        try {
          // Connecting in batches of 50 keeps the number of simultaneous handshakes bounded. The
          // last batch may be smaller: with 384 sockets it has 34.
          for (let i = 0; i < SOCKETS; i += 50) {
            const batch = await Promise.all(
              Array.from({ length: Math.min(50, SOCKETS - i) }, async (_, j) => {
                // Half never start TLS, half send half a request head.
                if ((i + j) % 2 === 0) return openTcp(s);
                const t = await openTls(s);
                t.write('GET / HTTP/1.1\r\nHost: api.quenlo.test\r\n');
                return t;
              }),
            );
            for (const b of batch) {
              // A reset on one of these sockets would otherwise be thrown as an uncaught error and
              // end the run.
              b.on('error', () => {});
              b.on('close', () => closedEarly++);
            }
            sockets.push(...batch);
          }
          expect(sockets).toHaveLength(SOCKETS);
          const r = await fetchJson(s, { path: '/hgame/getGameList1' });
          // The seeded catalogue has 64 games, so this expects a full list and not just some
          // reply.
          expect((r.gameList as unknown[]).length).toBeGreaterThanOrEqual(60);
          // Must come before the cleanup, since destroying the sockets raises this count too.
          expect(closedEarly).toBe(0);
        } finally {
          // Runs before withServer stops the server, so the stop does not meet hundreds of open
          // connections.
          for (const t of sockets) t.destroy();
        }
      }),
    60_000,
  );
});
