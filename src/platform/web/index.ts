// The platform of the shipped web app: OPFS files, fetch, assets of the built app.
// `main` passes what the build settings say and the native host transport (the Android
// bridge or the browser's stand-in).
import { globalTimers, systemClock } from '../../shared/timers.ts';
import type { AppDirectories, HostTransport, PackageInfo, Platform } from '../types.ts';
import { closePage, type QuenloHostBridge } from './androidBridge.ts';
import { WebAssets } from './assets.ts';
import { BrowserDeviceInfo } from './device.ts';
import { type DownloadMode, WebDownloadClient } from './download.ts';
import { FetchHttpTransport } from './http.ts';
import { idleConsole } from './idleConsole.ts';
import { logicalScreenInfo } from './logicalScreen.ts';
import { OpfsFileSystem } from './opfs.ts';
import { PictureStore } from './pictureStore.ts';
import { localQuickStore } from './quickStore.ts';
import { WebVideoPlayers } from './video.ts';

export { WebAssets } from './assets.ts';
export { BrowserDeviceInfo, parseUserAgent } from './device.ts';
export { type DownloadMode, WebDownloadClient } from './download.ts';
export { FetchHttpTransport } from './http.ts';
export { applyLogicalScreen, logicalScreenInfo } from './logicalScreen.ts';
export { OpfsFileSystem } from './opfs.ts';
export { PictureStore } from './pictureStore.ts';
export { WebVideoPlayer, WebVideoPlayers } from './video.ts';

/** Fixed roots in the origin's file store. */
export const DOCUMENTS_DIR = '/documents';
export const EXTERNAL_CACHE_DIR = '/external-cache';

/** Until `main` gives the real one, every host call fails. */
export const noHost: HostTransport = {
  invoke: (method) => Promise.reject(new Error(`no native host for ${method}`)),
};

export interface WebPlatformOptions extends Partial<Omit<Platform, 'fs'>> {
  fs?: OpfsFileSystem;
  /** How downloads write: "auto" (worker, else writable stream), or one road only. */
  downloadMode?: DownloadMode;
  /** The build's package name and number; without them reading the package information fails. */
  build?: PackageInfo;
  /** The Android shell's plugin object, when the page runs in it: closing the app asks it. */
  bridge?: QuenloHostBridge | null;
}

export interface WebPlatform extends Platform {
  fs: OpfsFileSystem;
}

export function createWebPlatform(overrides: WebPlatformOptions = {}): WebPlatform {
  const { downloadMode = 'auto', build, bridge = null, ...rest } = overrides;
  const out = rest.console ?? idleConsole();
  const fs = rest.fs ?? new OpfsFileSystem(undefined, out);
  // Made once per run: every start-up read of a documents file would otherwise pay two more
  // trips to the file store first (a failed attempt is tried again next time).
  let docs: Promise<string> | null = null;
  const dirs: AppDirectories = {
    documents() {
      docs ??= fs.createDir(DOCUMENTS_DIR).then(
        () => DOCUMENTS_DIR,
        (e: unknown) => {
          docs = null;
          throw e;
        },
      );
      return docs;
    },
    async externalCache() {
      await fs.createDir(EXTERNAL_CACHE_DIR);
      return [EXTERNAL_CACHE_DIR];
    },
  };
  return {
    clock: systemClock,
    timers: globalTimers,
    http: new FetchHttpTransport(),
    createDownloadClient: () => new WebDownloadClient(fs, downloadMode),
    assets: new WebAssets(undefined, out),
    dirs,
    device: new BrowserDeviceInfo(),
    packageInfo: {
      read: async () => {
        if (!build) throw new Error('no package information was given');
        return { ...build };
      },
    },
    host: noHost,
    screen: logicalScreenInfo(),
    pictures: new PictureStore(),
    video: new WebVideoPlayers(),
    quickStore: localQuickStore(),
    closeApp: () => closePage(bridge, out),
    ...rest,
    console: out,
    fs,
  };
}
