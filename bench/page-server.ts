// Bench pages: one entry module built by Vite into a folder with a bare index.html,
// served over plain HTTP on loopback (localhost is a secure context, so OPFS and
// workers behave as in the app).
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { build } from 'vite';

const root = resolve(import.meta.dirname, '..');

/** Builds `entry` as /bench.js into `outDir`; `minify: false` keeps component names readable. */
export async function buildBenchPage(
  entry: string,
  outDir: string,
  opts: { minify?: boolean; appDiv?: boolean } = {},
): Promise<string> {
  await build({
    root,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      ...(opts.minify === false ? { minify: false } : {}),
      rollupOptions: {
        input: { bench: entry },
        output: { entryFileNames: '[name].js' },
      },
    },
  });
  writeFileSync(
    join(outDir, 'index.html'),
    `<!doctype html><meta charset="utf-8">${opts.appDiv ? '<div id="app"></div>' : ''}<script type="module" src="/bench.js"></script>`,
  );
  return outDir;
}

const MIME: Record<string, string> = {
  '.js': 'text/javascript',
  '.html': 'text/html',
  '.css': 'text/css',
  '.json': 'application/json',
};

/** Serves the files of `dir` at http://localhost:<port>/. */
export function servePage(dir: string): Promise<{ origin: string; close(): void }> {
  const srv = createServer((req, res) => {
    const p = (req.url ?? '/').split('?')[0]!;
    const file = join(dir, p === '/' ? 'index.html' : p);
    try {
      const body = readFileSync(file);
      res.writeHead(200, { 'Content-Type': MIME[extname(file)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  return new Promise((r) =>
    srv.listen(0, '127.0.0.1', () =>
      r({ origin: `http://localhost:${(srv.address() as { port: number }).port}`, close: () => srv.close() }),
    ),
  );
}
