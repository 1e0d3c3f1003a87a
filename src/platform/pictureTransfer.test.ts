/*
 * Exercises the fetch of one picture, the queue that limits parallel fetches and the index that
 * caps the store, all without a network. A scripted exchange stands in for the request, and a
 * clock moved by hand lets time-outs expire without waiting. Promise callbacks still run on the
 * real event loop, so a test awaits tick before it reads an outcome. The exchange gets its
 * callbacks when receivePicture calls it, so the receive must be started before a head or chunk is
 * sent.
 */
import { describe, expect, it } from 'vitest';
import { ManualTime } from '../../test-support/manualTime.ts';
import { PictureStoreIndex } from './pictureStoreIndex.ts';
import {
  FetchQueue,
  PICTURE_DEADLINE_MS,
  PICTURE_MAX_BYTES,
  PICTURE_STALL_MS,
  type PictureExchange,
  type PictureHead,
  receivePicture,
} from './pictureTransfer.ts';

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** An exchange the test drives piece by piece; it ends with the signal's reason once aborted, as a real one does. */
function scripted() {
  // Unset until the exchange is called; receivePicture does that synchronously, so all four are
  // ready once it has returned its promise.
  let onHead!: (h: PictureHead) => void;
  let onChunk!: (c: Uint8Array) => void;
  let finish!: () => void;
  let signal!: AbortSignal;
  const exchange: PictureExchange = (s, h, c) => {
    signal = s;
    onHead = h;
    onChunk = c;
    return new Promise<void>((resolve, reject) => {
      finish = resolve;
      // Without this rejection a stalled receive would wait for ever, as aborting the signal does
      // not by itself settle the exchange's promise.
      s.addEventListener('abort', () => reject(s.reason), { once: true });
    });
  };
  return {
    exchange,
    // A getter, because the signal does not exist yet when scripted returns and its state must be
    // read afresh at each check.
    get aborted() {
      return signal.aborted;
    },
    // A callback that throws has aborted the exchange already, as a real exchange's would.
    head(headers: Record<string, string> = { 'content-type': 'image/png' }, status = 200) {
      swallow(() => onHead({ status, header: (n) => headers[n] ?? null }));
    },
    chunk(bytes: number[] | number) {
      // A number sends that many zero bytes, for cases where only the size matters; an array sends
      // those very bytes.
      swallow(() => onChunk(typeof bytes === 'number' ? new Uint8Array(bytes) : Uint8Array.from(bytes)));
    },
    end: () => finish(),
  };
}

const swallow = (fn: () => void) => {
  try {
    fn();
  } catch {}
};

/** Settles `p` into a value to inspect, without an unhandled rejection. */
function outcome<T>(p: Promise<T>) {
  const o: { value?: T; error?: Error; settled: boolean } = { settled: false };
  p.then(
    (v) => Object.assign(o, { value: v, settled: true }),
    (e: Error) => Object.assign(o, { error: e, settled: true }),
  );
  // Handed back before the promise settles and filled in later, so a test must let callbacks run
  // before reading it.
  return o;
}

/**
 * A timer callback runs after the pending microtasks, so a whole chain of awaits, catch and
 * finally has finished by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('a picture fetch', () => {
  it('gives up after 15 s without a byte, at any point, and ends its request', async () => {
    for (const sent of ['nothing', 'the head', 'some bytes'] as const) {
      const time = new ManualTime();
      const x = scripted();
      const got = outcome(receivePicture(x.exchange, time));
      if (sent !== 'nothing') x.head();
      if (sent === 'some bytes') x.chunk(PNG);
      // The clock has stood still since the last sign of life, so the stall timer is due at
      // exactly 15,000 ms: 14,999 must leave it pending and one more must fire it.
      time.advance(PICTURE_STALL_MS - 1);
      await tick();
      expect(got.settled).toBe(false);
      time.advance(1);
      await tick();
      expect(got.error?.message).toBe('no data for 15 s');
      expect(x.aborted).toBe(true);
      // The 30 s deadline is still far off here, so a zero count shows that it was cleared along
      // with the stall timer.
      expect(time.pendingCount).toBe(0);
    }
  });

  it('lets a slow picture through as long as no gap reaches 15 s, within its deadline', async () => {
    const time = new ManualTime();
    const x = scripted();
    const got = outcome(receivePicture(x.exchange, time));
    time.advance(PICTURE_STALL_MS - 1);
    x.head();
    // The head restarted the stall timer, so a second gap of 14,999 ms is fine too; together they
    // make 29,998 ms, just inside the 30,000 ms deadline.
    time.advance(PICTURE_STALL_MS - 1);
    for (const b of PNG) x.chunk([b]);
    x.end();
    await tick();
    expect(got.value?.size).toBe(PNG.length);
    // This is the type the head declared; the bytes are sniffed only when the reply names no image
    // type.
    expect(got.value?.type).toBe('image/png');
    expect(x.aborted).toBe(false);
    expect(time.pendingCount).toBe(0);
  });

  it('gives up a picture that trickles on past its deadline, and ends its request', async () => {
    const time = new ManualTime();
    const x = scripted();
    const got = outcome(receivePicture(x.exchange, time));
    x.head();
    x.chunk(PNG);
    // Five steps bring the clock to 25,000 ms with a byte after each, so the stall timer never
    // expires; the step after the loop reaches the deadline at 30,000 ms.
    for (let t = 5_000; t < PICTURE_DEADLINE_MS; t += 5_000) {
      time.advance(5_000);
      x.chunk([0]);
    }
    await tick();
    expect(got.settled).toBe(false);
    time.advance(5_000);
    await tick();
    expect(got.error?.message).toBe('picture not whole after 30 s');
    expect(x.aborted).toBe(true);
    expect(time.pendingCount).toBe(0);
  });

  // Each row gives extra headers, chunk sizes in bytes and whether the fetch is refused. The cap
  // itself is allowed: 8,388,608 bytes pass, while the chunks of cap - 10 and 11 end one byte
  // over.
  it.each<[string, Record<string, string>, number[], boolean]>([
    ['declares more than 8 MiB', { 'content-length': String(PICTURE_MAX_BYTES + 1) }, [], true],
    ['sends more than 8 MiB without saying so', {}, [PICTURE_MAX_BYTES - 10, 11], true],
    ['lies with a small length and sends more', { 'content-length': '100' }, [PICTURE_MAX_BYTES, 1], true],
    ['sends exactly 8 MiB', { 'content-length': String(PICTURE_MAX_BYTES) }, [PICTURE_MAX_BYTES], false],
    // An encoded body's length is that of the coded bytes; what counts is what arrives.
    [
      'is encoded, its coded length over 8 MiB',
      { 'content-length': String(PICTURE_MAX_BYTES + 1), 'content-encoding': 'gzip' },
      [1000],
      false,
    ],
  ])('refuses one that %s, ending its request', async (_, headers, chunks, refused) => {
    const x = scripted();
    const got = outcome(receivePicture(x.exchange, new ManualTime()));
    x.head({ 'content-type': 'image/png', ...headers });
    for (const n of chunks) if (!x.aborted) x.chunk(n);
    if (!x.aborted) x.end();
    await tick();
    expect(x.aborted).toBe(refused);
    if (refused) expect(got.error?.message).toMatch(/^picture too big/);
    else expect(got.value?.size).toBe(chunks.reduce((a, b) => a + b, 0));
  });

  it('ends the request of a reply that is no picture at its head', async () => {
    const x = scripted();
    const got = outcome(receivePicture(x.exchange, new ManualTime()));
    // The body is never ended here, so the failure can only come from the head.
    x.head({ 'content-type': 'text/html' });
    await tick();
    expect(got.error?.message).toBe('not a picture: text/html');
    expect(x.aborted).toBe(true);
  });
});

describe('the fetch queue', () => {
  it('runs four at once and starts the one asked for last as each ends, failed or not', async () => {
    const q = new FetchQueue();
    const started: number[] = [];
    // A slot is filled only when its task starts, so a waiting task cannot be ended yet.
    const ends: Array<(ok: boolean) => void> = [];
    const runs = Array.from({ length: 7 }, (_, i) =>
      outcome(
        q.run(
          () =>
            new Promise<number>((resolve, reject) => {
              started.push(i);
              ends[i] = (ok) => (ok ? resolve(i) : reject(new Error(`fail ${i}`)));
            }),
        ),
      ),
    );
    await tick();
    expect(started).toEqual([0, 1, 2, 3]);
    expect([q.running, q.waiting]).toEqual([4, 3]);
    // Tasks 4, 5 and 6 wait in that order and are taken from the end, so 6 gets the slot, although
    // the task that gave it up failed.
    ends[2]!(false);
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 6]);
    ends[0]!(true);
    ends[6]!(true);
    await tick();
    expect(started).toEqual([0, 1, 2, 3, 6, 5, 4]);
    expect(q.running).toBe(4);
    // Nobody waits any more, so each end now lowers the running count, from 4 to 0.
    for (const i of [1, 3, 4, 5]) ends[i]!(true);
    await tick();
    expect(q.running).toBe(0);
    // Results stand in the order of asking, not of starting. The ?? matters for task 0, whose
    // value 0 would be lost with ||.
    expect(runs.map((r) => r.value ?? r.error?.message)).toEqual([0, 1, 'fail 2', 3, 4, 5, 6]);
  });
});

describe('the picture store index', () => {
  it('keeps the store under its cap, the least recently used out first', () => {
    const index = new PictureStoreIndex(100);
    expect(index.admit('a', 40)).toEqual([]);
    expect(index.admit('b', 30)).toEqual([]);
    // 40 + 30 + 30 is exactly the cap, which drops nothing; only a sum above it does.
    expect(index.admit('c', 30)).toEqual([]);
    expect(index.touch('a')).toBe(true);
    // b is now the least recently used.
    expect(index.admit('d', 20)).toEqual(['b']);
    // The store holds 90 here, so 60 more make 150: dropping c leaves 120, still over, and
    // dropping a leaves 80.
    expect(index.admit('e', 60)).toEqual(['c', 'a']);
    expect(index.entries()).toEqual([
      ['d', 20],
      ['e', 60],
    ]);
    expect(index.bytes).toBe(80);
    // Stored again (a new copy): counted once, with its new size.
    expect(index.admit('d', 30)).toEqual([]);
    // The old 20 bytes are taken off before the new 30 are added: 80 - 20 + 30.
    expect(index.bytes).toBe(90);
    expect(index.touch('gone')).toBe(false);
  });

  it('never counts in a picture larger than the whole store', () => {
    const index = new PictureStoreIndex(100, [['a', 50]]);
    // Null means refused, unlike an empty list, which means admitted with nothing to drop. The
    // size is checked first, so a is not evicted in vain.
    expect(index.admit('huge', 101)).toBeNull();
    expect(index.entries()).toEqual([['a', 50]]);
  });

  it('comes back from its saved entries, dropping what is unreadable, and over a smaller cap sheds the oldest', () => {
    const saved = new PictureStoreIndex(1000, [
      ['a', 10],
      ['b', 20],
      ['c', 30],
    ]).entries();
    const index = new PictureStoreIndex(40, [...saved, ['bad', -1], ['worse', Number.NaN]] as Array<
      [string, number]
    >);
    // The constructor skips the negative and NaN sizes but evicts nothing: 60 bytes sit over a cap
    // of 40 until overflow is called. Dropping a leaves 50, then b leaves 30.
    expect(index.size).toBe(3);
    expect(index.overflow()).toEqual(['a', 'b']);
    expect(index.entries()).toEqual([['c', 30]]);
  });
});
