// What the screens' logic works with, made once at the composition root (`main`) and
// handed to each screen's state: the platform's facilities, the server API, the native
// host's channel, the picture source, the process-wide values and a tracker of the work they start.

import type { PictureSource, Platform } from '../platform/types.ts';
import { buildSettings } from './buildSettings.ts';
import { DownloadRegistry } from './downloadRegistry.ts';
import { GlobalState } from './GlobalFunc.ts';
import { HostApiChannel, type HostChannel } from './HostApiChannel.ts';
import { NetworkManager } from './NetworkManager.ts';
import { createServerApi, type ServerApi } from './ServerApi.ts';
import { WorkTracker } from './WorkTracker.ts';

export interface AppContext {
  readonly platform: Platform;
  readonly api: ServerApi;
  readonly host: HostChannel;
  /** The app's `GlobalFunc`: one per run, read and written by every screen. */
  readonly globals: GlobalState;
  /** Where the picture widgets get their pictures (the device-side cache). */
  readonly pictures: PictureSource;
  /** The ROM downloads under way, which a detail screen opened again joins. */
  readonly downloads: DownloadRegistry;
  readonly work: WorkTracker;
  log(...parts: unknown[]): void;
}

/**
 * Builds every service over `platform`: the values first, then the gateway and the API over
 * them, so whatever a test puts in `over` (its own values, say) is what the API reads too.
 */
export function createAppContext(
  platform: Platform,
  over: Partial<Omit<AppContext, 'log' | 'platform'>> = {},
): AppContext {
  const globals = over.globals ?? new GlobalState(platform);
  const net = new NetworkManager({
    http: platform.http,
    console: platform.console,
    apiHost: buildSettings.apiHost,
  });
  return {
    platform,
    api: over.api ?? createServerApi(net, globals),
    host: over.host ?? new HostApiChannel(platform.host),
    globals,
    pictures: over.pictures ?? platform.pictures,
    downloads: over.downloads ?? new DownloadRegistry(),
    work: over.work ?? new WorkTracker(),
    log: (...parts) => platform.console.log(...parts),
  };
}
