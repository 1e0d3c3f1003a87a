// Download throughput and memory: a 256 MiB body from the loopback demo server, fetched by
// curl, by the Node platform and by Chromium (persistent profile, the web platform's worker
// writing into the Origin Private File System), each through `MyDownloadManager`.
// Prints each figure as a ratio to curl measured in this same run.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';
import { getStreaming } from '../src/platform/node/net.ts';
import { RESUME_FILE } from './download-files.ts';
import type { PageRun } from './download-page.ts';
import { buildBenchPage, servePage } from './page-server.ts';
import { startServerChild } from './server-child.ts';

/**
 * Path and size must equal BENCH_FILE and BENCH_BYTES in download-files.ts, which the server child
 * uses to register the body; a different size fails the length checks of the runs below.
 */
const FILE = '/roms/bench-256m.bin';
const BYTES = 256 * 1024 * 1024;
const ROUNDS = 3;
const MiB = 1024 * 1024;
const root = resolve(import.meta.dirname, '..');
const scratch = mkdtempSync(join(tmpdir(), 'quenlo-bench-'));
const url = `https://api.quenlo.test${FILE}`;
const resumeUrl = `https://api.quenlo.test${RESUME_FILE}`;
/**
 * Turns the time of one full transfer into MiB/s: 2000 ms for the 256 MiB body gives 256 / 2 =
 * 128.
 */
const mibs = (ms: number) => BYTES / MiB / (ms / 1000);

function curlRun(port: number, caFile: string): number {
  const out = join(scratch, 'curl.bin');
  // With --connect-to the URL keeps its host name, so the certificate is checked against that name
  // while the connection goes to the loopback port. The -w format leaves just two numbers on
  // stdout, seconds and bytes, which are split below.
  const t = execFileSync(
    'curl',
    [
      '-sS',
      '--fail',
      '--cacert',
      caFile,
      '--connect-to',
      `api.quenlo.test:443:127.0.0.1:${port}`,
      '-o',
      out,
      '-w',
      '%{time_total} %{size_download}',
      url,
    ],
    { encoding: 'utf8' },
  );
  rmSync(out, { force: true });
  const [secs, size] = t.trim().split(' ').map(Number);
  // A short body would make curl look faster and lower each ratio built on it, so the run stops
  // here instead.
  if (size !== BYTES) throw new Error(`curl got ${size} bytes`);
  return secs! * 1000;
}

/** Runs bench/download-node.ts for `target` in a process of its own; its last JSON line. */
function nodeChild<T>(target: string, env: Record<string, string> = {}): T {
  // This call blocks the bench's event loop until the child exits, which works because the
  // download server runs in a process of its own. It also reads server, caFile and filesRoot,
  // constants set further down, so it may be called only after they are initialised.
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      join(import.meta.dirname, 'download-node.ts'),
      String(server.port),
      caFile,
      filesRoot,
      target,
    ],
    { cwd: root, encoding: 'utf8', env: { ...process.env, ...env } },
  );
  // Only the last line is parsed, so anything the child printed before its JSON result does no
  // harm.
  return JSON.parse(out.trim().split('\n').at(-1)!) as T;
}

/** One download through the Node platform, in a process of its own. */
async function nodeRun(): Promise<{ ms: number; rssGrowth: number }> {
  const r = nodeChild<{ ok: boolean; ms: number; length: number; rssGrowth: number; logs: string[] }>(url);
  // The child reports length -1 when its success callback did not run; its log lines go into the
  // error because its files are removed with the scratch directory.
  if (!r.ok || r.length !== BYTES) throw new Error(`node download failed: ${r.logs.join(' | ')}`);
  return r;
}

/** A cut transfer and its retry, through the Node platform's client, in a child of its own. */
function resumeRun(): { first: string; from: number; length: number; retryMs: number } {
  const r = nodeChild<{ first: string; from: number; length: number; retryMs: number }>(resumeUrl, {
    RESUME_RUN: '1',
  });
  // The first transfer has to fail: 'done' would mean that the cut did not happen and the retry
  // had nothing to resume. The server scripts that cut for one request only, so this run works
  // once per server start.
  if (r.first === 'done' || r.length !== BYTES)
    throw new Error(`resume run went wrong: ${JSON.stringify(r)}`);
  return r;
}

/** Node's own ceiling: the same body over the same TLS client, read and dropped, no file. */
async function nodeReadOnly(): Promise<number> {
  // Runs inside the bench process, since only time is taken here; the memory figure of nodeRun is
  // what needs a fresh process.
  const t0 = performance.now();
  await getStreaming(
    { hosts: { 'api.quenlo.test': hostTarget }, ca: server.certPem },
    url,
    () => {},
    () => {},
  );
  return performance.now() - t0;
}

/** Resident memory of the renderers under the browser that uses `profile`, from /proc. */
function rendererRss(profile: string): number {
  // First a snapshot of all processes is taken, then parent links are followed within it, so a
  // process that exits midway cannot break the walk.
  const procs = new Map<number, { ppid: number; cmd: string; rss: number }>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const status = readFileSync(`/proc/${d}/status`, 'utf8');
      const cmd = readFileSync(`/proc/${d}/cmdline`, 'utf8').replace(/\0/g, ' ');
      const ppid = Number(/PPid:\s+(\d+)/.exec(status)?.[1]);
      // The kernel gives VmRSS in kB, hence the factor 1024; a process without that line, such as
      // a kernel thread, counts as 0.
      const rss = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) * 1024;
      procs.set(Number(d), { ppid, cmd, rss });
    } catch {
      // gone meanwhile
    }
  }
  // Chromium's helper processes carry a --type= switch and the main browser process does not, so
  // the profile path without that switch singles out the browser of this bench.
  const browser = [...procs].find(([, p]) => p.cmd.includes(profile) && !p.cmd.includes('--type='))?.[0];
  let sum = 0;
  for (const [, p] of procs) {
    if (!p.cmd.includes('--type=renderer')) continue;
    let up = p.ppid;
    // A renderer is often not a direct child of the browser on Linux, as it can be forked from a
    // zygote process, so up to six ancestors are checked. If no browser was found, nothing matches
    // and the sum is 0.
    for (let i = 0; i < 6 && up > 1; i++) {
      if (up === browser) {
        sum += p.rss;
        break;
      }
      up = procs.get(up)?.ppid ?? 0;
    }
  }
  return sum;
}

/**
 * Sorts a copy, so the per-round lists keep their order for printing. With 3 rounds it takes index
 * 1, the middle value; an even count would give the upper of the two middle ones.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const fmt = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');

/**
 * The server comes first: its port and certificate go into the CA file, the host mapping and the
 * browser's arguments below.
 */
const server = await startServerChild();
const caFile = join(scratch, 'ca.pem');
writeFileSync(caFile, server.certPem);
const filesRoot = join(scratch, 'files');
mkdirSync(join(filesRoot, 'bench'), { recursive: true });
const hostTarget = { host: '127.0.0.1', port: server.port };

const executablePath = findChromium();
if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH)');
const pageDir = await buildBenchPage(join(import.meta.dirname, 'download-page.ts'), join(scratch, 'page'));
const page$ = await servePage(pageDir);
const profile = join(scratch, 'profile');
/**
 * The profile directory does two jobs: it holds the browser's on-disk storage, and its path on the
 * command line is how rendererRss recognises this browser.
 */
const context = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  args: chromiumArgs({ port: server.port, spki: server.spki }),
  env: { ...process.env, XDG_CONFIG_HOME: join(scratch, 'xdg') },
});
try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${page$.origin}/`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  const cdp = await context.newCDPSession(page);
  // Performance.getMetrics reports its figures only once this domain is enabled.
  await cdp.send('Performance.enable');
  const heapAfterGc = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
  };
  const browserRun = async () => {
    const heap0 = await heapAfterGc();
    const rss0 = rendererRss(profile);
    let rssPeak = rss0;
    // Samples every 50 ms, so a shorter spike can be missed: the peak is a lower bound.
    const sampler = setInterval(() => {
      rssPeak = Math.max(rssPeak, rendererRss(profile));
    }, 50);
    const r = await page.evaluate(
      ([u, p]) =>
        (window as unknown as { benchDownload(u: string, p: string): Promise<PageRun> }).benchDownload(u, p),
      [url, '/bench/chromium.bin'] as const,
    );
    clearInterval(sampler);
    // Progress must end at exactly 1, so a download that stores the whole body but leaves its
    // progress signal short fails as well.
    if (!r.ok || r.length !== BYTES || r.progress !== 1)
      throw new Error(`browser download failed: ${JSON.stringify(r)}`);
    // The order matters: heapAfterGc forces the collection, and the resident size is read after
    // it, so rssGrowth leaves out garbage that was merely waiting to be collected.
    const heap1 = await heapAfterGc();
    const rss1 = rendererRss(profile);
    return { ms: r.ms, heapGrowth: heap1 - heap0, rssPeakGrowth: rssPeak - rss0, rssGrowth: rss1 - rss0 };
  };

  const curl: number[] = [];
  const node: { ms: number; rssGrowth: number }[] = [];
  const nodeRead: number[] = [];
  const web: Awaited<ReturnType<typeof browserRun>>[] = [];
  curl.push(curlRun(server.port, caFile)); // warms the server's generator and the page cache
  // Drops the warm-up figure, so the curl median rests on the measured rounds alone.
  curl.length = 0;
  // The clients take turns within each round, so a slow spell of the machine tends to touch all of
  // them rather than one side of a ratio.
  for (let i = 0; i < ROUNDS; i++) {
    curl.push(curlRun(server.port, caFile));
    node.push(await nodeRun());
    nodeRead.push(await nodeReadOnly());
    web.push(await browserRun());
  }
  const curlMiBs = median(curl.map(mibs));
  const nodeMiBs = median(node.map((n) => mibs(n.ms)));
  const webMiBs = median(web.map((w) => mibs(w.ms)));
  console.log(`256 MiB download, ${ROUNDS} rounds, medians (MiB/s per round in brackets)`);
  console.log(`  curl -o file          ${curlMiBs.toFixed(0)} MiB/s  [${fmt(curl.map(mibs))}]`);
  console.log(`  Node platform         ${nodeMiBs.toFixed(0)} MiB/s  [${fmt(node.map((n) => mibs(n.ms)))}]`);
  console.log(`  Chromium OPFS worker  ${webMiBs.toFixed(0)} MiB/s  [${fmt(web.map((w) => mibs(w.ms)))}]`);
  const nodeRatio = nodeMiBs / curlMiBs;
  const webRatio = webMiBs / curlMiBs;
  // Memory figures take the worst round, while throughput takes the median: one round that keeps
  // too much memory is enough to miss the target.
  const nodeRss = Math.max(...node.map((n) => n.rssGrowth)) / MiB;
  const webHeap = Math.max(...web.map((w) => w.heapGrowth)) / MiB;
  const webRssPeak = Math.max(...web.map((w) => w.rssPeakGrowth)) / MiB;
  const webRssAfter = Math.max(...web.map((w) => w.rssGrowth)) / MiB;
  const readRatio = median(nodeRead.map(mibs)) / curlMiBs;
  const mark = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  console.log(
    `download.chromium.throughput_vs_curl ${webRatio.toFixed(2)} (target >= 0.5) ${mark(webRatio >= 0.5)}`,
  );
  console.log(
    `download.chromium.heap_growth_after_gc_mib ${webHeap.toFixed(1)} (target <= 32) ${mark(webHeap <= 32)}`,
  );
  // The download worker's heap and the file store's buffers live in the renderer process,
  // outside the page's JS heap: its resident size after the collection counts as well.
  console.log(
    `download.chromium.renderer_rss_growth_after_gc_mib ${webRssAfter.toFixed(1)} (target <= 32) ${mark(webRssAfter <= 32)}`,
  );
  console.log(`download.chromium.renderer_rss_peak_growth_mib ${webRssPeak.toFixed(1)} (for information)`);
  console.log(
    `download.node.throughput_vs_curl ${nodeRatio.toFixed(2)} (target >= 0.8) ${mark(nodeRatio >= 0.8)}`,
  );
  console.log(
    `download.node.read_and_drop_vs_curl ${readRatio.toFixed(2)} (no file: Node's TLS ceiling, for information)`,
  );
  console.log(
    `download.node.rss_peak_growth_mib ${nodeRss.toFixed(1)} (target <= 32) ${mark(nodeRss <= 32)}`,
  );
  const resumed = resumeRun();
  // The child records the first received count that the retry reports. If that is 90 % of the
  // body, the share is 0.1, or 25.6 MiB; the 12 % limit allows about 30.7 MiB.
  const refetched = (BYTES - resumed.from) / BYTES;
  console.log(
    `download.resume.refetched_share ${(refetched * 100).toFixed(1)} % (a retry after a cut at 90 % of 256 MiB: ` +
      `it fetched ${((BYTES - resumed.from) / MiB).toFixed(1)} MiB in ${resumed.retryMs.toFixed(0)} ms; target <= 12 %) ` +
      mark(resumed.length === BYTES && refetched <= 0.12),
  );
} finally {
  // The scratch directory goes last, because the browser's profile lies inside it and is in use
  // until the context has closed.
  await context.close();
  page$.close();
  await server.stop();
  rmSync(scratch, { recursive: true, force: true });
}
