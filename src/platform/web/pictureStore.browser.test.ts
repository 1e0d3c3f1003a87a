/*
 * Checks picture reading in a real browser: pictures must arrive whether a worker or the page
 * fetches them, the device cache must stay under its byte cap, and a fresh fetch must end when
 * aborted. The cached cases ask `PictureStore` for a picture, then open the same cache by name to
 * see which addresses it holds. Each of those uses a randomly named cache and deletes it together
 * with its `-index` companion, because the index is kept in a cache of its own.
 */
import { describe, expect, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { httpControl, uniquePath } from '../../../test-support/platform-contract.ts';
import { fetchFreshPicture } from './pictureFetch.ts';
import { PictureStore } from './pictureStore.ts';

/**
 * These go to the app's default cache, so the time in the address keeps a copy left by an earlier
 * run from answering without a fetch.
 */
const cover = (n: number) =>
  `https://api.quenlo.test/images/cover/${1000 + n}.png?t=store-${n}-${Date.now()}`;
/**
 * Construction succeeds and the script fails only when it runs, so requests can already be waiting
 * on this worker.
 */
const brokenScript = () =>
  new Worker(URL.createObjectURL(new Blob(['throw new Error("broken")'], { type: 'text/javascript' })));

describe('PictureStore', () => {
  it.each([
    ['its worker', undefined],
    [
      'the page, when no worker can be made',
      () => {
        throw new Error('no workers here');
      },
    ],
    ['the page, when the worker breaks with pictures asked of it', brokenScript],
  ])('reads pictures through %s', async (_, factory) => {
    const store = new PictureStore(factory);
    const blobs = await Promise.all([store.get(cover(1)), store.get(cover(2))]);
    for (const b of blobs) {
      expect(b.size).toBeGreaterThan(0);
      expect(b.type).toBe('image/png');
    }
    // Once given up, the worker is not tried again.
    expect((await store.get(cover(3))).size).toBeGreaterThan(0);
  });

  it.each([
    ['a missing picture', 'https://api.quenlo.test/images/cover/1.png', /HTTP 404/],
    ['a page that is not a picture', 'https://api.quenlo.test/phone/', /not a picture/],
  ])('rejects %s', async (_, url, message) => {
    await expect(new PictureStore().get(url)).rejects.toThrow(message);
  });
});

describe('the device picture store', () => {
  const covers = [1004, 1005, 1006].map(
    (n) => `https://api.quenlo.test/images/cover/${n}.png?t=lru-${Date.now()}`,
  );
  const sizeOf = async (url: string) =>
    (await (await fetch(url, { cache: 'no-store' })).arrayBuffer()).byteLength;
  // Opening a cache creates it when absent, so nothing kept reads as an empty list.
  const held = async (cacheName: string) =>
    (await (await caches.open(cacheName)).keys()).map((r) => r.url).sort();

  it.each([
    ['one worker', false],
    ['a new worker (a new start) after another filled it', true],
  ])('stays under its cap, the least recently used out first: %s', async (_, restart) => {
    const [a, b, c] = covers.map((u) => `${u}-${restart}`) as [string, string, string];
    const sizes = await Promise.all([a, b, c].map(sizeOf));
    const cacheName = `pictures-lru-${Math.random().toString(36).slice(2)}`;
    // Room for any two of the three.
    const options = { cacheName, storeBytes: sizes[0]! + sizes[1]! + sizes[2]! - 1 };
    const first = new PictureStore(undefined, options);
    await first.get(a);
    await first.get(b);
    if (!restart) {
      // Read back from the store: now the most recently used.
      await first.get(a);
      await vi.waitFor(async () => expect(await held(cacheName)).toEqual([a, b].sort()));
    }
    // A new worker has no index in memory. If the delayed index save has not run yet, it rebuilds
    // one from the cached pictures and their size headers.
    const later = restart ? new PictureStore(undefined, options) : first;
    expect((await later.get(c)).size).toBe(sizes[2]);
    // With sizes 10, 20 and 30 the cap is 59; adding c would make 60, so one must go: b if a was
    // read again, otherwise a. `get` resolves after the store has been updated, so no wait is
    // needed.
    expect(await held(cacheName)).toEqual((restart ? [b, c] : [a, c]).sort());
    await caches.delete(cacheName);
    await caches.delete(`${cacheName}-index`);
  });

  it('shows a picture a full store refuses, and keeps it once there is room again', async () => {
    const cacheName = `pictures-full-${Math.random().toString(36).slice(2)}`;
    const store = new PictureStore(undefined, { cacheName });
    const url = `${covers[1]}-full`;
    const { usage = 0 } = await navigator.storage.estimate();
    // Leaves 1024 bytes free, less than the picture needs, so the cache write fails while the
    // fetch succeeds.
    await cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin, quotaSize: usage + 1024 });
    try {
      const blob = await store.get(url);
      expect([blob.type, blob.size > 1024]).toEqual(['image/png', true]);
      expect(await held(cacheName)).toEqual([]);
    } finally {
      // Without `quotaSize` the override ends; left in place, it would starve the tests that
      // follow.
      await cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin });
    }
    await store.get(url);
    expect(await held(cacheName)).toEqual([url]);
    await caches.delete(cacheName);
    await caches.delete(`${cacheName}-index`);
  });

  it('shows a picture it cannot keep, and keeps nothing of it', async () => {
    const cacheName = `pictures-small-${Math.random().toString(36).slice(2)}`;
    const store = new PictureStore(undefined, { cacheName, storeBytes: 100 });
    const blob = await store.get(`${covers[0]}-small`);
    expect(blob.size).toBeGreaterThan(100);
    expect(blob.type).toBe('image/png');
    expect(await held(cacheName)).toEqual([]);
    await caches.delete(cacheName);
    await caches.delete(`${cacheName}-index`);
  });
});

describe('a picture straight from the server', () => {
  it('ends a reply that never finishes once its screen has gone', async () => {
    const control = httpControl();
    const path = `${uniquePath('help')}.jpg`;
    await control.putFile(path, 4096);
    await control.script(path, { fault: { kind: 'stall', afterBytes: 100 } });
    const gone = new AbortController();
    const got = fetchFreshPicture(`https://api.quenlo.test${path}`, gone.signal);
    // Waits until the server has seen the request, so the abort meets a reply under way and not an
    // unsent fetch.
    await vi.waitFor(async () => expect((await control.journal()).some((e) => e.path === path)).toBe(true));
    gone.abort();
    await expect(got).rejects.toThrow(/abort/i);
  });
});
