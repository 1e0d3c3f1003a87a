// The Node platform's HTTPS client against replies whose framing lies: a body that ends
// before its Content-Length or inside a chunk is a failure, never a short file or picture.
import { once } from 'node:events';
import { createServer, type Server, type TLSSocket } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCertificate } from '../../../demo-server/cert.ts';
import { type NodeEnv, startNodeEnv } from '../../../test-support/node-env.ts';
import { uniquePath } from '../../../test-support/platform-contract.ts';
import { NodeDownloadClient } from './download.ts';
import { NodeFileSystem } from './fs.ts';
import { NodeHttpTransport } from './http.ts';
import type { NetConfig } from './net.ts';
import { NodePictureSource } from './pictures.ts';

/** A TLS server that writes `wire` (a whole HTTP/1.1 reply) in pieces of `piece` bytes, then closes. */
async function rawServer(): Promise<{
  cfg: NetConfig;
  reply(wire: Buffer, piece?: number): void;
  stop(): void;
}> {
  const cert = await makeCertificate();
  // Shared by all connections and read while a reply is being sent, so reply() should be called
  // between fetches, not during one.
  let wire: Buffer = Buffer.alloc(0);
  let piece = 1 << 20;
  const server: Server = createServer({ key: cert.keyPem, cert: cert.certPem }, (socket: TLSSocket) => {
    // The request is not parsed: its first bytes set off the reply, whatever path or headers they
    // ask for.
    socket.once('data', async () => {
      for (let at = 0; at < wire.length; at += piece) {
        socket.write(wire.subarray(at, at + piece));
        // Each piece its own TLS record and read on the other side.
        await new Promise((r) => setImmediate(r));
      }
      // Ending the connection is what shows the client that a body was cut; otherwise it would
      // wait for the missing bytes.
      socket.end();
    });
    // A client that gives up midway can reset the connection, and an 'error' event without a
    // listener would be thrown in the test process.
    socket.on('error', () => {});
  });
  // Port 0 lets the system pick a free port, which is known once 'listening' has fired.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  return {
    cfg: { hosts: { 'api.quenlo.test': { host: '127.0.0.1', port } }, ca: cert.certPem },
    reply(w, p = 1 << 20) {
      wire = w;
      piece = p;
    },
    stop: () => server.close(),
  };
}

/**
 * 500 bytes.
 */
const BODY = Buffer.from('0123456789'.repeat(50));
const head = (lines: string[]) =>
  Buffer.from(`HTTP/1.1 200 OK\r\n${lines.join('\r\n')}\r\nConnection: close\r\n\r\n`);
/**
 * Two chunks, of 300 bytes ("12c") and, for BODY, 200 ("c8"). The extension on the first size line
 * and the trailer after the last chunk are legal framing that must not end up in the body.
 */
const chunked = (body: Buffer) =>
  Buffer.concat([
    Buffer.from(`${(300).toString(16)};ext=1\r\n`),
    body.subarray(0, 300),
    Buffer.from(`\r\n${(body.length - 300).toString(16)}\r\n`),
    body.subarray(300),
    Buffer.from('\r\n0\r\nX-Trailer: 1\r\n\r\n'),
  ]);
const IMAGE = 'Content-Type: image/png';

describe('the Node HTTPS client and replies whose framing lies', () => {
  let raw: Awaited<ReturnType<typeof rawServer>>;
  let env: NodeEnv;
  beforeAll(async () => {
    raw = await rawServer();
    env = await startNodeEnv();
    await env.platform.fs.createDir('/r');
  });
  afterAll(async () => {
    // Optional calls, because a beforeAll that failed leaves these unset and the teardown would
    // then add an error of its own.
    raw?.stop();
    await env?.stop();
  });

  // New clients for each test, aimed at the raw server through its own host map. Downloads land
  // under env.root, so env.platform.fs can look at the result.
  const fetchers = () => {
    const fs = new NodeFileSystem(env.root);
    return {
      http: () =>
        new NodeHttpTransport(raw.cfg).get('https://api.quenlo.test/x', {}).then((r) => r.body.length),
      download: async () => {
        await new NodeDownloadClient(raw.cfg, fs, env.platform.timers).download(
          'https://api.quenlo.test/x',
          '/r/x.bin',
          () => {},
        );
        return env.platform.fs.length('/r/x.bin');
      },
      picture: () => new NodePictureSource(raw.cfg).getFresh('https://api.quenlo.test/x').then((b) => b.size),
    };
  };

  // The framed BODY is 538 bytes: 11 for the first size line, 300 of data, 6 up to the second
  // chunk, 200 of data and 21 to finish. Cut at 400, it stops 83 bytes into the second chunk.
  // Without its last 20 it holds all 500 body bytes and lacks just the closing chunk, so a client
  // that merely counts data would not notice.
  it.each<[string, Buffer]>([
    [
      'a body shorter than its Content-Length',
      Buffer.concat([head([IMAGE, `Content-Length: ${BODY.length}`]), BODY.subarray(0, 200)]),
    ],
    ['a chunked body cut inside a chunk', chunked(BODY).subarray(0, 400)],
    ['a chunked body cut before its last chunk', chunked(BODY).subarray(0, chunked(BODY).length - 20)],
  ])('%s fails every fetch', async (_label, wire) => {
    // The first row brings its own head; the chunked rows start with their size line and get one
    // here.
    const reply =
      wire.subarray(0, 4).toString() === 'HTTP'
        ? wire
        : Buffer.concat([head([IMAGE, 'Transfer-Encoding: chunked']), wire]);
    raw.reply(reply);
    const f = fetchers();
    await expect(f.http()).rejects.toThrow();
    await expect(f.download()).rejects.toThrow();
    // The download writes to a sibling file and renames it at the end, so a failed one leaves
    // nothing under the target's name.
    expect(await env.platform.fs.exists('/r/x.bin')).toBe(false);
    await expect(f.picture()).rejects.toThrow();
  });

  it('reads a chunked body whole however the connection splits it', async () => {
    const f = fetchers();
    // Pieces of 1 byte split even the size lines and line ends; 7 and 301 do not line up with the
    // 300-byte chunk. From the second round on, the download also replaces the file of the round
    // before.
    for (const piece of [1, 7, 301]) {
      raw.reply(Buffer.concat([head([IMAGE, 'Transfer-Encoding: chunked']), chunked(BODY)]), piece);
      expect([await f.http(), await f.download(), await f.picture()]).toEqual([
        BODY.length,
        BODY.length,
        BODY.length,
      ]);
    }
  });
});

describe('downloads and requests across redirects', () => {
  let env: NodeEnv;
  beforeAll(async () => {
    env = await startNodeEnv();
  });
  afterAll(() => env?.stop());

  it('follows a redirect to the file, on the same or another host', async () => {
    const target = `/roms${uniquePath('moved')}.nes`;
    env.server.putFile(target, { size: 5000 });
    const hop = uniquePath('hop');
    env.server.script(hop, {
      status: 302,
      body: '',
      raw: true,
      headers: { Location: `https://files.quenlo.test:8443${target}` },
    });
    // The chain is first, hop, target: the first Location is a bare path on the same host, the
    // second a full URL with another host and port.
    const first = uniquePath('first');
    env.server.script(first, { status: 301, body: '', raw: true, headers: { Location: hop } });
    await env.platform.fs.createDir('/r');
    const totals: number[] = [];
    await env.platform
      .createDownloadClient()
      .download(`https://api.quenlo.test${first}`, '/r/game.nes', (_r, t) => totals.push(t));
    expect(await env.platform.fs.length('/r/game.nes')).toBe(5000);
    // Progress must report the file's size, not the length of a redirect's empty body.
    expect(totals.every((t) => t === 5000)).toBe(true);
    // The same address now leads straight to the file on its own host, this time for the plain
    // HTTP client.
    env.server.script(first, { status: 301, body: '', raw: true, headers: { Location: target } });
    const reply = await env.platform.http.get(`https://api.quenlo.test${first}`, {});
    expect([reply.status, reply.body.length]).toEqual([200, 5000]);
  });

  it('gives up on a redirect loop', async () => {
    const loop = uniquePath('loop');
    // The address redirects to itself, so the request can end only when the client stops
    // following, with an error that mentions redirects.
    env.server.script(loop, { status: 302, body: '', raw: true, headers: { Location: loop } });
    await env.platform.fs.createDir('/r');
    await expect(
      env.platform.createDownloadClient().download(`https://api.quenlo.test${loop}`, '/r/loop', () => {}),
    ).rejects.toThrow(/redirects/);
    expect(await env.platform.fs.exists('/r/loop')).toBe(false);
  });
});
