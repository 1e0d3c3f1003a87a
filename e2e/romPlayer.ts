// A bare page that runs one demo ROM on its emulator core, for checking the ROMs themselves
// (the app's own path to the cores is the web host's): a loopback HTTP server with the
// emulator's files, the three cores and the demo server's generated ROMs.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { join, normalize } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { type Game, makeCatalogue, ROM_EXTENSION } from '../demo-server/catalogue.ts';
import { romFor } from '../demo-server/roms.ts';
import { chromiumArgs, findChromium } from '../scripts/chromium.mjs';

const MODULES = join(import.meta.dirname, '..', 'node_modules', '@emulatorjs');
const DATA = join(MODULES, 'emulatorjs', 'data');

export const CORE_OF: Record<string, string> = { fc: 'fceumm', gbc: 'gambatte', gg: 'smsplus' };

const TYPES: Record<string, string> = {
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.html': 'text/html; charset=utf-8',
};

function page(game: Game): string {
  const file = `${game.name}${ROM_EXTENSION[game.type]}`;
  return `<!doctype html><html><head><meta charset="utf-8"></head>
<body style="margin:0;background:#000"><div style="width:640px;height:576px"><div id="game"></div></div>
<script>
  // No update check: the class gets its stub as it is published.
  let E;
  Object.defineProperty(window, 'EmulatorJS', {
    configurable: true,
    get: () => E,
    set: (v) => { v.prototype.checkForUpdates = () => {}; E = v; },
  });
  Object.assign(window, {
    EJS_player: '#game',
    EJS_core: ${JSON.stringify(CORE_OF[game.type])},
    EJS_gameUrl: ${JSON.stringify(`/rom/${game.id}/${file}`)},
    EJS_pathtodata: '/data/',
    EJS_startOnLoaded: true,
    // The package has no minified bundle: the loader takes the sources as they are.
    EJS_DEBUG_XX: true,
    EJS_language: 'en-US',
    EJS_disableAutoLang: false,
    EJS_disableDatabases: true,
    EJS_disableLocalStorage: true,
    EJS_onGameStart: () => { window.romStarted = true; },
  });
</script>
<script src="/data/loader.js"></script></body></html>`;
}

async function fileFor(path: string): Promise<Buffer | null> {
  const core = /^\/data\/cores\/(?:reports\/)?([a-z]+)[-.]/.exec(path);
  const base = core
    ? join(MODULES, `core-${core[1]}`, path.slice('/data/cores/'.length))
    : join(DATA, path.slice(6));
  const safe = normalize(base);
  if (!safe.startsWith(MODULES)) return null;
  return readFile(safe).catch(() => null);
}

export interface RomPlayer {
  origin: string;
  /** Every path the pages asked this server for. */
  requests: string[];
  /** Every URL the pages asked any other origin for. */
  offsite: string[];
  games: Game[];
  browser: Browser;
  /** A new page with `game` running, once its first frame is out. */
  open(game: Game): Promise<Page>;
  stop(): Promise<void>;
}

export async function startRomPlayer(): Promise<RomPlayer> {
  const games = makeCatalogue();
  const requests: string[] = [];
  const server: Server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    requests.push(path);
    const play = /^\/play\/(\d+)$/.exec(path);
    const rom = /^\/rom\/(\d+)\//.exec(path);
    const game = games.find((g) => String(g.id) === (play ?? rom)?.[1]);
    let body: Uint8Array | string | null = null;
    let type = 'application/octet-stream';
    if (play && game) [body, type] = [page(game), TYPES['.html']!];
    else if (rom && game) body = romFor(game);
    else if (path.startsWith('/data/')) {
      body = await fileFor(path);
      type = TYPES[/\.[a-z]+$/.exec(path)?.[0] ?? ''] ?? type;
    }
    if (body === null) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': type }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found (set CHROMIUM_PATH)');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    // The resolver rules send every other host name nowhere.
    args: [...chromiumArgs({ port }), '--autoplay-policy=no-user-gesture-required'],
  });
  const origin = `http://127.0.0.1:${port}`;
  const offsite: string[] = [];
  return {
    origin,
    requests,
    offsite,
    games,
    browser,
    async open(game) {
      const p = await browser.newPage({ viewport: { width: 640, height: 576 } });
      p.on('request', (r) => {
        // Blob URLs carry the page's origin; data URLs are no request at all.
        const url = new URL(r.url());
        if (url.protocol !== 'data:' && url.origin !== origin) offsite.push(r.url());
      });
      await p.goto(`${origin}/play/${game.id}`);
      await p.waitForFunction(
        () => (window as unknown as { romStarted?: boolean }).romStarted === true,
        null,
        {
          timeout: 20_000,
        },
      );
      return p;
    },
    async stop() {
      await browser.close().catch(() => {});
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

type Emu = {
  EJS_emulator: {
    gameManager: {
      screenshot(): Promise<Uint8Array>;
      functions: { getFrameNum(): number };
      getSaveFile(): Uint8Array | null;
      getSaveFilePath(): string;
      FS: { writeFile(path: string, data: Uint8Array): void };
      loadSaveFiles(): void;
      restart(): void;
    };
  };
};

/** The game's battery RAM as the core writes it to its save file. */
export async function saveRam(p: Page): Promise<Uint8Array> {
  const bytes = await p.evaluate(() => {
    const ram = (window as unknown as Emu).EJS_emulator.gameManager.getSaveFile();
    return ram ? Array.from(ram) : [];
  });
  return Uint8Array.from(bytes);
}

/** Gives the core `ram` as its battery RAM and resets the console: a power-on with that save. */
export async function bootWithSave(p: Page, ram: Uint8Array): Promise<void> {
  await p.evaluate((bytes) => {
    const gm = (window as unknown as Emu).EJS_emulator.gameManager;
    gm.FS.writeFile(gm.getSaveFilePath(), Uint8Array.from(bytes));
    gm.loadSaveFiles();
    gm.restart();
  }, Array.from(ram));
}

/** Waits until the core has run `n` more frames. */
export async function runFrames(p: Page, n: number): Promise<void> {
  const from = await p.evaluate(() =>
    (window as unknown as Emu).EJS_emulator.gameManager.functions.getFrameNum(),
  );
  await p.waitForFunction(
    (to) => (window as unknown as Emu).EJS_emulator.gameManager.functions.getFrameNum() >= to,
    from + n,
  );
}

export interface Frame {
  /** The core's frame as PNG bytes. */
  png: Buffer;
  colours: number;
  digest: string;
  /** Middle of the frame's rarest colour: a part of the ball, the one thing drawn that small. */
  ball: { x: number; y: number };
}

/** The core's own frame: the picture on the canvas before scaling. */
export async function coreFrame(p: Page): Promise<Frame> {
  const r = await p.evaluate(async () => {
    const png = await (window as unknown as Emu).EJS_emulator.gameManager.screenshot();
    const bmp = await createImageBitmap(new Blob([png as BlobPart], { type: 'image/png' }));
    const c = new OffscreenCanvas(bmp.width, bmp.height);
    const ctx = c.getContext('2d')!;
    ctx.drawImage(bmp, 0, 0);
    const px = new Uint32Array(ctx.getImageData(0, 0, bmp.width, bmp.height).data.buffer);
    const counts = new Map<number, number>();
    let h = 2166136261;
    for (const v of px) {
      counts.set(v, (counts.get(v) ?? 0) + 1);
      h = Math.imul(h ^ v, 16777619) >>> 0;
    }
    const rarest = [...counts].sort((a, b) => a[1] - b[1])[0]![0];
    let [sx, sy, n] = [0, 0, 0];
    px.forEach((v, i) => {
      if (v !== rarest) return;
      sx += i % bmp.width;
      sy += Math.floor(i / bmp.width);
      n++;
    });
    return {
      png: Array.from(png),
      colours: counts.size,
      digest: `${bmp.width}x${bmp.height}:${h.toString(16)}`,
      ball: { x: sx / n, y: sy / n },
    };
  });
  return { ...r, png: Buffer.from(r.png) };
}
