// Vitest global set-up of the browser project: one demo vendor server, with its control
// interface, on the port that vitest.config.ts put in Chromium's resolver rules.
import type { TestProject } from 'vitest/node';
import { startDemoServer } from '../demo-server/index.ts';
import type { DemoServer } from '../demo-server/types.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    demoServer: { port: number; origin: string };
  }
}

let server: DemoServer | null = null;

export async function setup(project: TestProject): Promise<void> {
  const port = Number(process.env.QUENLO_TEST_PORT);
  if (!Number.isInteger(port) || port <= 0) throw new Error('QUENLO_TEST_PORT is not set to a port');
  server = await startDemoServer({ port, control: true });
  project.provide('demoServer', { port: server.port, origin: server.origin });
}

export async function teardown(): Promise<void> {
  await server?.stop();
  server = null;
}
