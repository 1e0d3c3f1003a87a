// The platform for Node tests, benchmarks and tools: real files under a root folder,
// real HTTPS (to the loopback demo server through a host map), a scripted native host.
import { readBuildSettings } from '../../../build-settings.ts';
import { globalTimers, systemClock } from '../../shared/timers.ts';
import type { AppDirectories, Clock, DeviceInfo, PackageInfo, Platform, Timers } from '../types.ts';
import { FolderAssets } from './assets.ts';
import { CapturingConsole } from './console.ts';
import { NodeDownloadClient } from './download.ts';
import { NodeFileSystem } from './fs.ts';
import { ScriptedHost } from './host.ts';
import { NodeHttpTransport } from './http.ts';
import type { HostTarget, NetConfig } from './net.ts';
import { NodePictureSource } from './pictures.ts';
import { memoryQuickStore } from './quickStore.ts';
import { ScriptedVideoPlayers } from './video.ts';

export { FolderAssets } from './assets.ts';
export { CapturingConsole, formatParts } from './console.ts';
export { NodeDownloadClient } from './download.ts';
export { NodeFileSystem } from './fs.ts';
export { type HostCall, ScriptedHost } from './host.ts';
export { NodeHttpTransport } from './http.ts';
export type { HostTarget, NetConfig } from './net.ts';
export { NodePictureSource } from './pictures.ts';
export {
  notAllowedError,
  type ScriptedVideoMedia,
  ScriptedVideoPlayer,
  ScriptedVideoPlayers,
} from './video.ts';

export interface NodePlatformOptions {
  /** Existing folder that holds the files; "/x" is <root>/x. */
  root: string;
  /** Folder laid out like the built app ("assets/roms/pgm.zip"); none: nothing is shipped. */
  assetsDir?: string;
  /** Host name → loopback target, e.g. {"api.quenlo.test": {host: "127.0.0.1", port}}. */
  hosts?: Record<string, HostTarget>;
  /** PEM certificate(s) to trust (the demo server's `certPem`). */
  ca?: string | string[];
  /** Refuse unmapped, non-loopback hosts (default true). */
  strictHosts?: boolean;
  /** Default: microseconds from Date.now(), so fake timers' setSystemTime moves it. */
  clock?: Clock;
  timers?: Timers;
  device?: Partial<DeviceInfo>;
  packageInfo?: Partial<PackageInfo>;
  host?: ScriptedHost;
  /** Echo console lines to stdout as well. */
  echo?: boolean;
  /** Default "/documents". */
  documentsDir?: string;
  /** Default ["/external-cache"]; [] for a device without one. */
  externalCacheDirs?: string[];
  /** The window's size in CSS pixels (default 1280×720). */
  screen?: { width: number; height: number };
  /** No byte for this long fails a download (default 30 s, on `timers`). */
  downloadStallMs?: number;
}

export interface NodePlatform extends Platform {
  fs: NodeFileSystem;
  assets: FolderAssets;
  host: ScriptedHost;
  console: CapturingConsole;
  video: ScriptedVideoPlayers;
  quickStore: ReturnType<typeof memoryQuickStore>;
  /** How often `closeApp` was called. */
  readonly closeCount: number;
  /** The folder behind "/". */
  readonly root: string;
}

export const DEFAULT_DEVICE: DeviceInfo = {
  id: 'QN1A.260101.001',
  release: '11',
  device: 'quenlo_box',
  display: 'QN1A.260101.001 release-keys',
  model: 'Quenlo TV Box',
  hardware: 'node',
  serial: 'NODE00000001',
};

export const DEFAULT_SCREEN = { width: 1280, height: 720 } as const;

export function createNodePlatform(opts: NodePlatformOptions): NodePlatform {
  const lines = new CapturingConsole(opts.echo);
  const fs = new NodeFileSystem(opts.root, lines);
  const net: NetConfig = { hosts: opts.hosts ?? {}, ca: opts.ca, strictHosts: opts.strictHosts };
  const http = new NodeHttpTransport(net);
  const { width, height } = opts.screen ?? DEFAULT_SCREEN;
  const documents = opts.documentsDir ?? '/documents';
  const external = opts.externalCacheDirs ?? ['/external-cache'];
  const dirs: AppDirectories = {
    async documents() {
      await fs.createDir(documents);
      return documents;
    },
    async externalCache() {
      for (const d of external) await fs.createDir(d);
      return [...external];
    },
  };
  const settings = opts.packageInfo?.packageName && opts.packageInfo.buildNumber ? null : readBuildSettings();
  const pkg: PackageInfo = {
    packageName: opts.packageInfo?.packageName ?? settings?.packageName ?? '',
    buildNumber: opts.packageInfo?.buildNumber ?? settings?.buildNumber ?? '',
  };
  const device: DeviceInfo = { ...DEFAULT_DEVICE, ...opts.device };
  let closeCount = 0;
  return {
    root: opts.root,
    clock: opts.clock ?? systemClock,
    timers: opts.timers ?? globalTimers,
    fs,
    http,
    createDownloadClient: () =>
      new NodeDownloadClient(net, fs, opts.timers ?? globalTimers, opts.downloadStallMs),
    assets: new FolderAssets(opts.assetsDir ?? null),
    dirs,
    device: { read: async () => ({ ...device }) },
    packageInfo: { read: async () => ({ ...pkg }) },
    host: opts.host ?? new ScriptedHost(),
    console: lines,
    screen: { width: () => width, height: () => height },
    pictures: new NodePictureSource(net, opts.timers ?? globalTimers),
    video: new ScriptedVideoPlayers(),
    // Kept as long as the platform: a test's next start on the same platform finds it.
    quickStore: memoryQuickStore(),
    get closeCount() {
      return closeCount;
    },
    closeApp() {
      closeCount++;
      // Nothing here can go away.
      return true;
    },
  };
}
