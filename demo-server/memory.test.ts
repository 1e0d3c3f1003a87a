// The server under a flood of large posts and QR sessions: what it keeps stays bounded, so its
// memory stays flat (measured after full collections, the client's own sockets closed).
import { Agent, request } from 'node:https';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchRaw } from './client.ts';
import { JOURNAL_BODY_BYTES, JOURNAL_MAX_ENTRIES, startDemoServer } from './index.ts';
import { MAX_QR_SESSIONS_PER_CLIENT } from './qr.ts';
import type { DemoServer } from './types.ts';

const MiB = 1 << 20;
const POSTS = 2000;
const QR_STARTS = 20_000;
const IN_FLIGHT = 8;
/** Growth at which a flood stops at once, so a server that keeps what it gets fails fast, not out of memory. */
const RUNAWAY = 256 * MiB;

const inUse = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

/** The engine's collector, exposed at run time when node was not started with --expose-gc. */
function collector(): () => void {
  const given = (globalThis as { gc?: () => void }).gc;
  if (given) return given;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

/** Heap and buffers in use once everything unreachable is collected. */
async function settledBytes(gc: () => void): Promise<number> {
  let bytes = Number.POSITIVE_INFINITY;
  // Sockets and streams let go of their buffers over a few turns of the event loop.
  for (let i = 0; i < 4; i++) {
    await new Promise((r) => setTimeout(r, 20));
    gc();
    bytes = Math.min(bytes, inUse());
  }
  return bytes;
}

let server: DemoServer;
beforeAll(async () => {
  server = await startDemoServer({ control: true });
});
afterAll(() => server.stop());

/**
 * Sends `count` requests, `IN_FLIGHT` at a time over kept-alive connections, and gives the
 * statuses seen; answers are read and dropped. Throws once memory in use passes `ceiling`.
 */
async function flood(
  count: number,
  path: string,
  body: Buffer,
  ceiling = Number.POSITIVE_INFINITY,
): Promise<number[]> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT, ca: server.certPem });
  const statuses = new Map<number, number>();
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const r = request(
        {
          host: '127.0.0.1',
          port: server.port,
          servername: 'api.quenlo.test',
          method: 'POST',
          path,
          agent,
          headers: { Host: 'api.quenlo.test', 'Content-Type': 'text/plain; charset=utf-8' },
        },
        (res) => {
          statuses.set(res.statusCode ?? 0, (statuses.get(res.statusCode ?? 0) ?? 0) + 1);
          res.resume();
          res.on('end', resolve);
          res.on('error', reject);
        },
      );
      r.on('error', reject);
      r.end(body);
    });
  let next = 0;
  const lane = async () => {
    while (next < count) {
      if (++next % 50 === 0 && inUse() > ceiling) {
        throw new Error(`${(inUse() / MiB).toFixed(0)} MiB in use after ${next} requests to ${path}`);
      }
      await one();
    }
  };
  try {
    await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  } finally {
    agent.destroy();
  }
  return [...statuses.keys()];
}

describe('memory under a flood', () => {
  it(`stays flat over ${POSTS} posts of 1 MB and ${QR_STARTS} QR sessions`, async () => {
    const gc = collector();
    const head = '{"keyname":"HDL","pad":"';
    const big = Buffer.from(`${head}${'x'.repeat(1_000_000 - head.length - 2)}"}`);
    const small = Buffer.from('{"mac":"02:00:00:00:00:01","UniqueId":"u","Version":"14","Device":"tv"}');
    // The first requests set up what every later one reuses (TLS, compiled code).
    await flood(20, '/pgame/searchList', big);
    await flood(20, '/hgame/qrStart', small);
    const before = await settledBytes(gc);

    // Sessions first, so that the journal ends full of the large posts: its largest.
    const ceiling = before + RUNAWAY;
    expect(await flood(QR_STARTS, '/hgame/qrStart', small, ceiling)).toEqual([200]);
    expect(await flood(POSTS, '/pgame/searchList', big, ceiling)).toEqual([200]);
    const grown = (await settledBytes(gc)) - before;

    const journal = server.journal();
    expect(journal).toHaveLength(JOURNAL_MAX_ENTRIES);
    expect(journal.every((e) => e.bodyBytes === big.length && e.body.length <= JOURNAL_BODY_BYTES)).toBe(
      true,
    );
    // All from this machine: one client, so only its newest are kept.
    expect(server.qr.sessions()).toHaveLength(MAX_QR_SESSIONS_PER_CLIENT);
    const index = await fetchRaw(server, { path: '/phone/' });
    expect(index.body.length).toBeLessThan(8 * 1024);
    expect(grown).toBeLessThan(20 * MiB);
  }, 120_000);
});
