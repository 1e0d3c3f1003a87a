// What the screens' logic works with, made once at the composition root (`main`) and
// handed to each screen's state: the platform's facilities, the server API, the native
// host's channel, the process-wide values and a tracker of the work they start.
import type { Platform } from '../platform/types.ts';
import { GlobalFunc, type GlobalState } from './GlobalFunc.ts';
import { HostApiChannel, type HostChannel } from './HostApiChannel.ts';
import { type ServerApi, serverApi } from './ServerApi.ts';
import { WorkTracker } from './WorkTracker.ts';

export interface AppContext {
  readonly platform: Platform;
  readonly api: ServerApi;
  readonly host: HostChannel;
  /** `GlobalFunc` in the app; a fresh one per test. */
  readonly globals: GlobalState;
  readonly work: WorkTracker;
  log(...parts: unknown[]): void;
}

export function createAppContext(
  platform: Platform,
  over: Partial<Omit<AppContext, 'log'>> = {},
): AppContext {
  return {
    platform,
    api: serverApi,
    host: HostApiChannel,
    globals: GlobalFunc,
    work: new WorkTracker(),
    ...over,
    log: (...parts) => platform.console.log(...parts),
  };
}
