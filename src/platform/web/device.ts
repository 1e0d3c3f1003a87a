// What a browser can tell about the device. Browsers give no build identifier, so a random
// one is made once and kept in local storage: the server sees the same device every time.
import type { DeviceInfo, DeviceInfoSource } from '../types.ts';

export const DEVICE_ID_KEY = 'quenlo.deviceId';

function stableId(storage: Storage | null): string {
  const made = () => `WEB.${crypto.randomUUID().replace(/-/g, '').slice(0, 16).toUpperCase()}`;
  if (!storage) return made();
  try {
    let id = storage.getItem(DEVICE_ID_KEY);
    if (!id) {
      id = made();
      storage.setItem(DEVICE_ID_KEY, id);
    }
    return id;
  } catch {
    return made();
  }
}

/** Reads release and model from a user agent text ("… Android 11; MiBOX4 Build/…"). */
export function parseUserAgent(ua: string): { release: string; model: string; os: string } {
  const android = /Android\s+([\d.]+)(?:;\s*([^;)]+?))?(?:\s+Build\/[^;)]*)?[;)]/.exec(ua);
  if (android) return { os: 'Android', release: android[1]!, model: (android[2] ?? '').trim() || 'Android' };
  const os = /Windows|Mac OS X|CrOS|Linux/.exec(ua)?.[0] ?? 'Web';
  const version = /(?:Chrome|Firefox|Version)\/([\d.]+)/.exec(ua)?.[1] ?? '';
  return { os, release: version || os, model: os };
}

export class BrowserDeviceInfo implements DeviceInfoSource {
  private cached: DeviceInfo | null = null;

  constructor(
    private readonly nav: Navigator = navigator,
    private readonly storage: Storage | null = globalThis.localStorage ?? null,
  ) {}

  async read(): Promise<DeviceInfo> {
    if (!this.cached) {
      const ua = this.nav.userAgent;
      const { release, model, os } = parseUserAgent(ua);
      const id = stableId(this.storage);
      this.cached = {
        id,
        release,
        device: model.replace(/\s+/g, '_').toLowerCase(),
        display: `${os} ${release}`,
        model,
        hardware: this.nav.platform || os,
        serial: id,
      };
    }
    return { ...this.cached };
  }
}
