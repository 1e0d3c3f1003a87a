import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { playwright } from '@vitest/browser-playwright';
import { defineConfig, mergeConfig } from 'vitest/config';
import { chromiumArgs, findChromium } from './scripts/chromium.mjs';
import viteConfig from './vite.config.ts';

// The browser project talks to a demo vendor server started by the global
// set-up; its port must be known now, for Chromium's resolver rules.
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export default defineConfig(async () => {
  const port = Number(process.env.QUENLO_TEST_PORT ?? (await freePort()));
  process.env.QUENLO_TEST_PORT = String(port);
  const executablePath = findChromium() ?? undefined;
  return mergeConfig(viteConfig, {
    test: {
      // Console lines (the app's, the browser pages' in e2e/support.ts) stay with their test
      // and are printed only for a test that fails.
      silent: 'passed-only',
      projects: [
        {
          extends: true,
          test: {
            name: 'node',
            environment: 'node',
            include: [
              'src/**/*.test.ts',
              'demo-server/**/*.test.ts',
              'scripts/**/*.test.ts',
              'e2e/**/*.test.ts',
            ],
            exclude: ['**/*.browser.test.ts', '**/*.browser.test.tsx', 'node_modules/**'],
            testTimeout: 20_000,
            hookTimeout: 30_000,
          },
        },
        {
          extends: true,
          test: {
            name: 'browser',
            include: [
              'src/**/*.browser.test.ts',
              'src/**/*.browser.test.tsx',
              // The toolkit's test page and its tests (test-support/toolkit-page/).
              'test-support/**/*.browser.test.tsx',
            ],
            globalSetup: ['./test-support/browser-global-setup.ts'],
            setupFiles: ['./test-support/browser-console-setup.ts'],
            // The files share one scripted demo server: one file at a time.
            fileParallelism: false,
            testTimeout: 20_000,
            browser: {
              enabled: true,
              headless: true,
              screenshotFailures: false,
              viewport: { width: 1280, height: 720 },
              instances: [{ browser: 'chromium' }],
              provider: playwright({
                launchOptions: {
                  executablePath,
                  args: chromiumArgs({ port }),
                  // Keeps Chromium's crash-report folders out of the user's ~/.config.
                  env: { ...process.env, XDG_CONFIG_HOME: join(tmpdir(), 'quenlo-test-xdg') },
                },
              }),
            },
          },
        },
      ],
    },
  });
});
