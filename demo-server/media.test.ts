/*
 * Checks the advert clips in two ways: the committed set is loaded through advertMedia, whose
 * result is cached and so shared by two tests, and a fresh set is encoded into a temporary folder.
 * Both sets go through the same playability check on container, playlist and segments. The
 * environment switch that hides ffmpeg is restored after each test, since the encoding test looks
 * ffmpeg up again.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { type AdvertMedia, advertMedia, findFfmpeg, makeClips, readClips } from './media.ts';

function expectPlayable(media: Pick<AdvertMedia, 'mp4' | 'm3u8' | 'segments'>) {
  expect(Buffer.from(media.mp4.subarray(4, 8)).toString()).toBe('ftyp');
  expect(media.m3u8).toMatch(/^#EXTM3U/);
  expect(media.m3u8).toContain('#EXT-X-ENDLIST');
  const named = media.m3u8.split('\n').filter((l) => l.endsWith('.ts'));
  expect(named.length).toBeGreaterThan(0);
  for (const n of named) expect(media.segments.get(n)?.[0]).toBe(0x47); // MPEG-TS sync byte
}

/** Width and height of the mp4's picture track (its track header's 16.16 fixed-point size). */
function pictureSize(mp4: Uint8Array): [number, number] {
  const view = new DataView(mp4.buffer, mp4.byteOffset, mp4.byteLength);
  const tkhd = [0x74, 0x6b, 0x68, 0x64];
  // `i` is at the box type, 4 bytes into the box; the bound keeps a version 0 height, at bytes 84
  // to 87 from `i`, inside the data.
  for (let i = 4; i + 88 <= mp4.length; i++) {
    if (tkhd.some((b, k) => mp4[i + k] !== b)) continue;
    const box = i - 4;
    const v1 = mp4[i + 4] === 1 ? 12 : 0; // version 1 has 64-bit times and duration
    // 16.16 fixed point: a stored 0x05000000 is 83886080, and divided by 65536 gives 1280.
    const w = view.getUint32(box + 84 + v1) / 65536;
    const h = view.getUint32(box + 88 + v1) / 65536;
    // A sound track's header has zero size, so the search goes on to the next one.
    if (w > 0 && h > 0) return [w, h];
  }
  return [0, 0];
}

describe('advert clips', () => {
  const saved = process.env.QUENLO_NO_FFMPEG;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted.
    if (saved === undefined) delete process.env.QUENLO_NO_FFMPEG;
    else process.env.QUENLO_NO_FFMPEG = saved;
  });

  it('serves the committed clips, with or without ffmpeg', async () => {
    process.env.QUENLO_NO_FFMPEG = '1';
    expect(findFfmpeg()).toBeNull();
    const media = await advertMedia();
    expect(media.source).toBe('committed');
    expectPlayable(media);
    expect(media.mp4.length).toBeLessThan(200_000);
  });

  it('the clip fills a TV: 16:9, at least 1280×720 (not a small test pattern stretched over it)', async () => {
    const [w, h] = pictureSize((await advertMedia()).mp4);
    expect(w).toBeGreaterThanOrEqual(1280);
    expect(h).toBeGreaterThanOrEqual(720);
    expect(w / h).toBeCloseTo(16 / 9, 3);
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
