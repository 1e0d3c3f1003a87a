/*
 * Checks that the committed clips and a fresh ffmpeg run both give an mp4 and a playlist with the
 * segments it names. The variable that hides ffmpeg has to be set before advertMedia() is first
 * called, as that result is cached for the process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AdvertMedia, advertMedia, findFfmpeg, makeClips, readClips } from './media.ts';

function expectPlayable(media: Pick<AdvertMedia, 'mp4' | 'm3u8' | 'segments'>) {
  // An mp4 opens with a four-byte box size, then the box type.
  expect(Buffer.from(media.mp4.subarray(4, 8)).toString()).toBe('ftyp');
  expect(media.m3u8).toMatch(/^#EXTM3U/);
  expect(media.m3u8).toContain('#EXT-X-ENDLIST');
  const named = media.m3u8.split('\n').filter((l) => l.endsWith('.ts'));
  // Without this, a playlist naming no segments would pass the loop unchecked.
  expect(named.length).toBeGreaterThan(0);
  for (const n of named) expect(media.segments.get(n)?.[0]).toBe(0x47); // MPEG-TS sync byte
}

describe('advert clips', () => {
  const saved = process.env.QUENLO_NO_FFMPEG;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined".
    if (saved === undefined) delete process.env.QUENLO_NO_FFMPEG;
    else process.env.QUENLO_NO_FFMPEG = saved;
  });

  it('falls back to the committed clips without ffmpeg', async () => {
    process.env.QUENLO_NO_FFMPEG = '1';
    expect(findFfmpeg()).toBeNull();
    const media = await advertMedia();
    expect(media.source).toBe('committed');
    expectPlayable(media);
    expect(media.mp4.length).toBeLessThan(200_000);
  });

  it.skipIf(!findFfmpeg())('makes a clip and its HLS form with ffmpeg', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'quenlo-clip-'));
    try {
      await makeClips(findFfmpeg()!, dir);
      expectPlayable(await readClips(dir, 'ffmpeg'));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
