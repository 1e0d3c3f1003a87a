// Reads the build settings that vite.config.ts injects and the demo server shares.
// BUILD_SETTINGS may name another settings file (a production build, say).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

export function readBuildSettings(file = process.env.BUILD_SETTINGS ?? 'build-settings.json') {
  return JSON.parse(readFileSync(resolve(import.meta.dirname, file), 'utf8')) as Record<string, string>;
}
