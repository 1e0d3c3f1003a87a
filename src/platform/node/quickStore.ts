// The quick store in Node: texts in memory, for as long as the platform object lives.
import type { QuickStore } from '../types.ts';

export function memoryQuickStore(): QuickStore & { readonly kept: Map<string, string> } {
  const kept = new Map<string, string>();
  return {
    kept,
    get: (key) => kept.get(key) ?? null,
    set(key, value) {
      kept.set(key, value);
      return true;
    },
  };
}
