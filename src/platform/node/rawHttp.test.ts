/*
 * Tests `Dechunker` alone on bytes built here, then redirects through the platform's download and
 * HTTP clients against a running server. Only the second group starts an environment.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type NodeEnv, startNodeEnv } from '../../../test-support/node-env.ts';
import { uniquePath } from '../../../test-support/platform-contract.ts';
import { Dechunker } from './rawHttp.ts';

/**
 * Encodes the parts as a chunked body: 300 bytes become `12c`, a line end, the data and another
 * line end. With `ext` the size line carries an extension, which `Dechunker` cuts off at the
 * semicolon.
 */
function chunked(parts: Uint8Array[], ext: boolean): Buffer {
  const out: Buffer[] = [];
  for (const p of parts) {
    // A chunk of size 0 marks the end of the body, so writing an empty part would end it early.
    if (p.length === 0) continue;
    out.push(
      Buffer.from(`${p.length.toString(16)}${ext ? ';name=x' : ''}\r\n`),
      Buffer.from(p),
      Buffer.from('\r\n'),
    );
  }
  // The trailer line must be read and dropped; only the empty line after it sets `done`.
  out.push(Buffer.from('0\r\nX-Trailer: 1\r\n\r\n'));
  return Buffer.concat(out);
}

describe('Dechunker', () => {
  it('gives back the body whatever the chunk sizes and wherever the socket splits it', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ maxLength: 300 }), { maxLength: 8 }),
        fc.array(fc.integer({ min: 1, max: 50 }), { minLength: 1, maxLength: 20 }),
        fc.boolean(),
        (parts, cuts, ext) => {
          const wire = chunked(parts, ext);
          const got: Buffer[] = [];
          // The emitted pieces are views into the pushed buffer, so copies are kept.
          const d = new Dechunker((b) => got.push(Buffer.from(b)));
          let at = 0;
          for (let i = 0; at < wire.length; i++) {
            // The cuts repeat: [1, 50] pushes 1, 50, 1, 50 bytes and so on, so a split can fall
            // inside a size line or between CR and LF. The minimum of 1 keeps the loop moving.
            const n = cuts[i % cuts.length]!;
            d.push(wire.subarray(at, at + n));
            at += n;
          }
          expect(d.done).toBe(true);
          expect(Buffer.concat(got)).toEqual(Buffer.concat(parts.map((p) => Buffer.from(p))));
        },
      ),
    );
  });

  // `zz` has no hexadecimal value. In the second case `abc` is emitted, then `def` stands where an
  // empty line is due.
  it.each([
    ['a bad size', 'zz\r\nabc\r\n0\r\n\r\n'],
    ['data longer than its size', '3\r\nabcdef\r\n0\r\n\r\n'],
  ])('refuses %s', (_label, wire) => {
    const d = new Dechunker(() => {});
    expect(() => d.push(Buffer.from(wire))).toThrow(/chunked/);
  });

  it('is not done before the last chunk', () => {
    const d = new Dechunker(() => {});
    d.push(Buffer.from('3\r\nabc\r\n'));
    expect(d.done).toBe(false);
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
    const first = uniquePath('first');
    // This Location is a bare path, resolved against the current URL, so the chain stays on the
    // api host before `hop` leads to the files host.
    env.server.script(first, { status: 301, body: '', raw: true, headers: { Location: hop } });
    await env.platform.fs.createDir('/r');
    const totals: number[] = [];
    await env.platform
      .createDownloadClient()
      .download(`https://api.quenlo.test${first}`, '/r/game.nes', (_r, t) => totals.push(t));
    expect(await env.platform.fs.length('/r/game.nes')).toBe(5000);
    expect(totals.every((t) => t === 5000)).toBe(true);
    env.server.script(first, { status: 301, body: '', raw: true, headers: { Location: target } });
    const reply = await env.platform.http.get(`https://api.quenlo.test${first}`, {});
    expect([reply.status, reply.body.length]).toEqual([200, 5000]);
  });

  it('gives up on a redirect loop', async () => {
    const loop = uniquePath('loop');
    // The path points to itself, so the limit must end it: hops 0 to 10 make eleven requests, then
    // the error.
    env.server.script(loop, { status: 302, body: '', raw: true, headers: { Location: loop } });
    await env.platform.fs.createDir('/r');
    await expect(
      env.platform.createDownloadClient().download(`https://api.quenlo.test${loop}`, '/r/loop', () => {}),
    ).rejects.toThrow(/redirects/);
    expect(await env.platform.fs.exists('/r/loop')).toBe(false);
  });
});
