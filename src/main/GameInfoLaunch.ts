// The steps behind the detail screen's main button: login gate, ROM download, launch.
// GameInfoPageState delegates its `_ensureLoginAndDownload` / `_ensureLoginAndStart`
// to these functions.
import type { Signal } from '@preact/signals';
import { platform } from '../platform/registry.ts';

/** What the launch steps need of the detail screen's state. */
export interface GameInfoLaunchHost {
  readonly game: Record<string, unknown>;
  _romExists: boolean;
  readonly _progress: Signal<number>;
  _romUrl: string;
  _romFilePath: string;
  _downloading: boolean;
  _loginInProgress: boolean;
  /** True once the screen has been closed. */
  readonly disposed: boolean;
  redraw(): void;
  /** Pushes the QR login screen over the detail screen; resolves with its result. */
  pushQrLogin(mac: string, uniqueId: string, version: string, device: string): Promise<unknown>;
}

export async function ensureLoginAndDownload(_host: GameInfoLaunchHost): Promise<void> {
  platform().console.log('_ensureLoginAndDownload');
}

export async function ensureLoginAndStart(_host: GameInfoLaunchHost, name: string): Promise<void> {
  platform().console.log('_ensureLoginAndStart', name);
}
