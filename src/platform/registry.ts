import type { Platform } from './types.ts';

let current: Platform | null = null;

/** Installed once by `main` (or by a test) before anything else runs. */
export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not registered');
  return current;
}
