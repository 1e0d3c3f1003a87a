// Assets shipped with the built app, fetched under its base address. The build's manifest
// ("assets-manifest.json": path → size) says what is shipped, so a server's fallback page
// is never taken for an asset.
import { errorText } from '../../shared/errorText.ts';
import type { AssetBundle, Console } from '../types.ts';

/**
 * Loads files by relative path and checks them against a map of path to byte size, fetched on
 * first need and then shared by loading and size queries. With the map, an unlisted path is
 * refused before its own fetch and a body of another length is rejected after it. Without it,
 * loading still works, guarded only by the HTTP status and the HTML check.
 */
type Manifest = Record<string, number>;

/**
 * Gives the form used as manifest key: "/assets/a.zip" becomes "assets/a.zip". Dot segments are
 * refused because URL resolution would fold them, fetching another path than the one looked up.
 */
function cleanPath(path: string): string {
  const p = path.replace(/^\/+/, '');
  if (p === '' || p.split('/').some((s) => s === '' || s === '.' || s === '..')) {
    throw new Error(`bad asset path: ${path}`);
  }
  return p;
}

export class WebAssets implements AssetBundle {
  /**
   * Holds the promise, not its value, so overlapping calls share one fetch. A null outcome is kept
   * too and not retried by this instance.
   */
  private manifest: Promise<Manifest | null> | null = null;

  /** `base`: the app's base address, "/" by default (Vite's BASE_URL). */
  constructor(
    private readonly base: string = import.meta.env?.BASE_URL ?? '/',
    private readonly console: Console = globalThis.console,
  ) {}

  private url(path: string): string {
    const base = this.base.endsWith('/') ? this.base : `${this.base}/`;
    return new URL(base + path, location.href).toString();
  }

  /** The manifest, or null when the build has none. */
  private readManifest(): Promise<Manifest | null> {
    this.manifest ??= (async () => {
      try {
        const res = await fetch(this.url('assets-manifest.json'), { credentials: 'same-origin' });
        if (!res.ok || !(res.headers.get('content-type') ?? '').includes('json')) return null;
        const m: unknown = await res.json();
        if (!m || typeof m !== 'object' || Array.isArray(m)) {
          this.console.log('asset manifest unreadable: not a map of sizes');
          return null;
        }
        // Entries without a numeric size are dropped, so `load` treats them as not shipped.
        return Object.fromEntries(
          Object.entries(m as Record<string, unknown>).filter(([, v]) => typeof v === 'number'),
        ) as Manifest;
      } catch (e) {
        this.console.log(`asset manifest unreadable: ${errorText(e)}`);
        return null;
      }
    })();
    return this.manifest;
  }

  async load(path: string): Promise<Uint8Array> {
    const p = cleanPath(path);
    const manifest = await this.readManifest();
    if (manifest && !(p in manifest)) throw new Error(`asset not shipped: ${p}`);
    const res = await fetch(this.url(p), { credentials: 'same-origin' });
    if (!res.ok) throw new Error(`asset ${p}: HTTP status ${res.status}`);
    if ((res.headers.get('content-type') ?? '').includes('text/html') && !p.endsWith('.html')) {
      throw new Error(`asset ${p}: got an HTML page`);
    }
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (manifest && bytes.length !== manifest[p]) {
      throw new Error(`asset ${p}: ${bytes.length} bytes, the build shipped ${manifest[p]}`);
    }
    return bytes;
  }

  async size(path: string): Promise<number | null> {
    let p: string;
    try {
      p = cleanPath(path);
    } catch {
      return null;
    }
    // `??` keeps a listed size of 0; only a missing manifest or entry gives null.
    return (await this.readManifest())?.[p] ?? null;
  }
}
