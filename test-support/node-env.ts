// A Node test's world: the demo vendor server (control on), a temporary folder for files
// and assets, and the Node platform over them.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoServer } from '../demo-server/index.ts';
import type { DemoServer, DemoServerOptions } from '../demo-server/types.ts';
import {
  createNodePlatform,
  type NodePlatform,
  type NodePlatformOptions,
} from '../src/platform/node/index.ts';

/** The names the app uses; all of them reach the demo server. */
export const DEMO_HOSTS = ['api.quenlo.test', 'files.quenlo.test', 'app.quenlo.test'] as const;

export interface NodeEnvOptions {
  server?: DemoServerOptions;
  /** Anything of the platform but its root, host map and trusted certificate. */
  platform?: Omit<NodePlatformOptions, 'root' | 'hosts' | 'ca'>;
}

export interface NodeEnv {
  server: DemoServer;
  platform: NodePlatform;
  /** The real folder behind the platform's "/". */
  root: string;
  /** Folder of shipped assets: put "assets/roms/pgm.zip" etc. here. */
  assetsDir: string;
  /** Console lines printed through the platform. */
  logs: string[];
  stop(): Promise<void>;
}

export async function startNodeEnv(opts: NodeEnvOptions = {}): Promise<NodeEnv> {
  const base = await mkdtemp(join(tmpdir(), 'quenlo-'));
  const root = join(base, 'files');
  const assetsDir = join(base, 'app');
  await mkdir(root);
  await mkdir(assetsDir);
  let server: DemoServer;
  try {
    server = await startDemoServer({ control: true, ...opts.server });
  } catch (e) {
    await rm(base, { recursive: true, force: true });
    throw e;
  }
  const target = { host: '127.0.0.1', port: server.port };
  const platform = createNodePlatform({
    assetsDir,
    ...opts.platform,
    root,
    hosts: Object.fromEntries(DEMO_HOSTS.map((h) => [h, target])),
    ca: server.certPem,
  });
  let stopped = false;
  return {
    server,
    platform,
    root,
    assetsDir,
    logs: platform.console.lines,
    async stop() {
      if (stopped) return;
      stopped = true;
      try {
        await server.stop();
      } finally {
        await rm(base, { recursive: true, force: true });
      }
    },
  };
}
