// Ships the arcade BIOS archives under "assets/roms/", the logo "assets/images/logo.jpg" (drawn
// here, logo.ts), a size manifest of every shipped asset, and the browser host's emulator under
// "emulator/" (web-host-files.ts).
// The archives are placeholders made here at build time (a zip holding one text file, padded to
// the wanted size): the real BIOS files are never part of this project. The manifest
// ("/assets-manifest.json": asset path → size in bytes) lets a start learn an asset's size
// without reading its bytes.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin, ResolvedConfig } from 'vite';

import { BIOS_ARCHIVES, BIOS_NAMES } from '../src/shared/bios.ts';
import { logoJpeg } from './logo.ts';
import { webHostFiles } from './web-host-files.ts';

export const LOGO_ASSET = 'assets/images/logo.jpg';

/** Default sizes: small, and different per name so a mixed-up copy shows. */
const DEFAULT_SIZES: Record<string, number> = Object.fromEntries(
  BIOS_ARCHIVES.map((a) => [a.name, a.placeholderSize]),
);

export interface AssetsPluginOptions {
  /** Size in bytes of every archive; default env QUENLO_BIOS_ASSET_BYTES, else small per-name sizes. */
  biosBytes?: number;
  /** Names to ship; default all three (a test may leave one out). */
  biosNames?: readonly string[];
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(data: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < data.length; i++) c = CRC_TABLE[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

const ENTRY_NAME = 'PLACEHOLDER.txt';
const LOCAL_HEADER = 30;
const CENTRAL_HEADER = 46;
const END_RECORD = 22;
/** Bytes of a placeholder archive besides the entry's content. */
export const ZIP_OVERHEAD = LOCAL_HEADER + CENTRAL_HEADER + 2 * ENTRY_NAME.length + END_RECORD;

/** A valid stored (uncompressed) zip of exactly `size` bytes (at least the overhead plus the notice). */
export function placeholderZip(name: string, size: number): Uint8Array {
  const notice = new TextEncoder().encode(
    `Quenlo placeholder for ${name}: not a BIOS image. Put the real archive in the ROM directory.\n`,
  );
  const contentLength = Math.max(notice.length, size - ZIP_OVERHEAD);
  const content = new Uint8Array(contentLength);
  content.fill(0x2e, notice.length); // '.' padding
  content.set(notice);
  const crc = crc32(content);
  const nameBytes = new TextEncoder().encode(ENTRY_NAME);
  const total = ZIP_OVERHEAD + contentLength;
  const out = new Uint8Array(total);
  const v = new DataView(out.buffer);
  let p = 0;
  // Local file header
  v.setUint32(p, 0x04034b50, true);
  v.setUint16(p + 4, 10, true); // version needed
  v.setUint16(p + 6, 0, true); // flags
  v.setUint16(p + 8, 0, true); // stored
  v.setUint16(p + 10, 0, true); // time
  v.setUint16(p + 12, 0x21, true); // date 1980-01-01
  v.setUint32(p + 14, crc, true);
  v.setUint32(p + 18, contentLength, true);
  v.setUint32(p + 22, contentLength, true);
  v.setUint16(p + 26, nameBytes.length, true);
  v.setUint16(p + 28, 0, true);
  out.set(nameBytes, p + LOCAL_HEADER);
  p += LOCAL_HEADER + nameBytes.length;
  out.set(content, p);
  p += contentLength;
  const centralStart = p;
  // Central directory header
  v.setUint32(p, 0x02014b50, true);
  v.setUint16(p + 4, 20, true); // version made by
  v.setUint16(p + 6, 10, true);
  v.setUint16(p + 8, 0, true);
  v.setUint16(p + 10, 0, true);
  v.setUint16(p + 12, 0, true);
  v.setUint16(p + 14, 0x21, true);
  v.setUint32(p + 16, crc, true);
  v.setUint32(p + 20, contentLength, true);
  v.setUint32(p + 24, contentLength, true);
  v.setUint16(p + 28, nameBytes.length, true);
  // extra, comment, disk, internal attrs, external attrs, local header offset: all 0
  out.set(nameBytes, p + CENTRAL_HEADER);
  p += CENTRAL_HEADER + nameBytes.length;
  // End of central directory
  v.setUint32(p, 0x06054b50, true);
  v.setUint16(p + 8, 1, true);
  v.setUint16(p + 10, 1, true);
  v.setUint32(p + 12, p - centralStart, true);
  v.setUint32(p + 16, centralStart, true);
  return out;
}

function sizeFor(name: string, opts: AssetsPluginOptions): number {
  const env = Number(process.env.QUENLO_BIOS_ASSET_BYTES);
  const wanted = opts.biosBytes ?? (Number.isFinite(env) && env > 0 ? env : DEFAULT_SIZES[name]!);
  return Math.max(wanted, ZIP_OVERHEAD + 128);
}

/** Files under the public folder's "assets/", as "assets/…" paths with their sizes. */
function publicAssets(publicDir: string): Record<string, number> {
  const found: Record<string, number> = {};
  const root = join(publicDir, 'assets');
  if (!publicDir || !existsSync(root)) return found;
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) found[relative(publicDir, full).split(sep).join('/')] = statSync(full).size;
    }
  };
  walk(root);
  return found;
}

export function assetsPlugin(opts: AssetsPluginOptions = {}): Plugin {
  const names = opts.biosNames ?? BIOS_NAMES;
  let config: ResolvedConfig | null = null;
  const cache = new Map<string, Uint8Array>();
  const archive = (name: string) => {
    let bytes = cache.get(name);
    if (!bytes) {
      bytes = placeholderZip(name, sizeFor(name, opts));
      cache.set(name, bytes);
    }
    return bytes;
  };
  let logo: Uint8Array | null = null;
  const logoBytes = () => {
    logo ??= logoJpeg();
    return logo;
  };
  const manifest = () => {
    const m: Record<string, number> = publicAssets(config?.publicDir ?? '');
    for (const name of names) m[`assets/roms/${name}`] = archive(name).length;
    m[LOGO_ASSET] = logoBytes().length;
    return m;
  };
  return {
    name: 'quenlo-assets',
    configResolved(resolved) {
      config = resolved;
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]!;
        if (path === '/assets-manifest.json') {
          res.setHeader('Content-Type', 'application/json');
          res.end(JSON.stringify(manifest()));
          return;
        }
        if (path === `/${LOGO_ASSET}`) {
          const bytes = logoBytes();
          res.setHeader('Content-Type', 'image/jpeg');
          res.setHeader('Content-Length', String(bytes.length));
          res.end(bytes);
          return;
        }
        const m = /^\/assets\/roms\/([^/]+)$/.exec(path);
        if (m && names.includes(m[1]!)) {
          const bytes = archive(m[1]!);
          res.setHeader('Content-Type', 'application/zip');
          res.setHeader('Content-Length', String(bytes.length));
          res.end(bytes);
          return;
        }
        next();
      });
    },
    generateBundle() {
      for (const name of names) {
        this.emitFile({ type: 'asset', fileName: `assets/roms/${name}`, source: archive(name) });
      }
      this.emitFile({ type: 'asset', fileName: LOGO_ASSET, source: logoBytes() });
      this.emitFile({ type: 'asset', fileName: 'assets-manifest.json', source: JSON.stringify(manifest()) });
      // The browser host's emulator and cores, fetched only when a game starts.
      for (const f of webHostFiles())
        this.emitFile({ type: 'asset', fileName: f.fileName, source: f.source });
    },
  };
}
