/*
 * Checks which pictures the memory drops, and that the release callback gets each dropped value
 * once. Strings stand for pictures and their byte sizes are simply declared, so both limits can be
 * reached with a few entries.
 */
import { describe, expect, it } from 'vitest';
import { PictureMemory } from './pictureMemory.ts';

function memory(maxCount: number, maxBytes: number) {
  const released: string[] = [];
  const m = new PictureMemory<string>({ maxCount, maxBytes, release: (v) => released.push(v) });
  return { m, released };
}

describe('PictureMemory', () => {
  it('lets the least recently shown go first when the count is reached', () => {
    const { m, released } = memory(3, 1000);
    for (const k of ['a', 'b', 'c']) m.put(k, k, 10);
    // Reading a moves it behind c, which leaves b as the oldest when d makes four.
    m.get('a');
    m.put('d', 'd', 10);
    expect(released).toEqual(['b']);
    expect(['a', 'b', 'c', 'd'].map((k) => m.has(k))).toEqual([true, false, true, true]);
  });

  it('keeps the decoded bytes within the budget', () => {
    const { m, released } = memory(100, 100);
    m.put('a', 'a', 40);
    m.put('b', 'b', 40);
    // The total reaches 120, so a goes and 80 remain.
    m.put('c', 'c', 40);
    expect(released).toEqual(['a']);
    expect(m.bytes).toBe(80);
  });

  it('does not keep (nor release) a picture bigger than the whole budget', () => {
    const { m, released } = memory(100, 100);
    m.put('a', 'a', 40);
    // Refused before anything is evicted: a stays, and the refused value is not released, so it
    // remains the caller's to free.
    expect(m.put('huge', 'huge', 101)).toBe(false);
    expect({ released, size: m.size, bytes: m.bytes }).toEqual({ released: [], size: 1, bytes: 40 });
  });

  it('releases a replaced picture once, and everything on clear', () => {
    const { m, released } = memory(10, 100);
    m.put('a', 'a1', 10);
    // The old 10 bytes are taken off before the new 20 are added; with b that makes 30.
    m.put('a', 'a2', 20);
    m.put('b', 'b', 10);
    expect({ released: [...released], bytes: m.bytes }).toEqual({ released: ['a1'], bytes: 30 });
    m.clear();
    expect({ released, size: m.size, bytes: m.bytes }).toEqual({
      released: ['a1', 'a2', 'b'],
      size: 0,
      bytes: 0,
    });
  });
});
