// One app build, demo server and browser per test file: made before its tests, stopped after
// them, with every browser context of a test closed when the test ends (and, if asked, the
// server's scripts and journal emptied before each test).
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { DemoServerOptions } from '../demo-server/types.ts';
import { type E2E, startE2E } from './support.ts';

export function e2eWorld(opts: { server?: DemoServerOptions; resetEach?: boolean } = {}): () => E2E {
  let e2e: E2E | null = null;
  beforeAll(async () => {
    e2e = await startE2E({ server: opts.server });
  }, 120_000);
  afterAll(async () => {
    await e2e?.stop();
  });
  if (opts.resetEach) {
    beforeEach(() => {
      e2e!.server.reset();
      e2e!.server.clearJournal();
    });
  }
  afterEach(async () => {
    await e2e?.closeContexts();
  });
  return () => {
    if (!e2e) throw new Error('the e2e world is not up');
    return e2e;
  };
}
