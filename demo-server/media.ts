// The advert clip (mp4) and its HLS form. Made with ffmpeg when it is on PATH, once per
// process; otherwise the small clips committed under media/ (made by make-media.ts).
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';

export interface AdvertMedia {
  mp4: Uint8Array;
  /** Playlist text; its segments are named relative to it. */
  m3u8: string;
  segments: Map<string, Uint8Array>;
  source: 'ffmpeg' | 'committed';
}

export const COMMITTED_MEDIA = join(import.meta.dirname, 'media');
const run = promisify(execFile);

export function findFfmpeg(): string | null {
  if (process.env.QUENLO_NO_FFMPEG === '1') return null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, 'ffmpeg');
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** Writes promo.mp4 and hls/promo.m3u8 + hls/promo*.ts into `dir`. */
export async function makeClips(ffmpeg: string, dir: string): Promise<void> {
  const q = ['-hide_banner', '-loglevel', 'error', '-y'];
  await run(ffmpeg, [
    ...q,
    ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=15:duration=4'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=660:duration=4'],
    ...['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-b:v', '60k', '-g', '15'],
    ...['-c:a', 'aac', '-b:a', '24k', '-ar', '44100', '-movflags', '+faststart', '-shortest'],
    join(dir, 'promo.mp4'),
  ]);
  await mkdir(join(dir, 'hls'), { recursive: true });
  await run(ffmpeg, [
    ...q,
    ...[
      '-i',
      join(dir, 'promo.mp4'),
      '-c',
      'copy',
      '-f',
      'hls',
      '-hls_time',
      '2',
      '-hls_playlist_type',
      'vod',
    ],
    ...['-hls_segment_filename', join(dir, 'hls', 'promo%d.ts'), join(dir, 'hls', 'promo.m3u8')],
  ]);
}

export async function readClips(dir: string, source: AdvertMedia['source']): Promise<AdvertMedia> {
  const segments = new Map<string, Uint8Array>();
  for (const f of await readdir(join(dir, 'hls'))) {
    if (f.endsWith('.ts')) segments.set(f, await readFile(join(dir, 'hls', f)));
  }
  return {
    mp4: await readFile(join(dir, 'promo.mp4')),
    m3u8: await readFile(join(dir, 'hls', 'promo.m3u8'), 'utf8'),
    segments,
    source,
  };
}

let cached: Promise<AdvertMedia> | null = null;

export function advertMedia(): Promise<AdvertMedia> {
  cached ??= (async () => {
    const ffmpeg = findFfmpeg();
    if (ffmpeg) {
      const dir = await mkdtemp(join(tmpdir(), 'quenlo-media-'));
      try {
        await makeClips(ffmpeg, dir);
        return await readClips(dir, 'ffmpeg');
      } catch {
        // A broken ffmpeg build: the committed clips serve as well.
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
    return readClips(COMMITTED_MEDIA, 'committed');
  })();
  return cached;
}
