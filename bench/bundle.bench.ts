// The JavaScript a TV box must fetch before the first screen: the entry chunk
// and the chunks index.html preloads, gzip-compressed (lazily imported chunks,
// such as a video player or the download worker, do not count), and a check that the code
// fetched only when needed (hls.js, the emulator host, the update dialog) stays out of it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';

const LIMIT_KIB = 45;
/** Marks of code that must stay in chunks of their own: hls.js and the browser's emulator host. */
const LAZY_ONLY = ['hls.js', 'EmulatorJS', 'EJS_player'];
const root = resolve(import.meta.dirname, '..');
const outDir = mkdtempSync(join(tmpdir(), 'quenlo-bundle-bench-'));
try {
  await build({ root, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const first = new Set<string>();
  for (const m of html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+)"/g)) first.add(m[1]!);
  for (const m of html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+)"/g)) first.add(m[1]!);
  if (first.size === 0) throw new Error('index.html loads no script');
  let raw = 0;
  let gz = 0;
  const intruders: string[] = [];
  for (const src of first) {
    const body = readFileSync(join(outDir, src.replace(/^\//, '')));
    const text = body.toString('utf8');
    for (const mark of LAZY_ONLY) if (text.includes(mark)) intruders.push(`${mark} in ${src}`);
    const z = gzipSync(body, { level: 9 }).length;
    raw += body.length;
    gz += z;
    console.log(`  ${src}: ${(body.length / 1024).toFixed(1)} KiB, gzip ${(z / 1024).toFixed(1)} KiB`);
  }
  const kib = gz / 1024;
  console.log(
    `bundle.first_screen_js_gzip_kib ${kib.toFixed(1)} (${first.size} file(s), ${(raw / 1024).toFixed(1)} KiB raw; target <= ${LIMIT_KIB}) ${kib <= LIMIT_KIB ? 'ok' : 'MISSED'}`,
  );
  console.log(
    `bundle.first_screen_lazy_code_absent ${intruders.length === 0 ? 'yes' : `no (${intruders.join(', ')})`} (hls.js, emulator host) ${intruders.length === 0 ? 'ok' : 'MISSED'}`,
  );
  process.exitCode = kib <= LIMIT_KIB && intruders.length === 0 ? 0 : 1;
} finally {
  rmSync(outDir, { recursive: true, force: true });
}
