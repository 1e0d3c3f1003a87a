/**
 * Types for chromium.mjs. ensureChromium gives either a path or an error, so testing one tells the
 * compiler about the other.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function chromiumArgs(options?: { port?: number; spki?: string }): string[];
export const APT_COMMANDS: string[];
export function ensureChromium(options?: {
  env?: NodeJS.ProcessEnv;
  debian?: boolean;
  root?: boolean;
  run?: (cmd: string) => unknown;
  log?: (line: string) => void;
}): { path: string; error?: undefined } | { error: string; path?: undefined };
