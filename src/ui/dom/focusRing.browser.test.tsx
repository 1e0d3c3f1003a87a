// The toolkit's focus ring as drawn by Chromium: over a picture of any colour (its own blue, a
// blue close to it, white, black) an edge of it stands at least 3:1 from what lies under it,
// all around the focused control.
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { ensureStyles } from './styles.ts';

/** The ring's band: its width inside the control's edge, in CSS pixels. */
const BAND = 7;
const W = 160;
const H = 100;

let root: HTMLDivElement;
beforeEach(() => {
  ensureStyles();
  root = document.createElement('div');
  root.className = 'q-app';
  document.body.appendChild(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

async function pixels(el: HTMLElement): Promise<ImageData> {
  // Not saved: the screenshot comes back as base64 text.
  const base64 = await page.screenshot({ element: el, save: false });
  const blob = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: 'image/png' });
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const ctx = canvas.getContext('2d')!;
  ctx.drawImage(bitmap, 0, 0);
  return ctx.getImageData(0, 0, bitmap.width, bitmap.height);
}

const lin = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};
const luminance = (d: Uint8ClampedArray, i: number) =>
  0.2126 * lin(d[i]!) + 0.7152 * lin(d[i + 1]!) + 0.0722 * lin(d[i + 2]!);
const contrast = (a: number, b: number) => (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);

/**
 * For each line across the band (every pixel of the edge, walking inwards), whether some pixel
 * on it stands at least 3:1 from the unfocused picture: the share of the edge where it does.
 */
function edgeSeen(focused: ImageData, plain: ImageData, k: number): number {
  const { width: w, height: h } = focused;
  const band = Math.round(BAND * k);
  const seen = (x: number, y: number, dx: number, dy: number) => {
    for (let s = 0; s < band; s++) {
      const i = ((y + dy * s) * w + (x + dx * s)) * 4;
      if (contrast(luminance(focused.data, i), luminance(plain.data, i)) >= 3) return true;
    }
    return false;
  };
  let lines = 0;
  let ok = 0;
  for (let x = band; x < w - band; x++) {
    lines += 2;
    ok += Number(seen(x, 0, 0, 1)) + Number(seen(x, h - 1, 0, -1));
  }
  for (let y = band; y < h - band; y++) {
    lines += 2;
    ok += Number(seen(0, y, 1, 0)) + Number(seen(w - 1, y, -1, 0));
  }
  return ok / lines;
}

describe('focus ring', () => {
  it.each([
    ['its own blue', 'rgb(30,136,255)'],
    ['a blue close to it', 'rgb(30,90,200)'],
    ['white', 'rgb(255,255,255)'],
    ['black', 'rgb(0,0,0)'],
  ])('over a picture of %s, an edge of it keeps 3:1 all around', async (_, colour) => {
    render(
      <div class="q-focusable q-ring" style={{ width: `${W}px`, height: `${H}px` }} data-box="">
        <div style={{ position: 'absolute', inset: 0, background: colour }} />
      </div>,
      root,
    );
    const box = root.querySelector<HTMLElement>('[data-box]')!;
    const plain = await pixels(box);
    box.setAttribute('data-focused', '');
    const focused = await pixels(box);
    expect(edgeSeen(focused, plain, plain.width / W)).toBe(1);
  });
});
