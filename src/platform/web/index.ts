// The platform of the shipped web app: OPFS files, fetch, assets of the built app.
// `main` passes the native host transport (the Android bridge or the browser's stand-in).
import { buildSettings } from '../../Common/buildSettings.ts';
import type { AppDirectories, Clock, HostTransport, Platform, TimerHandle, Timers } from '../types.ts';
import { WebAssets } from './assets.ts';
import { BrowserDeviceInfo } from './device.ts';
import { type DownloadMode, WebDownloadClient } from './download.ts';
import { FetchHttpTransport } from './http.ts';
import { idleConsole } from './idleConsole.ts';
import { OpfsFileSystem } from './opfs.ts';

export { WebAssets } from './assets.ts';
export { BrowserDeviceInfo, parseUserAgent } from './device.ts';
export { type DownloadMode, WebDownloadClient } from './download.ts';
export { FetchHttpTransport } from './http.ts';
export { OpfsFileSystem } from './opfs.ts';

/** Fixed roots in the origin's file store. */
export const DOCUMENTS_DIR = '/documents';
export const EXTERNAL_CACHE_DIR = '/external-cache';

export const windowClock: Clock = { nowMicros: () => Date.now() * 1000 };

/** Looks the timer functions up on every call, so test fakes installed later apply. */
export const windowTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms) as unknown as TimerHandle,
  clearTimeout: (h) => globalThis.clearTimeout(h as unknown as number),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms) as unknown as TimerHandle,
  clearInterval: (h) => globalThis.clearInterval(h as unknown as number),
};

/** Until `main` gives the real one, every host call fails. */
export const noHost: HostTransport = {
  invoke: (method) => Promise.reject(new Error(`no native host for ${method}`)),
};

export interface WebPlatformOptions extends Partial<Omit<Platform, 'fs'>> {
  fs?: OpfsFileSystem;
  /** How downloads write: "auto" (worker, else writable stream), or one road only. */
  downloadMode?: DownloadMode;
}

export interface WebPlatform extends Platform {
  fs: OpfsFileSystem;
}

export function createWebPlatform(overrides: WebPlatformOptions = {}): WebPlatform {
  const { downloadMode = 'auto', ...rest } = overrides;
  const fs = rest.fs ?? new OpfsFileSystem();
  const dirs: AppDirectories = {
    async documents() {
      await fs.createDir(DOCUMENTS_DIR);
      return DOCUMENTS_DIR;
    },
    async externalCache() {
      await fs.createDir(EXTERNAL_CACHE_DIR);
      return [EXTERNAL_CACHE_DIR];
    },
  };
  return {
    clock: windowClock,
    timers: windowTimers,
    http: new FetchHttpTransport(),
    createDownloadClient: () => new WebDownloadClient(fs, downloadMode),
    assets: new WebAssets(),
    dirs,
    device: new BrowserDeviceInfo(),
    packageInfo: {
      read: async () => ({ packageName: buildSettings.packageName, buildNumber: buildSettings.buildNumber }),
    },
    host: noHost,
    console: idleConsole(),
    closeApp: () => window.close(),
    ...rest,
    fs,
  };
}
