/*
 * Runs the shared contract suites and a set of web-only tests against real browser storage,
 * workers and network. `beforeAll` builds one platform and reads the asset manifest; the suites
 * are registered before that, so they receive functions that read `p` and `manifest` later, not
 * the values themselves. Several suites run more than once, through a worker and without one, so
 * each way has to meet the same expectations. `control` steers the server by storing files and
 * scripting faults. The file store is shared by the tests, so they work under names from
 * `uniquePath`.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { cdp } from 'vitest/browser';
import { assetBundleContract } from '../../../test-support/contract-tests/assets.suite.ts';
import { downloadClientContract } from '../../../test-support/contract-tests/download.suite.ts';
import { fileSystemContract } from '../../../test-support/contract-tests/files.suite.ts';
import { httpTransportContract } from '../../../test-support/contract-tests/http.suite.ts';
import { pictureSourceContract } from '../../../test-support/contract-tests/pictures.suite.ts';
import { platformBasicsContract } from '../../../test-support/contract-tests/platform.suite.ts';
import { httpControl, uniquePath } from '../../../test-support/platform-contract.ts';
import { partLockName } from '../paths.ts';
import { DEVICE_ID_KEY } from './device.ts';
import {
  BrowserDeviceInfo,
  createWebPlatform,
  FetchHttpTransport,
  PictureStore,
  parseUserAgent,
  WebAssets,
  WebDownloadClient,
  type WebPlatform,
} from './index.ts';
import { type MovableFileHandle, moveFile } from './opfs.ts';

const control = httpControl();
let p: WebPlatform;
/**
 * Asset path to its size in bytes, the figure the asset suite compares against.
 */
let manifest: Record<string, number>;

const build = { packageName: 'com.quenlo.test', buildNumber: '17' };

beforeAll(async () => {
  p = createWebPlatform({ build });
  manifest = await (await fetch('/assets-manifest.json')).json();
});

/**
 * The outer call fixes the download mode while suites are registered; the inner function runs
 * later, once `p` exists.
 */
const world = (mode: 'worker' | 'writable') => () => ({
  fs: p.fs,
  http: p.http,
  createDownloadClient: () => new WebDownloadClient(p.fs, mode),
  // `undefined` leaves the worker factory at its default, so that the stall time can be given
  // after it.
  createStallingClient: (ms: number) => new WebDownloadClient(p.fs, mode, undefined, ms),
  control,
});

fileSystemContract('web', () => p.fs);
httpTransportContract('web', () => ({ http: p.http, control }));
httpTransportContract('web, in the page', () => ({ http: new FetchHttpTransport(null), control }));
// This worker can be made but fails as its script starts, a later failure than a factory that
// throws. The transport must still meet the whole contract.
httpTransportContract('web, its worker broken', () => ({
  http: new FetchHttpTransport(
    () =>
      new Worker(URL.createObjectURL(new Blob(['throw new Error("broken")'], { type: 'text/javascript' }))),
  ),
  control,
}));
downloadClientContract('web worker', world('worker'));
downloadClientContract('web writable', world('writable'));
assetBundleContract('web', () => ({
  assets: p.assets,
  shipped: { path: 'assets/roms/pgm.zip', size: manifest['assets/roms/pgm.zip']! },
}));
/** Real, so a really stalled socket meets it; long enough that a loaded machine sees the held turns first. */
const TEST_PICTURE_STALL_MS = 3000;
/**
 * `undefined` and `null` differ here: `undefined` selects the default worker factory, while `null`
 * means no worker, so the page does the reading.
 */
const stallingPictures = (worker: boolean) => () => ({
  pictures: new PictureStore(worker ? undefined : null, { stallMs: TEST_PICTURE_STALL_MS }),
  // Nothing to do: the time-out runs on real timers, so there is no clock to move forward by hand.
  stall: async () => {},
});
pictureSourceContract('web', () => ({
  pictures: p.pictures,
  control,
  stallingPictures: stallingPictures(true),
}));
pictureSourceContract('web, in the page', () => ({
  pictures: new PictureStore(null),
  control,
  stallingPictures: stallingPictures(false),
}));
platformBasicsContract('web', () => p, { package: build, screen: { width: 1280, height: 720 } });

describe('web downloads that cannot even start', () => {
  it.each(['worker', 'writable'] as const)(
    'fail, never hang, on a name the file store refuses, and on a folder that is gone (%s)',
    async (mode) => {
      const dir = uniquePath('refused');
      await p.fs.createDir(dir);
      const url = 'https://api.quenlo.test/roms/refused.nes';
      await control.putFile('/roms/refused.nes', 1000);
      const client = new WebDownloadClient(p.fs, mode);
      // The doubled backslash is one backslash in the name, which the file store refuses. The next
      // call uses a folder that was never made. Any rejection will do; what matters is that the
      // promise settles.
      await expect(client.download(url, `${dir}/a\\b.nes`, () => {})).rejects.toBeDefined();
      await expect(client.download(url, `${dir}/gone/b.nes`, () => {})).rejects.toBeDefined();
      expect(await p.fs.list!(dir)).toEqual([]);
      // Nothing is left over that keeps the next attempt from running.
      await client.download(url, `${dir}/b.nes`, () => {});
      expect(await p.fs.length(`${dir}/b.nes`)).toBe(1000);
    },
  );

  it.each(['worker', 'writable'] as const)(
    'fail in a store too full for the body, keep nothing, and succeed once space is freed (%s)',
    async (mode) => {
      const dir = uniquePath('full');
      await p.fs.createDir(dir);
      const size = 3 * 1024 * 1024;
      await control.putFile('/roms/full.nes', size);
      const url = 'https://api.quenlo.test/roms/full.nes';
      // Fetched before the quota is lowered and held in memory, as the reference for the byte
      // comparison at the end.
      const served = (await p.http.get(url, {})).body;
      const usage = (await navigator.storage.estimate()).usage ?? 0;
      // Called without a size, it lifts the override again.
      const quota = (quotaSize?: number) =>
        cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin, quotaSize });
      // Room for 1 MiB of the 3 MiB body, so the download gets under way and runs out of space in
      // the middle instead of being refused at the start.
      await quota(usage + size / 3);
      const client = new WebDownloadClient(p.fs, mode);
      try {
        // The worker's store takes part of a block and reports a count that is no count;
        // the writable's throws QuotaExceededError.
        await expect(client.download(url, `${dir}/full.nes`, () => {})).rejects.toThrow(/store took|quota/);
      } finally {
        // Restored even when the expectation fails, since the override covers the whole origin and
        // would break later tests.
        await quota();
      }
      // Neither the file nor a kept part that the full store could not hold.
      expect(await p.fs.list!(dir)).toEqual([]);
      // Asked for by its exact name, because `list` leaves hidden part files out and would look
      // empty either way.
      expect(await p.fs.exists(`${dir}/.full.nes.resume.part`)).toBe(false);
      await client.download(url, `${dir}/full.nes`, () => {});
      const stored = await p.fs.readFile(`${dir}/full.nes`);
      expect(stored.length).toBe(size);
      // Compares each byte, because a wrongly continued download could have the right length and
      // still hold wrong content.
      expect(stored.every((b, i) => b === served[i])).toBe(true);
    },
  );

  it('fails when the download worker breaks while it runs', async () => {
    const dir = uniquePath('broken');
    await p.fs.createDir(dir);
    await control.putFile('/roms/broken.nes', 1000);
    // Unlike a script that fails on loading, this one answers the first message with `fetching`
    // and then throws, so the break comes after the client has heard that work began. The client
    // must turn that into a rejection and not wait for a message that never comes.
    const breaking = () =>
      new Worker(
        URL.createObjectURL(
          new Blob(
            ["self.onmessage = () => { postMessage({ type: 'fetching' }); throw new Error('gone'); }"],
            {
              type: 'text/javascript',
            },
          ),
        ),
      );
    const client = new WebDownloadClient(p.fs, 'worker', breaking);
    await expect(
      client.download('https://api.quenlo.test/roms/broken.nes', `${dir}/b.nes`, () => {}),
    ).rejects.toThrow();
    expect(await p.fs.exists(`${dir}/b.nes`)).toBe(false);
  });
});

describe('web platform', () => {
  afterEach(() => {
    // The id outlives a test in `localStorage`; removing it lets the next test start without one.
    localStorage.removeItem(DEVICE_ID_KEY);
  });

  it('keeps documents and external cache as fixed roots of the file store', async () => {
    expect(await p.dirs.documents()).toBe('/documents');
    expect(await p.dirs.externalCache()).toEqual(['/external-cache']);
    // Looks through the browser's own directory handles, not `p.fs`, to prove that `/documents` is
    // a real folder at the root of the origin's file store.
    const root = await navigator.storage.getDirectory();
    // `uniquePath` starts with a slash, which a file handle's name may not contain, so it is cut
    // off.
    const name = `${uniquePath('probe').slice(1)}.json`;
    await p.fs.writeFile(`/documents/${name}`, '{"token":"t"}');
    const file = await (await root.getDirectoryHandle('documents')).getFileHandle(name);
    expect(await (await file.getFile()).text()).toBe('{"token":"t"}');
    await p.fs.deleteFile(`/documents/${name}`);
  });

  it.each([
    [
      'a worker that cannot be made',
      () => {
        throw new Error('no workers here');
      },
    ],
    [
      'a worker whose script fails',
      () =>
        new Worker(URL.createObjectURL(new Blob(['throw new Error("broken")'], { type: 'text/javascript' }))),
    ],
  ])('falls back to the writable stream for %s', async (_label, factory) => {
    const remote = `/roms${uniquePath('fallback')}.gbc`;
    await control.putFile(remote, 50_000);
    const dir = uniquePath('fallback');
    await p.fs.createDir(dir);
    // `auto` is the mode that may change over to the writable stream; the other tests fix one
    // mode.
    const client = new WebDownloadClient(p.fs, 'auto', factory as () => Worker);
    const totals: number[] = [];
    await client.download(`https://api.quenlo.test${remote}`, `${dir}/x.gbc`, (_r, t) => totals.push(t));
    expect(await p.fs.length(`${dir}/x.gbc`)).toBe(50_000);
    // The second progress argument is the total, which must stay at the full 50,000 even though
    // the first way of downloading failed.
    expect(totals.every((t) => t === 50_000)).toBe(true);
  });

  it.each(['worker', 'writable'] as const)(
    'keeps only what a retry needs after a failed %s download, hidden',
    async (mode) => {
      const remote = `/roms${uniquePath('leftover')}.nes`;
      await control.putFile(remote, 200_000);
      // The connection ends after 50,000 of 200,000 bytes, so there is a partial body worth
      // keeping for a retry.
      await control.script(remote, { fault: { kind: 'cut', afterBytes: 50_000 } });
      const dir = uniquePath('left');
      await p.fs.createDir(dir);
      // An older file already has the target name. It must still read the same afterwards, which
      // shows that a failed download does not write over its target.
      await p.fs.writeFile(`${dir}/game.nes`, 'older');
      const client = new WebDownloadClient(p.fs, mode);
      await expect(
        client.download(`https://api.quenlo.test${remote}`, `${dir}/game.nes`, () => {}),
      ).rejects.toThrow();
      // The raw handle lists the hidden entries that `list` leaves out. In the sorted names `-`
      // comes before `.`, so the note stands ahead of the part itself.
      const handle = (await p.fs.dirHandle(dir)) as unknown as { keys(): AsyncIterable<string> };
      const names: string[] = [];
      for await (const n of handle.keys()) names.push(n);
      // The body received so far and its note, for the next attempt to continue; nothing else.
      expect(names.sort()).toEqual(['.game.nes.resume-note.part', '.game.nes.resume.part', 'game.nes']);
      expect(await p.fs.list!(dir)).toEqual(['game.nes']);
      expect(await p.fs.readText(`${dir}/game.nes`)).toBe('older');
    },
  );

  it("leaves a part that another window's write holds, and sweeps it with its swap file once let go", async () => {
    const dir = uniquePath('sweep');
    await p.fs.createDir(dir);
    const part = '.catalogue.json.0123456789ab.part';
    await p.fs.writeFile(`${dir}/${part}`, 'half');
    const handle = await p.fs.dirHandle(dir);
    // Chromium's swap file of an abandoned writable on that part.
    await handle.getFileHandle(`${part}.crswap`, { create: true });
    // The promise's executor runs at once and replaces this empty function, so `letGo` is the real
    // release before anything calls it.
    let letGo = () => {};
    const held = new Promise<void>((r) => {
      letGo = r;
    });
    // The lock lasts as long as the promise its callback returns, here until `letGo` is called.
    // `taken` resolves inside the callback, so awaiting it guarantees that the lock is held before
    // the first sweep. Web Locks are shared across the origin, so one held here counts like one
    // held by another window.
    const taken = new Promise<void>((r) => {
      void navigator.locks.request(partLockName(dir, part), () => {
        r();
        return held;
      });
    });
    await taken;
    expect(await p.fs.sweepParts!(dir)).toEqual([]);
    expect(await p.fs.readText(`${dir}/${part}`)).toBe('half');
    letGo();
    await held;
    // With the lock gone, the same call now removes both files and reports their names; the
    // earlier sweep reported neither.
    expect(await p.fs.sweepParts!(dir)).toEqual([part, `${part}.crswap`]);
    const names: string[] = [];
    for await (const n of (handle as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(n);
    expect(names).toEqual([]);
  });

  it('moves by copying where file handles cannot move, replacing the target', async () => {
    const dir = uniquePath('copymove');
    await p.fs.createDir(`${dir}/roms`);
    await p.fs.writeFile(`${dir}/a.bak`, '新的内容');
    // The old content is 24 bytes and the new one 12 in UTF-8 (four characters of three bytes). A
    // copy that did not shorten the target would leave 12 old bytes at its end.
    await p.fs.writeFile(`${dir}/roms/a.nes`, 'an older, longer content');
    const { dir: from, file } = await p.fs.fileHandle(`${dir}/a.bak`);
    // Sets an own property that hides the inherited `move` on this one handle, so `moveFile` has
    // to copy; other handles keep theirs.
    (file as MovableFileHandle).move = undefined;
    await moveFile(file, from, await p.fs.dirHandle(`${dir}/roms`), 'a.nes');
    expect(await p.fs.readText(`${dir}/roms/a.nes`)).toBe('新的内容');
    // A copy alone would leave the source behind, so its removal is part of the move.
    expect(await p.fs.exists(`${dir}/a.bak`)).toBe(false);
  });

  it('refuses assets outside the manifest and fallback HTML pages', async () => {
    // A build without a manifest still refuses the dev server's HTML fallback.
    const bare = new WebAssets('/no-such-base/');
    await expect(bare.load('assets/roms/pgm.zip')).rejects.toThrow();
    expect(await bare.size('assets/roms/pgm.zip')).toBeNull();
    await expect(p.assets.load('../secret')).rejects.toThrow();
  });

  it('closes through the Android shell when it runs in one, and the page goes with it', () => {
    const calls: string[] = [];
    // `push` returns 1 here, so the `false` expected below is the platform's own answer and not
    // the bridge's result passed on.
    const shell = createWebPlatform({
      bridge: { invoke: () => null, closeApp: () => calls.push('closeApp') },
    });
    expect(shell.closeApp()).toBe(false);
    expect(calls).toEqual(['closeApp']);
  });

  // Creating a platform without `build` succeeds; the failure comes when the information is read.
  it('fails to read package information it was not given', async () => {
    await expect(createWebPlatform().packageInfo.read()).rejects.toThrow('no package information');
  });

  it('answers false for a path the file store refuses, with a console line', async () => {
    const lines: string[] = [];
    const web = createWebPlatform({ console: { log: (...parts) => lines.push(parts.join(' ')) } });
    // A missing file and a folder are ordinary `false` answers and print nothing. The relative
    // path further down also gives `false`, but leaves a line saying why.
    expect(await web.fs.exists(`${uniquePath('none')}/missing.json`)).toBe(false);
    expect(await web.fs.exists('/documents')).toBe(false);
    expect(lines).toEqual([]);
    expect(await web.fs.exists('not/absolute')).toBe(false);
    expect(lines).toEqual(['exists not/absolute failed: not an absolute path: not/absolute']);
  });

  it('tells of a manifest it cannot read and goes on without one', async () => {
    const base = `https://api.quenlo.test${uniquePath('build')}/`;
    // `script` takes a path without the host, so the path is taken out of `base`, which already
    // ends in a slash. The body stops after the colon: the reply arrives as JSON but cannot be
    // parsed.
    await control.script(`${new URL(base).pathname}assets-manifest.json`, {
      body: '{"assets/roms/pgm.zip":',
      raw: true,
      contentType: 'application/json',
    });
    const lines: string[] = [];
    const assets = new WebAssets(base, { log: (...parts) => lines.push(parts.join(' ')) });
    expect(await assets.size('assets/roms/pgm.zip')).toBeNull();
    // Only the start of the line is fixed, since the wording of a JSON parse error differs between
    // browsers.
    expect(lines).toEqual([expect.stringMatching(/^asset manifest unreadable: /)]);
  });

  it('keeps one device id across reads and instances', async () => {
    const a = await new BrowserDeviceInfo().read();
    const b = await new BrowserDeviceInfo().read();
    expect(a.id).toMatch(/^WEB\.[0-9A-F]{16}$/);
    expect(b).toEqual(a);
    // With the stored key gone a new id must appear, which shows that the id is kept there and not
    // derived from the browser.
    localStorage.removeItem(DEVICE_ID_KEY);
    expect((await new BrowserDeviceInfo().read()).id).not.toBe(a.id);
  });

  it.each([
    [
      'Mozilla/5.0 (Linux; Android 11; MiBOX4 Build/RP1A.200720.011; wv) AppleWebKit/537.36 Chrome/120.0 Mobile',
      { os: 'Android', release: '11', model: 'MiBOX4' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 9) AppleWebKit/537.36 Chrome/99.0',
      { os: 'Android', release: '9', model: 'Android' },
    ],
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/156.0.1.2 Safari/537.36',
      { os: 'Linux', release: '156.0.1.2', model: 'Linux' },
    ],
  ])('reads release and model from %s', (ua, expected) => {
    expect(parseUserAgent(ua)).toEqual(expected);
  });
});
