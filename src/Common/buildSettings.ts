// Values injected by the build from build-settings.json (see vite.config.ts).
export interface BuildSettings {
  apiHost: string;
  signSalt: string;
  appName: string;
  biosHost: string;
  hostChannel: string;
  packageName: string;
  buildNumber: string;
}

declare const __BUILD_SETTINGS__: BuildSettings;

export const buildSettings: BuildSettings = __BUILD_SETTINGS__;
