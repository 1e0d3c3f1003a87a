import { describe, expect, it } from 'vitest';
import { logicalSize } from './logicalScreen.ts';

describe('the logical screen', () => {
  it.each([
    // An Android web view at 1080p with density 2, a 720p box, a 1080p TV, a 4K TV, a wide window.
    [960, 540, 1, 960, 540],
    [1280, 720, 1, 1280, 720],
    [1920, 1080, 1.5, 1280, 720],
    [3840, 2160, 3, 1280, 720],
    [2560, 1080, 1.5, 2560 / 1.5, 720],
  ])('a %i×%i viewport: scale %f, %f×%f logical', (w, h, scale, lw, lh) => {
    expect(logicalSize(w, h)).toEqual({ width: lw, height: lh, scale });
  });
});
