// Remakes the committed advert clips under demo-server/media/ (needs ffmpeg): npx tsx demo-server/make-media.ts
import { mkdir, rm } from 'node:fs/promises';
import { COMMITTED_MEDIA, findFfmpeg, makeClips } from './media.ts';

const ffmpeg = findFfmpeg();
if (!ffmpeg) {
  console.error('ffmpeg is not on PATH');
  process.exit(1);
}
await rm(COMMITTED_MEDIA, { recursive: true, force: true });
await mkdir(COMMITTED_MEDIA, { recursive: true });
await makeClips(ffmpeg, COMMITTED_MEDIA);
console.log(`clips written to ${COMMITTED_MEDIA}`);
