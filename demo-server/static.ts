// The built app as static files for the app host.
import { readFile, realpath, stat } from 'node:fs/promises';
import { extname, isAbsolute, join, relative, sep } from 'node:path';
import { bytesReply, notFound, type Reply } from './reply.ts';

/**
 * Keys are lower case and keep the leading dot, the form `mimeOf` looks up.
 */
export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.wasm': 'application/wasm',
  '.zip': 'application/zip',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Only the last extension counts: "app.js.map" is looked up as ".map", and a name without one
 * falls back to plain bytes.
 */
export function mimeOf(path: string): string {
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * Compares path text only, so links must be resolved beforehand. For folder "/app", "/app2/x"
 * gives "../app2/x" and is refused, though it shares the prefix.
 */
function inside(path: string, folder: string): boolean {
  const r = relative(folder, path);
  // An absolute result means another Windows drive; testing ".." with its separator still admits a
  // file named "..notes".
  return r === '' || (!isAbsolute(r) && r !== '..' && !r.startsWith(`..${sep}`));
}

export async function serveStatic(root: string, urlPath: string): Promise<Reply> {
  let rel: string;
  try {
    // Decoded before the join, so an encoded ".." is resolved before the folder check; a malformed
    // escape such as "%zz" throws.
    rel = decodeURIComponent(urlPath === '/' ? '/index.html' : urlPath);
  } catch {
    return notFound();
  }
  const file = join(root, rel);
  if (!inside(file, root)) return notFound();
  try {
    // A link in the folder may point anywhere: what it resolves to must lie inside too.
    const real = await realpath(file);
    // The root is resolved too: if it were itself a link, every real path would seem outside it.
    if (!inside(real, await realpath(root))) return notFound();
    if (!(await stat(real)).isFile()) return notFound();
    const bytes = await readFile(real);
    // Hashed bundle names never change; the page and unhashed files are checked each time.
    const hashed = /[.-][A-Za-z0-9_-]{8,}\.(js|css)$/.test(file) && rel.startsWith('/assets/');
    // The type follows the requested name, not a link's target.
    return bytesReply(bytes, mimeOf(file), {
      'Cache-Control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
  } catch {
    return notFound();
  }
}
