// The web quick store over local storage that may be missing, unreadable or full.
import { describe, expect, it } from 'vitest';
import { localQuickStore } from './quickStore.ts';

/** A local storage of `room` characters that throws as a browser's full one does. */
function storage(room = Number.POSITIVE_INFINITY, unreadable = false): Storage {
  const kept = new Map<string, string>();
  // Each entry costs its key's length plus its value's, so 'k' holding 'short' uses 1 + 5 = 6
  // characters.
  const used = () => [...kept].reduce((n, [k, v]) => n + k.length + v.length, 0);
  return {
    getItem: (k: string) => {
      // Thrown before the look-up, so a read fails whatever is stored, and a null from the quick
      // store can only come from its own catch.
      if (unreadable) throw new DOMException('denied', 'SecurityError');
      return kept.get(k) ?? null;
    },
    setItem: (k: string, v: string) => {
      if (used() - (kept.get(k)?.length ?? 0) + v.length + k.length > room)
        throw new DOMException('full', 'QuotaExceededError');
      kept.set(k, v);
    },
    removeItem: (k: string) => void kept.delete(k),
  } as unknown as Storage;
}

describe('local quick store', () => {
  it('keeps and gives back texts', () => {
    const s = storage();
    const q = localQuickStore(() => s);
    expect(q.get('a')).toBeNull();
    expect(q.set('a', '{"ad":1}')).toBe(true);
    expect(q.get('a')).toBe('{"ad":1}');
  });

  // With room for 12, the first text takes 6 characters and fits. The second is 19 long, so
  // `setItem` throws; `set` then removes the key and returns false, which is why the read gives
  // null and not 'short'.
  it('a text that does not fit leaves nothing under its key, not the older text', () => {
    const s = storage(12);
    const q = localQuickStore(() => s);
    expect(q.set('k', 'short')).toBe(true);
    expect(q.set('k', 'far too long a text')).toBe(false);
    expect(q.get('k')).toBeNull();
  });

  it.each([
    { name: 'no local storage', s: null },
    { name: 'a local storage that refuses reads', s: storage(Number.POSITIVE_INFINITY, true) },
  ])('$name: nothing is read', ({ s }) => {
    const q = localQuickStore(() => s);
    expect(q.get('k')).toBeNull();
    // Checked only without a storage: the unreadable one throws on reads alone, and its `setItem`
    // still works.
    if (s === null) expect(q.set('k', 'v')).toBe(false);
  });
});
