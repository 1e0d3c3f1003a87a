// The advert clip (mp4) and its HLS form: the clips committed under media/, drawn by code
// (promo-art.ts) and encoded with ffmpeg by make-media.ts. A server never needs ffmpeg.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile } from 'node:fs/promises';
import { delimiter, join } from 'node:path';
import { promisify } from 'node:util';
import { PROMO_FPS, PROMO_HEIGHT, PROMO_SECONDS, PROMO_WIDTH, promoFrames } from './promo-art.ts';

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

/** Encodes the drawn frames (rgb24 on stdin) and a tone into `out`. */
async function encodePromo(ffmpeg: string, q: string[], out: string): Promise<void> {
  const size = `${PROMO_WIDTH}x${PROMO_HEIGHT}`;
  const child = spawn(
    ffmpeg,
    [
      ...q,
      ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', size, '-r', String(PROMO_FPS), '-i', 'pipe:0'],
      ...['-f', 'lavfi', '-i', `sine=frequency=660:duration=${PROMO_SECONDS}`],
      ...['-c:v', 'libx264', '-profile:v', 'baseline', '-pix_fmt', 'yuv420p', '-b:v', '250k', '-g', '15'],
      ...['-c:a', 'aac', '-b:a', '24k', '-ar', '44100', '-movflags', '+faststart', '-shortest'],
      out,
    ],
    { stdio: ['pipe', 'ignore', 'inherit'] },
  );
  const done = new Promise<void>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
  for (const frame of promoFrames()) {
    if (!child.stdin.write(frame)) await new Promise((r) => child.stdin.once('drain', r));
  }
  child.stdin.end();
  await done;
}

/** Writes promo.mp4 and hls/promo.m3u8 + hls/promo*.ts into `dir`. */
export async function makeClips(ffmpeg: string, dir: string): Promise<void> {
  const q = ['-hide_banner', '-loglevel', 'error', '-y'];
  await encodePromo(ffmpeg, q, join(dir, 'promo.mp4'));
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

/** The committed clips, read once per process. */
export function advertMedia(): Promise<AdvertMedia> {
  cached ??= readClips(COMMITTED_MEDIA, 'committed');
  return cached;
}
