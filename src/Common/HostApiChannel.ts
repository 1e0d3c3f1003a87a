// The one method channel to the native host (emulator cores, package
// installer, settings). The transport is the platform's: the Android bridge
// in the product, the stand-in host in a plain browser, a scripted host in tests.
import type { HostTransport } from '../platform/types.ts';
import { buildSettings } from './buildSettings.ts';

export type HostMethod =
  | 'SetRomsPath'
  | 'GetMacAddress'
  | 'OpenSettings'
  | 'copyapk'
  | 'StartPlayGame'
  | 'StartPlayGameNes'
  | 'StartPlayGameGBC'
  | 'StartPlayGameGG'
  | 'StartPlayGameSfc'
  | 'StartPlayGameMD';

/** The channel as the screens' logic uses it. */
export interface HostChannel {
  invokeMethod(method: HostMethod, args?: Record<string, string>): Promise<unknown>;
}

/** The channel over the platform's host transport. */
export class HostApiChannel implements HostChannel {
  constructor(private readonly transport: HostTransport) {}

  /** Reverse-domain name ending in "/api", fixed by the native host. */
  static get channelName(): string {
    return buildSettings.hostChannel;
  }

  /** Resolves with the host's answer; rejects when the host reports an error. */
  invokeMethod(method: HostMethod, args?: Record<string, string>): Promise<unknown> {
    try {
      return this.transport.invoke(method, args);
    } catch (e) {
      return Promise.reject(e);
    }
  }
}
