import { defineConfig } from 'vite';
import { assetsPlugin } from './build/assets-plugin.ts';
import { offlinePlugin } from './build/offline.ts';
import { readBuildSettings } from './build-settings.ts';

export default defineConfig({
  define: { __BUILD_SETTINGS__: JSON.stringify(readBuildSettings()) },
  plugins: [assetsPlugin(), offlinePlugin()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  // Class fields and the rest of ES2022 run natively (Chromium and Android WebView 94 and later):
  // down-levelled, every focus node paid for a defineProperty helper per field.
  // Those browsers preload modules themselves: the preload polyfill would only weigh on the
  // first screen's script.
  build: { target: 'es2022', outDir: 'dist', assetsInlineLimit: 0, modulePreload: { polyfill: false } },
});
