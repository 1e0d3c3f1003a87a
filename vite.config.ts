import { defineConfig } from 'vite';
import { assetsPlugin } from './build/assets-plugin.ts';
import { readBuildSettings } from './build-settings.ts';

export default defineConfig({
  define: { __BUILD_SETTINGS__: JSON.stringify(readBuildSettings()) },
  plugins: [assetsPlugin()],
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: { target: 'es2020', outDir: 'dist', assetsInlineLimit: 0 },
});
