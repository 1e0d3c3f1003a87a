// The download manager over the web platform: fetch into the origin's file
// store, against the demo server's faults.
import { signal } from '@preact/signals';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { httpControl, uniquePath } from '../../test-support/platform-contract.ts';
import { buildSettings } from '../Common/buildSettings.ts';
import { createWebPlatform, type WebPlatform } from '../platform/web/index.ts';
import { MyDownloadManager } from './MyDownloadManager.ts';

const control = httpControl();
/**
 * The faults at 4096 bytes further down stop inside this body of 524,288 bytes.
 */
const SIZE = 512 * 1024;
const OLD = new TextEncoder().encode('older file');
const DIR = '/external-cache/roms';
let p: WebPlatform;
let lines: string[];

beforeAll(async () => {
  lines = [];
  p = createWebPlatform({
    console: { log: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')) },
  });
  await p.fs.createDir(DIR);
});

beforeEach(() => {
  // Several tests check the exact log, so a line left from an earlier failure would break the next
  // one.
  lines.length = 0;
});

/**
 * Puts an older file at the destination, so a test can tell "replaced" from "kept". Server and
 * store are not reset between tests here; a test relies on its own path instead.
 */
async function served(fault?: Parameters<typeof control.script>[1]['fault']) {
  const path = uniquePath('mdm');
  await control.putFile(path, SIZE);
  if (fault) await control.script(path, { fault });
  const name = path.slice(1);
  const savePath = `${DIR}/${name}.zip`;
  await p.fs.writeFile(savePath, OLD);
  return { url: `https://${buildSettings.apiHost}${path}`, savePath, name };
}

async function namesLike(name: string): Promise<string[]> {
  // Matching by prefix finds both "<name>.zip" and "<name>.zip.bak", so a list with one entry
  // proves that no temp file was left.
  return (await p.fs.list!(DIR)).filter((n) => n.startsWith(name));
}

describe('MyDownloadManager on the web platform', () => {
  it('replaces the older file, progress reaches 1, no ".bak" is left', async () => {
    const { url, savePath, name } = await served();
    const progress = signal(0);
    let done = 0;
    await new MyDownloadManager(p).downloadFile(url, savePath, progress, () => done++);
    expect(done).toBe(1);
    expect(progress.value).toBe(1);
    expect(await p.fs.length(savePath)).toBe(SIZE);
    expect(await namesLike(name)).toEqual([`${name}.zip`]);
    expect(lines).toEqual([]);
  });

  // A bar at 0 together with a success means the client told a negative total: the manager then
  // writes no progress and skips its comparison of lengths.
  it.each([{ kind: 'no-length' }, { kind: 'gzip' }] as const)(
    '$kind: progress stays 0, still a success',
    async (fault) => {
      const { url, savePath } = await served(fault);
      const progress = signal(0);
      let done = 0;
      await new MyDownloadManager(p).downloadFile(url, savePath, progress, () => done++);
      expect([done, progress.value]).toEqual([1, 0]);
      expect(await p.fs.length(savePath)).toBe(SIZE);
    },
  );

  it.each([
    { kind: 'cut', afterBytes: 4096 },
    { kind: 'reset', afterBytes: 4096 },
    { kind: 'http500' },
  ] as const)('$kind: "Download error", the older file stays, no ".bak"', async (fault) => {
    const { url, savePath, name } = await served(fault);
    let done = 0;
    // Awaited without a catch, because downloadFile resolves even when the transfer fails. A
    // second log line would mean that deleting the ".bak" had failed too.
    await new MyDownloadManager(p).downloadFile(url, savePath, signal(0), () => done++);
    expect(done).toBe(0);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Download error: /);
    expect(await p.fs.readFile(savePath)).toEqual(OLD);
    expect(await namesLike(name)).toEqual([`${name}.zip`]);
  });

  it('an empty body leaves the older file, and the bar where it was', async () => {
    const { url, savePath } = await served({ kind: 'empty' });
    let done = 0;
    const progress = signal(0);
    await new MyDownloadManager(p).downloadFile(url, savePath, progress, () => done++);
    expect(done).toBe(0);
    // "0 of 0 bytes" is no fraction: the bar never shows NaN.
    expect(progress.value).toBe(0);
    expect(lines).toEqual(['downloadFile error: temp file missing or empty']);
    // The manager returns on a size of 0 before it deletes anything, so these are still the bytes
    // that served() wrote.
    expect(await p.fs.readFile(savePath)).toEqual(OLD);
  });
});
