// The reference grid pages (bench/reference-grid/, a copy of our tool library's pages) served
// over plain HTTP on loopback for the key benches: control.html, grid.html?v=… and the covers
// grid.html asks for at /r/cover/<i>.jpg. Every cover is the same small JPEG under its own
// address (so the browser caches each on its own, as the app's covers are), answered after a
// delay like a server's on a home network.
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import jpeg from 'jpeg-js';

const DIR = join(import.meta.dirname, 'reference-grid');
/** How long a cover takes to come back: a server on the home network or nearby. */
export const COVER_DELAY_MS = 40;

/** A 190×145 gradient, the size grid.html shows a cover at. */
function coverJpeg(): Buffer {
  const width = 190;
  const height = 145;
  const data = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      data[o] = (40 + (x * 200) / width) | 0;
      data[o + 1] = (80 + (y * 150) / height) | 0;
      data[o + 2] = 160;
      data[o + 3] = 255;
    }
  return Buffer.from(jpeg.encode({ data, width, height }, 80).data);
}

export interface ReferenceSite {
  origin: string;
  /** Cover requests answered so far. */
  covers(): number;
  close(): void;
}

export function serveReferencePages(): Promise<ReferenceSite> {
  const cover = coverJpeg();
  const pages = new Map<string, Buffer>(
    ['control.html', 'grid.html'].map((f) => [`/${f}`, readFileSync(join(DIR, f))]),
  );
  let covers = 0;
  const srv = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    const page = pages.get(path);
    if (page) {
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(page);
      return;
    }
    if (/^\/r\/cover\/\d+\.jpg$/.test(path)) {
      covers++;
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Cache-Control': 'max-age=3600' });
        res.end(cover);
      }, COVER_DELAY_MS);
      return;
    }
    res.writeHead(404).end();
  });
  return new Promise((r) =>
    srv.listen(0, '127.0.0.1', () =>
      r({
        origin: `http://localhost:${(srv.address() as { port: number }).port}`,
        covers: () => covers,
        close: () => srv.close(),
      }),
    ),
  );
}
