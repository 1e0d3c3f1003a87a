// The service worker that keeps the app on the device: Workbox precaches every file of the
// build at install (scripts, styles, the page, manifest, icons, the logo, the BIOS archives,
// the emulator and its cores), so a start needs no network and a downloaded game plays
// offline. A new build's worker waits while a page of the app runs and takes over at the
// next start (sw-take-over.js): one start never mixes two builds' files. A first start, which
// runs before the worker, is taken by it once the files are kept, if the page is its build's.
import type { Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

/** Shipped assets can be large (a real BIOS archive is tens of MiB). */
const LARGEST_PRECACHED_BYTES = 128 * 1024 * 1024;

/**
 * Tells the worker which build it keeps: `sw-build.js` names the build's entry script, which
 * the page of a first start sends when it asks the worker to take it.
 */
function buildEntryPlugin(): Plugin {
  let base = '/';
  return {
    name: 'quenlo-sw-build',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_, bundle) {
      const entry = Object.values(bundle).find((f) => f.type === 'chunk' && f.isEntry);
      if (!entry) this.error('the build has no entry script');
      const source = `self.quenloBuildEntry = ${JSON.stringify(base + entry.fileName)};\n`;
      this.emitFile({ type: 'asset', fileName: 'sw-build.js', source });
    },
  };
}

export function offlinePlugin() {
  return [buildEntryPlugin(), offlineWorkerPlugin()];
}

function offlineWorkerPlugin() {
  return VitePWA({
    strategies: 'generateSW',
    // main.tsx registers the worker once the first screen is up.
    injectRegister: false,
    // public/manifest.webmanifest is the app's manifest; the plugin writes none of its own.
    manifest: false,
    filename: 'sw.js',
    workbox: {
      globPatterns: ['**/*.{html,js,css,svg,webmanifest,json,jpg,png,zip,wasm}'],
      maximumFileSizeToCacheInBytes: LARGEST_PRECACHED_BYTES,
      // Only the bundler's hashed files keep their content under their name; the BIOS
      // archives and the logo are checked by their content's revision like the page.
      dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.(js|css)$/,
      // Only the app's own page: the server's other pages (the phone login) stay the server's.
      navigateFallback: 'index.html',
      navigateFallbackAllowlist: [/^\/(index\.html)?$/],
      cleanupOutdatedCaches: true,
      skipWaiting: false,
      clientsClaim: false,
      importScripts: ['sw-build.js', 'sw-take-over.js'],
    },
  });
}
