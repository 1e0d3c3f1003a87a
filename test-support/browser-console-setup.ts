// The app writes its console lines when the page is idle (src/platform/web/idleConsole.ts),
// and vitest.config.ts prints console lines only with a failing test. A failing test waits
// for the page's next idle moment, so the lines it queued last are printed with it.
import { beforeEach } from 'vitest';

// Taken before any test can fake it.
const whenIdle = globalThis.requestIdleCallback.bind(globalThis);

beforeEach(({ onTestFailed }) => {
  onTestFailed(() => new Promise<void>((resolve) => whenIdle(() => resolve(), { timeout: 500 })));
});
