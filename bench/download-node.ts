// Child process of the download bench: one download through the Node platform and
// `MyDownloadManager`, in a fresh process so that nothing of the bench (the app build,
// Playwright) weighs on the heap being measured. Prints one JSON line.
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { signal } from '@preact/signals';
import { MyDownloadManager } from '../src/main/MyDownloadManager.ts';
import { createNodePlatform } from '../src/platform/node/index.ts';

const [port, caFile, root, url] = process.argv.slice(2) as [string, string, string, string];
const target = { host: '127.0.0.1', port: Number(port) };
const platform = createNodePlatform({
  root,
  hosts: { 'api.quenlo.test': target, 'files.quenlo.test': target },
  ca: readFileSync(caFile, 'utf8'),
});
mkdirSync(join(root, 'bench'), { recursive: true });

// A small download first: what TLS and the code need once is not the download's memory.
await new MyDownloadManager(platform).downloadFile(
  new URL('/roms/bench-warm.bin', url).toString(),
  '/bench/warm.bin',
  signal(0),
  () => {},
);

if (process.env.RESUME_RUN) {
  // A cut transfer, then its retry: how much of the body the retry had to fetch again.
  const path = '/bench/resume.bin';
  const client = platform.createDownloadClient();
  const first = await client
    .download(url, path, () => {})
    .then(
      () => 'done',
      (e: unknown) => String(e),
    );
  let from = -1;
  const t1 = performance.now();
  await client.download(url, path, (received) => {
    if (from < 0) from = received;
  });
  const retryMs = performance.now() - t1;
  const length = statSync(join(root, 'bench/resume.bin')).size;
  rmSync(join(root, 'bench/resume.bin'), { force: true });
  process.stdout.write(`${JSON.stringify({ first, from, length, retryMs })}\n`);
  process.exit(0);
}

const base = process.memoryUsage.rss();
let peak = base;
const sampler = setInterval(() => {
  peak = Math.max(peak, process.memoryUsage.rss());
}, 10);
let ok = false;
const t0 = performance.now();
await new MyDownloadManager(platform).downloadFile(url, '/bench/node.bin', signal(0), () => {
  ok = true;
});
const ms = performance.now() - t0;
clearInterval(sampler);
peak = Math.max(peak, process.memoryUsage.rss());
const file = join(root, 'bench/node.bin');
const length = ok ? statSync(file).size : -1;
rmSync(file, { force: true });
process.stdout.write(
  `${JSON.stringify({ ok, ms, length, rssGrowth: peak - base, logs: platform.console.lines })}\n`,
);
