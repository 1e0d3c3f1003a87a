// Behaviour every DownloadClient must show against the demo server's transfer faults.
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { resumeNames } from '../../src/platform/resume.ts';
import type { DownloadClient, FileSystem, HttpTransport } from '../../src/platform/types.ts';
import { type Fault, type ServerControl, uniquePath } from '../platform-contract.ts';

/**
 * Registers tests that hold any download client to one behaviour while the server is scripted to
 * break transfers in chosen ways. Before each test a new file is put on the server and its bytes
 * are fetched as the expected content. A helper then runs one download and turns its end into text
 * plus a list of progress reports, which the tests compare with the file system and, for resumed
 * transfers, with the server's journal of requests. The nested resuming group swaps in a larger
 * file after the outer set-up has run.
 */
export interface DownloadWorld {
  /**
   * Has to be the file system the clients write to, since the tests read the results back through
   * it.
   */
  fs: FileSystem;
  http: HttpTransport;
  createDownloadClient(): DownloadClient;
  /** A client whose stall time-out is `ms` (real time: the suite meets a really stalled socket). */
  createStallingClient(ms: number): DownloadClient;
  /**
   * Has to steer the server that the API origin reaches in this world; otherwise the scripted
   * faults would not meet the downloads.
   */
  control: ServerControl;
}

/** Short, so a stalled socket ends the attempt within the test. */
const TEST_STALL_MS = 400;

const API = 'https://api.quenlo.test';

/** Byte equality without a deep comparison's cost (megabytes compared element by element). */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // Without this check a file cut short would pass, because the loop compares only the first
  // a.length bytes.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
/**
 * The cut, reset and stall points used with this size (50,000, 100,000 and 120,000) lie below it,
 * so those transfers end inside the body.
 */
const SIZE = 300_000;

export function downloadClientContract(name: string, getWorld: () => DownloadWorld): void {
  describe(`${name}: DownloadClient`, () => {
    let w: DownloadWorld;
    let dir: string;
    let remote: string;
    let expected: Uint8Array;

    beforeEach(async () => {
      // Fetched here and not at registration, so the world may be set up by the caller's own
      // hooks.
      w = getWorld();
      dir = uniquePath('dl');
      await w.fs.createDir(dir);
      // A name of its own keeps one test's scripts and journal entries apart from another's.
      remote = `/roms${uniquePath('game')}.nes`;
      await w.control.putFile(remote, SIZE);
      // The reference bytes come from the server itself through a plain request. That request also
      // enters the journal, which is why the resuming tests look at the journal's last entries.
      const plain = await w.http.get(`${API}${remote}`, {});
      expect(plain.status).toBe(200);
      expected = plain.body;
      expect(expected.length).toBe(SIZE);
    });

    // Turns a rejection into text, so a test can go on to check the files after a failed attempt.
    // Each call makes a new client, so a retry cannot lean on state held in the first client
    // object.
    const run = async (path: string) => {
      const reports: [number, number][] = [];
      const client = w.createDownloadClient();
      const outcome = await client
        .download(`${API}${remote}`, path, (r, t) => reports.push([r, t]))
        .then(
          () => 'done',
          (e: unknown) => `failed: ${String(e)}`,
        );
      return { outcome, reports };
    };

    // Equal neighbours are allowed. A list with fewer than two reports passes untested, so the
    // callers check separately that reports came in.
    const expectRising = (reports: [number, number][]) => {
      for (let i = 1; i < reports.length; i++)
        expect(reports[i]![0]).toBeGreaterThanOrEqual(reports[i - 1]![0]);
    };

    it('writes the whole body and reports progress against the length', async () => {
      const { outcome, reports } = await run(`${dir}/game.nes`);
      expect(outcome).toBe('done');
      expect(await w.fs.readFile(`${dir}/game.nes`)).toEqual(expected);
      // Needed because every() is true for an empty list: without it, a client that reports
      // nothing would pass the next check.
      expect(reports.length).toBeGreaterThan(0);
      expect(reports.every(([, t]) => t === SIZE)).toBe(true);
      expect(reports.at(-1)).toEqual([SIZE, SIZE]);
      expectRising(reports);
    });

    it('replaces an existing file', async () => {
      // Five bytes of older content, so a length of SIZE afterwards proves that the file was
      // replaced.
      await w.fs.writeFile(`${dir}/game.nes`, 'older');
      expect((await run(`${dir}/game.nes`)).outcome).toBe('done');
      expect(await w.fs.length(`${dir}/game.nes`)).toBe(SIZE);
    });

    it.each<[string, Fault]>([
      ['no length', { kind: 'no-length' }],
      ['gzip', { kind: 'gzip' }],
    ])('reports total -1 for a body with %s and still writes it whole', async (_label, fault) => {
      await w.control.script(remote, { fault });
      const { outcome, reports } = await run(`${dir}/game.nes`);
      expect(outcome).toBe('done');
      expect(reports.length).toBeGreaterThan(0);
      expect(reports.every(([, t]) => t === -1)).toBe(true);
      // For the gzip case too the count ends at SIZE, so progress counts decoded bytes and not
      // those on the wire.
      expect(reports.at(-1)![0]).toBe(SIZE);
      expectRising(reports);
      expect(await w.fs.readFile(`${dir}/game.nes`)).toEqual(expected);
    });

    it.each<[string, Record<string, string>]>([
      ['a weak ETag', {}],
      // Apache's way: the compressed reply keeps a strong tag of its own.
      ['a strong ETag', { ETag: '"abc-gzip"' }],
      ['no ETag', { ETag: '' }],
    ])(
      'writes a gzip body whose encoding the page cannot see whole, by what arrived, with %s',
      async (_l, headers) => {
        // Incompressible bytes: the decoded body is shorter than the compressed length declared.
        await w.control.script(remote, { fault: { kind: 'gzip', hidden: true }, headers });
        const { outcome, reports } = await run(`${dir}/game.nes`);
        expect(outcome).toBe('done');
        expect(sameBytes(await w.fs.readFile(`${dir}/game.nes`), expected)).toBe(true);
        expect(reports.at(-1)![0]).toBe(SIZE);
        // The total may be -1 or a length, but the count must not pass a length that was given.
        // The t >= 0 test leaves out the -1 reports, where r > t would hold for any count.
        expect(reports.some(([r, t]) => t >= 0 && r > t)).toBe(false);
      },
    );

    it('follows a trickling body to its end', async () => {
      // Replaces the file from the set-up: 4000 bytes in chunks of 1000 make four pieces, 5 ms
      // apart. The bytes in expected belong to the former file, so this test checks lengths.
      await w.control.putFile(remote, 4000);
      await w.control.script(remote, { fault: { kind: 'trickle', chunkBytes: 1000, intervalMs: 5 } });
      const { outcome, reports } = await run(`${dir}/slow.nes`);
      expect(outcome).toBe('done');
      expect(await w.fs.length(`${dir}/slow.nes`)).toBe(4000);
      expect(reports.at(-1)![0]).toBe(4000);
    });

    it.each<[string, Fault]>([
      ['cut off before its length', { kind: 'cut', afterBytes: 100_000 }],
      ['cut off at once', { kind: 'cut', afterBytes: 0 }],
      ['reset', { kind: 'reset', afterBytes: 50_000 }],
      ['reset at once', { kind: 'reset' }],
      ['an HTTP 500', { kind: 'http500' }],
    ])('fails on a body %s and leaves the older file as it was', async (_label, fault) => {
      await w.fs.writeFile(`${dir}/game.nes`, 'older');
      await w.control.script(remote, { fault });
      const { outcome, reports } = await run(`${dir}/game.nes`);
      expect(outcome).toMatch(/^failed/);
      expect(await w.fs.readText(`${dir}/game.nes`)).toBe('older');
      // Never a report that looks like a finished transfer.
      expect(reports.some(([r, t]) => t > 0 && r >= t)).toBe(false);
    });

    it('fails and writes nothing for a missing file or directory', async () => {
      // Written out here because run() always asks for the file that the set-up put on the server.
      const missing = await w
        .createDownloadClient()
        .download(`${API}/roms${uniquePath('none')}.nes`, `${dir}/none.nes`, () => {})
        .then(
          () => 'done',
          () => 'failed',
        );
      expect(missing).toBe('failed');
      expect(await w.fs.exists(`${dir}/none.nes`)).toBe(false);
      // Here the server's file is fine and the target's directory is missing: the client has to
      // fail and not report success.
      expect((await run(`${dir}/no-dir/game.nes`)).outcome).toMatch(/^failed/);
    });

    it('refuses a web page in place of the file, and leaves the older file as it was', async () => {
      await w.fs.writeFile(`${dir}/game.nes`, 'older');
      await w.control.script(remote, {
        body: '<!doctype html><title>Sign in</title>',
        raw: true,
        contentType: 'text/html; charset=utf-8',
      });
      const { outcome } = await run(`${dir}/game.nes`);
      // Matching the message's end shows that the download failed because of the page, and not
      // through some other error.
      expect(outcome).toMatch(/^failed: .*unexpected HTML page$/);
      expect(await w.fs.readText(`${dir}/game.nes`)).toBe('older');
    });

    it.each<[string, Fault]>([
      ['before its first byte', { kind: 'stall', afterBytes: 0 }],
      ['after some of the body', { kind: 'stall', afterBytes: 120_000 }],
    ])(
      'gives up on a body that stalls %s, keeps the older file, and the next attempt runs',
      async (_l, fault) => {
        await w.fs.writeFile(`${dir}/game.nes`, 'older');
        // With times set to 1 the stall meets one request, so the second attempt below gets a
        // normal reply.
        await w.control.script(remote, { fault, times: 1 });
        const failed = await w
          .createStallingClient(TEST_STALL_MS)
          .download(`${API}${remote}`, `${dir}/game.nes`, () => {})
          .then(
            () => 'done',
            (e: unknown) => `failed: ${String(e)}`,
          );
        // The wording ties the failure to the client's own stall time-out, as opposed to a
        // connection that the server closed.
        expect(failed).toMatch(/^failed: .*no data for/);
        expect(await w.fs.readText(`${dir}/game.nes`)).toBe('older');
        expect((await run(`${dir}/game.nes`)).outcome).toBe('done');
        expect(await w.fs.readFile(`${dir}/game.nes`)).toEqual(expected);
      },
    );

    describe('resuming', () => {
      // Large enough that the cut comes well after the reply's head and first blocks.
      const BIG = 4 * 1024 * 1024;
      // Half of BIG: 2,097,152 of 4,194,304 bytes. It is the most that a first attempt can have
      // kept.
      const CUT = 2 * 1024 * 1024;
      // Runs after the outer hook, so the directory and address stay the same while the file and
      // its expected bytes are replaced.
      beforeEach(async () => {
        await w.control.putFile(remote, BIG);
        expected = (await w.http.get(`${API}${remote}`, {})).body;
      });

      // Lists the Range header of each GET for this file, in journal order, with an empty string
      // for a request that had none.
      const rangesAsked = async () =>
        (await w.control.journal())
          .filter((e) => e.path === remote && e.method === 'GET')
          .map((e) => e.headers.range ?? '');

      it('continues a cut download where it stopped: only the rest is sent, and the file is whole', async () => {
        await w.control.script(remote, { fault: { kind: 'cut', afterBytes: CUT }, times: 1 });
        expect((await run(`${dir}/game.nes`)).outcome).toMatch(/^failed/);
        // The unfinished part must not show under the final name, where it could be taken for a
        // whole file.
        expect(await w.fs.exists(`${dir}/game.nes`)).toBe(false);
        const { outcome, reports } = await run(`${dir}/game.nes`);
        expect(outcome).toBe('done');
        expect(sameBytes(await w.fs.readFile(`${dir}/game.nes`), expected)).toBe(true);
        // The suite's own plain reads, the cut attempt, then the retry.
        const asked = await rangesAsked();
        const [cut, retry] = asked.slice(-2);
        expect(cut, JSON.stringify(asked)).toBe('');
        // A retry without a Range header gives NaN here, which fails the comparison below.
        // "bytes=2000000-" gives 2,000,000, and the first report must then be [2000000, 4194304].
        const from = Number(/^bytes=(\d+)-$/.exec(retry ?? '')?.[1]);
        expect(from, JSON.stringify(asked)).toBeGreaterThan(0);
        // A smaller value than CUT is allowed, as bytes still in flight at the cut may be lost.
        expect(from).toBeLessThanOrEqual(CUT);
        // Progress counts from the kept bytes, against the whole length.
        expect(reports[0]).toEqual([from, BIG]);
        expect(reports.at(-1)).toEqual([BIG, BIG]);
        // Nothing of the attempt is left beside the file.
        expect(await w.fs.list!(dir)).toEqual(['game.nes']);
      });

      it('ends whole when, after a cut, the server compresses even a range it was asked for', async () => {
        await w.control.script(remote, { fault: { kind: 'cut', afterBytes: CUT }, times: 1 });
        expect((await run(`${dir}/game.nes`)).outcome).toMatch(/^failed/);
        await w.control.script(remote, {
          fault: { kind: 'gzip', hidden: true },
          headers: { ETag: '"abc-gzip"' },
        });
        // Only the end result is fixed here, not the first report or the number of requests, so a
        // client may get there by continuing or by starting over.
        expect((await run(`${dir}/game.nes`)).outcome).toBe('done');
        expect(sameBytes(await w.fs.readFile(`${dir}/game.nes`), expected)).toBe(true);
        expect(await w.fs.list!(dir)).toEqual(['game.nes']);
      });

      it('starts again from zero when the server gives no ranges', async () => {
        await w.control.script(remote, { fault: { kind: 'cut', afterBytes: CUT }, times: 1 });
        expect((await run(`${dir}/game.nes`)).outcome).toMatch(/^failed/);
        await w.control.script(remote, { fault: { kind: 'no-range' } });
        const { outcome, reports } = await run(`${dir}/game.nes`);
        expect(outcome).toBe('done');
        // A first count of 0 shows that the kept bytes were given up; a continued transfer would
        // start its count above zero.
        expect(reports[0]).toEqual([0, BIG]);
        expect(sameBytes(await w.fs.readFile(`${dir}/game.nes`), expected)).toBe(true);
      });

      it('starts again from zero when the file changed since the cut', async () => {
        await w.control.script(remote, { fault: { kind: 'cut', afterBytes: CUT }, times: 1 });
        expect((await run(`${dir}/game.nes`)).outcome).toMatch(/^failed/);
        // Another, smaller file under the same address (the control interface takes up to 1 MiB).
        const changed = expected.subarray(0, 512 * 1024).map((b) => b ^ 0xff);
        // The new file has 524,288 bytes, and the XOR makes each one differ from the old byte at
        // its place, so any leftover old byte would show. map() returns a new array, so expected
        // is not altered.
        await w.control.putBytes(remote, changed);
        expect((await run(`${dir}/game.nes`)).outcome).toBe('done');
        expect(sameBytes(await w.fs.readFile(`${dir}/game.nes`), changed)).toBe(true);
      });

      /** Bytes unlike any generated file's, so their tag is their own. */
      const randomBytes = (n: number) => {
        const b = new Uint8Array(n);
        // getRandomValues refuses more than 65,536 bytes in one call, so the array is filled
        // through views on it. For 200,000 bytes that takes four calls, the last for 3,392 bytes.
        for (let i = 0; i < n; i += 65536) crypto.getRandomValues(b.subarray(i, Math.min(n, i + 65536)));
        return b;
      };

      it.each([
        ['of the same length (only the validator tells)', 600_000],
        ['of another length', 400_000],
        ['shorter than the kept part (416)', 200_000],
      ])(
        'takes the whole new file, never old head and new tail, when a server that ignores If-Range changed it: %s',
        async (_l, newSize) => {
          // As long as the first case's new file, so there the length cannot reveal the change.
          const old = randomBytes(600_000);
          await w.control.putBytes(remote, old);
          // A stall, not a cut: every byte sent reaches the client before it gives up.
          await w.control.script(remote, { fault: { kind: 'stall', afterBytes: 250_000 }, times: 1 });
          const stalled = w
            .createStallingClient(TEST_STALL_MS)
            .download(`${API}${remote}`, `${dir}/game.nes`, () => {});
          // Awaited before the kept part is measured and the file swapped, so the first attempt is
          // over by then.
          await expect(stalled).rejects.toThrow(/no data for/);
          expect(await w.fs.length(`${dir}/${resumeNames('game.nes').data}`)).toBe(250_000);
          // New files of 600,000 and 400,000 bytes reach past the 250,000 kept, so the server can
          // answer the range with bytes of the wrong file. One of 200,000 ends before that point,
          // so the range cannot be met at all.
          const changed = randomBytes(newSize);
          await w.control.putBytes(remote, changed);
          await w.control.script(remote, { fault: { kind: 'ignore-if-range' } });
          const { outcome } = await run(`${dir}/game.nes`);
          expect(outcome).toBe('done');
          expect(sameBytes(await w.fs.readFile(`${dir}/game.nes`), changed)).toBe(true);
          // The refused continuation, then the whole file within the same attempt.
          expect((await rangesAsked()).slice(-2)).toEqual(['bytes=250000-', '']);
          expect(await w.fs.list!(dir)).toEqual(['game.nes']);
        },
      );

      it('keeps every byte that arrived over 20 cuts in a row at random points, and ends byte-equal', async () => {
        const { data, note } = resumeNames('game.nes');
        // Twenty cuts of at most 160,000 bytes add up to 3,200,000, less than BIG, so no attempt
        // in the loop can complete the file. Two runs of 21 downloads each are why the run count
        // is low and the time limit long.
        await fc.assert(
          fc.asyncProperty(
            fc.array(fc.integer({ min: 1, max: 160_000 }), { minLength: 20, maxLength: 20 }),
            async (cuts) => {
              // The set-up hook runs once for the test and not for each generated case, so
              // leftovers of the previous case are removed here. Files that do not exist are no
              // error.
              for (const f of ['game.nes', data, note]) await w.fs.deleteFile(`${dir}/${f}`).catch(() => {});
              let have = 0;
              let grew = 0;
              for (const afterBytes of cuts) {
                await w.control.script(remote, {
                  fault: { kind: 'cut', afterBytes, lingerMs: 40 },
                  times: 1,
                });
                const { outcome, reports } = await run(`${dir}/game.nes`);
                expect(outcome).toMatch(/^failed/);
                expect(await w.fs.exists(`${dir}/game.nes`)).toBe(false);
                // All the client received is kept (a browser may drop what was still in
                // flight when the connection ended, so the count is the client's own), and
                // the kept part only grows, never past what the server sent.
                const kept = await w.fs.length(`${dir}/${data}`);
                // This also demands at least one report from each attempt, even from one that
                // gained no new byte.
                expect(kept).toBe(reports.at(-1)![0]);
                expect(kept).toBeGreaterThanOrEqual(have);
                // A cut counts from where the attempt resumed: with 100,000 kept and a cut after
                // 50,000, the part must end between 100,000 and 150,000.
                expect(kept).toBeLessThanOrEqual(have + afterBytes);
                if (kept > have) grew++;
                have = kept;
              }
              // Without this, a client that keeps nothing and reports 0 each time would pass all
              // the checks in the loop.
              expect(grew).toBeGreaterThan(0);
              const { outcome, reports } = await run(`${dir}/game.nes`);
              expect(outcome).toBe('done');
              // The final attempt must start from exactly what the last cut left, with the whole
              // length as its total.
              expect(reports[0]).toEqual([have, BIG]);
              expect(sameBytes(await w.fs.readFile(`${dir}/game.nes`), expected)).toBe(true);
            },
          ),
          { numRuns: 2 },
        );
      }, 120_000);
    });

    it('writes an empty file for an empty 200 reply', async () => {
      await w.control.script(remote, { fault: { kind: 'empty' } });
      const { outcome, reports } = await run(`${dir}/empty.nes`);
      // An empty body in a complete reply is a success, unlike the body cut off at once, which has
      // to fail.
      expect(outcome).toBe('done');
      expect(await w.fs.length(`${dir}/empty.nes`)).toBe(0);
      // Holds for an empty list too, so a client may report zero or not report at all.
      expect(reports.every(([r]) => r === 0)).toBe(true);
    });
  });
}
