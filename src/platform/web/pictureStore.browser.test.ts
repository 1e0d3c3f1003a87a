/*
 * Reads pictures through the worker, through the page alone and through a worker that breaks, and
 * checks that a bad reply rejects.
 */
import { describe, expect, it } from 'vitest';
import { PictureStore } from './pictureStore.ts';

/**
 * The time in the query makes the address new on each run, so a picture kept in Cache Storage by
 * an earlier run cannot answer for the network.
 */
const cover = (n: number) =>
  `https://api.quenlo.test/images/cover/${1000 + n}.png?t=store-${n}-${Date.now()}`;
/**
 * Construction succeeds here and the script throws later, unlike the factory that throws at once.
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
