import { describe, expect, it } from 'vitest';
import { dueNotice, mayReload, NOTICES, RELOAD_GUARD_MS } from './lazyChunk.ts';

/** sessionStorage as the page has it: text values by key. */
function marks(initial: Record<string, string> = {}) {
  const m = new Map(Object.entries(initial));
  return {
    getItem: (k: string) => m.get(k) ?? null,
    setItem: (k: string, v: string) => void m.set(k, v),
    entries: () => Object.fromEntries(m),
  };
}

const T = 1_700_000_000_000;

describe('loading again for a new build', () => {
  it('loads again at the first failure, then not within the guard', () => {
    const store = marks();
    expect(mayReload(store, T)).toBe(true);
    expect(mayReload(store, T + 1)).toBe(false);
    expect(mayReload(store, T + RELOAD_GUARD_MS - 1)).toBe(false);
    // Once the guard is over, a later new build is taken up again.
    expect(mayReload(store, T + RELOAD_GUARD_MS)).toBe(true);
    expect(mayReload(store, T + RELOAD_GUARD_MS + 1)).toBe(false);
  });

  it.each([
    ['a notice still due', `${T}!`, T + 60_000, false],
    ['a notice shown', `${T}`, T + 60_000, false],
    ['a clock set back', `${T}`, T - 5_000, false],
    ['a mark long past', `${T}`, T + 2 * RELOAD_GUARD_MS, true],
    ['an unreadable mark', 'garbage', T, true],
  ])('with %s: loads again = %s', (_, mark, now, expected) => {
    const store = marks({ 'quenlo-new-build': mark });
    expect(mayReload(store, now)).toBe(expected);
    // A refused load leaves the mark as it was.
    if (!expected) expect(store.entries()).toEqual({ 'quenlo-new-build': mark });
  });

  it('says once, after the load, that the press must be made again, and keeps the guard', () => {
    const store = marks();
    expect(dueNotice(store)).toBe(null);
    mayReload(store, T);
    expect(dueNotice(store)).toBe(NOTICES.updated);
    // A reload by the user shows nothing more.
    expect(dueNotice(store)).toBe(null);
    expect(mayReload(store, T + 1000)).toBe(false);
  });
});
