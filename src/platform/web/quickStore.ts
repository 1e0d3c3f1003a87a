// The web's quick store is the page's local storage. A web view without it (or with it full or
// forbidden) keeps nothing here; callers then read their files.
import type { QuickStore } from '../types.ts';

export function localQuickStore(
  storage: () => Storage | null = () => globalThis.localStorage ?? null,
): QuickStore {
  return {
    get(key) {
      try {
        return storage()?.getItem(key) ?? null;
      } catch {
        return null;
      }
    },
    set(key, value) {
      try {
        const s = storage();
        if (!s) return false;
        s.setItem(key, value);
        return true;
      } catch {
        // A full store keeps the old value: it must not outlive the file it copies.
        try {
          storage()?.removeItem(key);
        } catch {}
        return false;
      }
    },
  };
}
