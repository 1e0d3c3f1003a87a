/*
 * Runs the download manager on a Node platform against a demo server and checks the outcome in
 * three places: the bytes on disk, the log lines and the completion callback. One environment is
 * started for the whole run; the server, its journal and the log are cleared before a test, but
 * the files stay. A typical test takes a new URL and destination, scripts a fault on the served
 * path, awaits downloadFile and then reads the disk directly. The last group replaces single file
 * operations with failing ones to reach the manager's own error branches.
 */
import { access, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { signal } from '@preact/signals';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Fault } from '../../demo-server/types.ts';
import { type NodeEnv, startNodeEnv } from '../../test-support/node-env.ts';
import { buildSettings } from '../Common/buildSettings.ts';
import type { FileSystem, Platform } from '../platform/types.ts';
import { MyDownloadManager } from './MyDownloadManager.ts';

let env: NodeEnv;
/**
 * Only grows. Nothing deletes the files between tests, so a number used twice would meet the file
 * of an earlier test.
 */
let n = 0;
/**
 * The bytes run through 0 to 250 in a cycle of 251, for example index 9 gives 279 % 251 = 28. That
 * cycle does not line up with power-of-two chunks, so a lost or swapped chunk changes the content.
 */
const BODY = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 31) % 251);
const OLD = new TextEncoder().encode('older ROM that must survive');

/** A fresh served file and destination per test. */
function fresh() {
  n++;
  const served = `/files/rom${n}.nes`;
  env.server.putFile(served, BODY);
  // The manager is given this platform path, while `real` is the same file below the environment's
  // root. Checks use `real` with node:fs and so do not depend on the platform's file system.
  const savePath = `/external-cache/roms/rom${n}.nes`;
  return {
    url: `https://${buildSettings.apiHost}${served}`,
    served,
    savePath,
    real: join(env.root, savePath),
  };
}

async function putOld(real: string): Promise<void> {
  await mkdir(dirname(real), { recursive: true });
  await writeFile(real, OLD);
}

/**
 * Any error from access counts as "not there", not just a missing file.
 */
const existsReal = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** Byte-wise compare; toEqual on large arrays is slow. */
async function holds(real: string, bytes: Uint8Array): Promise<boolean> {
  // Buffer.equals also compares lengths, so a truncated file gives false. A missing file makes
  // readFile reject, which fails the test instead of returning false.
  return Buffer.from(bytes).equals(await readFile(real));
}

async function siblings(real: string): Promise<string[]> {
  // The whole file name is the prefix, extension included: "rom1.nes" finds "rom1.nes.bak" but not
  // "rom10.nes".
  return (await readdir(dirname(real))).filter((f) => f.startsWith(real.split('/').at(-1)!));
}

beforeAll(async () => {
  env = await startNodeEnv();
});
// If startNodeEnv failed, `env` is still undefined; the `?.` keeps the teardown from adding a
// second error.
afterAll(() => env?.stop());

beforeEach(async () => {
  env.server.reset();
  env.server.clearJournal();
  env.logs.length = 0;
  // siblings() reads this directory even when a test has written nothing into it, and readdir
  // rejects on a missing one.
  await env.platform.fs.createDir('/external-cache/roms');
});

describe('downloadFile', () => {
  it('replaces an older file, reports progress up to 1 and leaves no ".bak"', async () => {
    const { url, savePath, real } = fresh();
    await putOld(real);
    const progress = signal(0);
    const seen: number[] = [];
    // subscribe calls back at once with the current value, so seen[0] is the starting 0 and not a
    // report from the download.
    progress.subscribe((v) => seen.push(v));
    let done = 0;
    await new MyDownloadManager(env.platform).downloadFile(url, savePath, progress, () => done++);
    expect(done).toBe(1);
    expect(await holds(real, BODY)).toBe(true);
    expect(await siblings(real)).toEqual([real.split('/').at(-1)]);
    expect(progress.value).toBe(1);
    // Without that first entry, the values must lie above 0, stay at or below 1 and never fall.
    // `every` would also accept an empty list, but the check for a final value of 1 rules that
    // out.
    expect(seen.slice(1).every((v, i, a) => v > 0 && v <= 1 && (i === 0 || v >= a[i - 1]!))).toBe(true);
    expect(env.logs).toEqual([]);
  });

  it('never shows a partial body under the final name while it arrives', async () => {
    const { url, served, savePath, real } = fresh();
    await putOld(real);
    // In pieces of 65,536 bytes the 300,000-byte body takes five, the last one of 37,856, which
    // leaves time to look at the destination in between.
    env.server.script(served, { fault: { kind: 'trickle', chunkBytes: 64 * 1024, intervalMs: 1 } });
    const progress = signal(0);
    // The subscriber cannot await, so it only starts the reads and they are collected here. latin1
    // turns each byte into one character, so comparing strings compares bytes.
    const reads: Promise<string>[] = [];
    progress.subscribe(() => {
      reads.push(readFile(real, 'latin1'));
    });
    let done = false;
    await new MyDownloadManager(env.platform).downloadFile(url, savePath, progress, () => {
      done = true;
    });
    expect(done).toBe(true);
    // The last read starts with the final progress value, right before the manager deletes and
    // renames, and is left out of the comparison.
    const underFinalName = await Promise.all(reads.slice(0, -1));
    // One read comes from subscribe itself; a second one shows that the destination was also
    // looked at during the transfer.
    expect(underFinalName.length).toBeGreaterThan(1);
    // A read begun before the rename may end after it and see the whole new file; never a part.
    const older = Buffer.from(OLD).toString('latin1');
    const whole = Buffer.from(BODY).toString('latin1');
    expect(underFinalName[0]).toBe(older);
    for (const seen of underFinalName) expect(seen === older || seen === whole).toBe(true);
  });

  it('with an empty savePath prints its message and fetches nothing', async () => {
    const { url, served } = fresh();
    let done = false;
    await new MyDownloadManager(env.platform).downloadFile(url, '', signal(0), () => {
      done = true;
    });
    expect(env.logs).toEqual(['downloadFile error: savePath is empty']);
    expect(done).toBe(false);
    // The journal shows that the early return comes before any request for this path.
    expect(env.server.journal().filter((e) => e.path === served)).toEqual([]);
  });

  it.each([{ kind: 'no-length' }, { kind: 'gzip' }] as Fault[])(
    'with an unknown length ($kind) keeps the progress where it was and still succeeds',
    async (fault) => {
      // No older file is written here, so the manager's delete step finds nothing and the rename
      // creates the destination.
      const { url, served, savePath, real } = fresh();
      env.server.script(served, { fault });
      const progress = signal(0);
      let done = 0;
      await new MyDownloadManager(env.platform).downloadFile(url, savePath, progress, () => done++);
      expect(done).toBe(1);
      expect(progress.value).toBe(0);
      expect(await holds(real, BODY)).toBe(true);
      expect(await existsReal(`${real}.bak`)).toBe(false);
    },
  );

  it('an empty body is "temp file missing or empty" and the older file survives', async () => {
    const { url, served, savePath, real } = fresh();
    await putOld(real);
    env.server.script(served, { fault: { kind: 'empty' } });
    let done = false;
    await new MyDownloadManager(env.platform).downloadFile(url, savePath, signal(0), () => {
      done = true;
    });
    expect(env.logs).toEqual(['downloadFile error: temp file missing or empty']);
    expect(done).toBe(false);
    // The size of the temp file is checked before the destination is touched, so the older file
    // was never deleted.
    expect(await holds(real, OLD)).toBe(true);
  });

  it.each([
    { kind: 'cut', afterBytes: 1000 },
    { kind: 'reset', afterBytes: 5000 },
    { kind: 'reset' },
    { kind: 'http500' },
  ] as Fault[])(
    'a failed transfer ($kind) prints "Download error: …", drops the ".bak" and keeps the file',
    async (fault) => {
      const { url, served, savePath, real } = fresh();
      await putOld(real);
      // Whether the transfer breaks off or is answered with an error status, the client must
      // reject: the manager's catch then logs one line and deletes the ".bak".
      env.server.script(served, { fault });
      let done = false;
      await new MyDownloadManager(env.platform).downloadFile(url, savePath, signal(0), () => {
        done = true;
      });
      expect(done).toBe(false);
      expect(env.logs).toHaveLength(1);
      expect(env.logs[0]).toMatch(/^Download error: .+/);
      expect(await holds(real, OLD)).toBe(true);
      expect(await siblings(real)).toEqual([real.split('/').at(-1)]);
    },
  );

  it('a web page in place of the file (a login or portal page) is a failure, never the ROM', async () => {
    const { url, served, savePath, real } = fresh();
    await putOld(real);
    env.server.script(served, {
      body: '<html><body>登录</body></html>',
      raw: true,
      contentType: 'text/html',
    });
    let done = false;
    await new MyDownloadManager(env.platform).downloadFile(url, savePath, signal(0), () => {
      done = true;
    });
    expect(done).toBe(false);
    // The manager does not inspect content. The words after the prefix come from the error that
    // reached its catch, thrown before the older file was deleted.
    expect(env.logs).toEqual(['Download error: unexpected HTML page']);
    expect(await holds(real, OLD)).toBe(true);
    expect(await siblings(real)).toEqual([real.split('/').at(-1)]);
  });

  it('the empty ".bak" an empty body leaves is removed by the next, failed, transfer', async () => {
    const { url, served, savePath, real } = fresh();
    await putOld(real);
    // `times: 1` limits the empty reply to the first of the two downloads.
    env.server.script(served, { fault: { kind: 'empty' }, times: 1 });
    const m = new MyDownloadManager(env.platform);
    await m.downloadFile(url, savePath, signal(0), () => {});
    // The branch for an empty file returns without cleaning up. This check needs a file that
    // exists and has length 0, since holds() rejects on a missing one.
    expect(await holds(`${real}.bak`, new Uint8Array(0))).toBe(true);
    env.server.script(served, { fault: { kind: 'http500' } });
    await m.downloadFile(url, savePath, signal(0), () => {});
    // Index 1, because the first download has already logged its "temp file missing or empty"
    // line.
    expect(env.logs[1]).toMatch(/^Download error: /);
    expect(await existsReal(`${real}.bak`)).toBe(false);
    expect(await holds(real, OLD)).toBe(true);
  });

  it('a failed transfer without an older file leaves nothing at all', async () => {
    const { url, served, savePath, real } = fresh();
    env.server.script(served, { fault: { kind: 'cut', afterBytes: 10 } });
    await new MyDownloadManager(env.platform).downloadFile(url, savePath, signal(0), () => {});
    expect(await siblings(real)).toEqual([]);
  });

  it('an error raised by the callback is a "Download error"', async () => {
    const { url, savePath, real } = fresh();
    // The callback runs inside the manager's try, after the rename. The catch then looks for the
    // ".bak", which no longer exists under that name, so the new file stays in place.
    await new MyDownloadManager(env.platform).downloadFile(url, savePath, signal(0), () => {
      throw new Error('screen gone');
    });
    expect(env.logs).toEqual(['Download error: screen gone']);
    expect(await holds(real, BODY)).toBe(true);
  });

  it('a file shorter than the length its transfer told is never put in place', async () => {
    const { url, savePath, real } = fresh();
    await putOld(real);
    // A client whose store took less than it said: the length it reports is not what is there.
    const shortClient = {
      async download(_u: string, path: string, onProgress: (r: number, t: number) => void) {
        // Tells the manager 300,000 of 300,000 while 200,000 bytes reach the store. The mismatch
        // throws before the older file is deleted, and the catch removes the short ".bak".
        onProgress(BODY.length, BODY.length);
        await env.platform.fs.writeFile(path, BODY.subarray(0, 200_000));
      },
    };
    let done = false;
    // The manager creates its client in the constructor, so the replacement has to be in the
    // platform object by then. Console and file system remain the environment's own.
    await new MyDownloadManager({ ...env.platform, createDownloadClient: () => shortClient }).downloadFile(
      url,
      savePath,
      signal(0),
      () => {
        done = true;
      },
    );
    expect(done).toBe(false);
    expect(env.logs).toEqual([`Download error: the file holds 200000 of ${BODY.length} bytes`]);
    expect(await holds(real, OLD)).toBe(true);
    expect(await siblings(real)).toEqual([real.split('/').at(-1)]);
  });

  it('two managers download to two files at once', async () => {
    const a = fresh();
    const b = fresh();
    const done: string[] = [];
    await Promise.all([
      new MyDownloadManager(env.platform).downloadFile(a.url, a.savePath, signal(0), () => done.push('a')),
      new MyDownloadManager(env.platform).downloadFile(b.url, b.savePath, signal(0), () => done.push('b')),
    ]);
    // Sorted because either download may finish first.
    expect(done.sort()).toEqual(['a', 'b']);
  });
});

describe('file steps that fail', () => {
  /** The real file system with one operation made to fail. */
  function failing(op: 'rename' | 'deleteFile'): Platform {
    const real = env.platform.fs;
    // The calls are forwarded on `real` one by one, so its methods keep their own `this`.
    const fs: FileSystem = {
      exists: (p) => real.exists(p),
      length: (p) => real.length(p),
      readFile: (p) => real.readFile(p),
      readText: (p) => real.readText(p),
      writeFile: (p, d) => real.writeFile(p, d),
      rename: op === 'rename' ? async () => Promise.reject(new Error('EBUSY')) : (a, b) => real.rename(a, b),
      deleteFile:
        op === 'deleteFile' ? async () => Promise.reject(new Error('EPERM')) : (p) => real.deleteFile(p),
      dirExists: (p) => real.dirExists(p),
      createDir: (p) => real.createDir(p),
      openWriter: (p) => real.openWriter(p),
    };
    // `fs` stands last so that it replaces the one copied by the spread.
    return { ...env.platform, createDownloadClient: env.platform.createDownloadClient, fs };
  }

  it('a failed rename prints both paths, then "rename failed"; the ".bak" stays', async () => {
    const { url, savePath, real } = fresh();
    const manager = new MyDownloadManager(failing('rename'));
    let done = false;
    await manager.downloadFile(url, savePath, signal(0), () => {
      done = true;
    });
    // renameFile logs the error and returns normally; its line starts with "deleteFile error" too.
    // The second line comes from the check that follows, which finds no file at savePath.
    expect(env.logs).toEqual([
      `deleteFile error ${savePath}.bak,  ${savePath}`,
      'downloadFile error: rename failed',
    ]);
    expect(done).toBe(false);
    // Nothing was thrown as far as the manager's catch, the only place where it deletes the
    // ".bak".
    expect(await existsReal(`${real}.bak`)).toBe(true);
  });

  it('a failed delete prints the path and the step goes on', async () => {
    const { url, savePath, real } = fresh();
    // The older file is needed here: deleteFile first asks whether the path exists, and without a
    // file the failing operation would never be called.
    await putOld(real);
    const manager = new MyDownloadManager(failing('deleteFile'));
    let done = false;
    await manager.downloadFile(url, savePath, signal(0), () => {
      done = true;
    });
    // The rename replaces the target anyway.
    expect(env.logs).toEqual([`deleteFile error ${savePath}`]);
    expect(done).toBe(true);
    expect(await holds(real, BODY)).toBe(true);
  });

  // Both methods test for existence first, so a missing source or target is silent and does not
  // reach the file system's own error.
  it('renameFile and deleteFile do nothing when there is no file', async () => {
    const m = new MyDownloadManager(env.platform);
    await m.renameFile('/external-cache/roms/none', '/external-cache/roms/other');
    await m.deleteFile('/external-cache/roms/none');
    expect(env.logs).toEqual([]);
  });
});
