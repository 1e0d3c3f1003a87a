/*
 * Checks md5Hex against Node's own MD5 of the same text, so no expected digest is written out
 * here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { md5Hex } from './md5.ts';

describe('md5Hex', () => {
  // Around the padding's edges (55/56/64 bytes), several blocks, and multi-byte characters.
  it.each([0, 1, 55, 56, 57, 63, 64, 65, 119, 120, 1000, 100_000])('of %i bytes', (n) => {
    const text = 'a'.repeat(n);
    expect(md5Hex(text)).toBe(createHash('md5').update(text).digest('hex'));
  });

  it('of UTF-8 text across a block edge', () => {
    // 53 + 3 × 3 = 62 bytes, so the emoji's four bytes straddle the block edge at 64.
    const text = `${'x'.repeat(53)}魂斗罗🎮`;
    expect(md5Hex(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
  });
});
