// An RGB bitmap with the few shapes the raster pictures need, and a 5×7 font drawn in blocks.

export type Rgb = readonly [number, number, number];

/** Rows of each glyph, top first; bit 4 is the left column. */
const GLYPHS: Record<string, readonly number[]> = {
  A: [0b01110, 0b10001, 0b10001, 0b10001, 0b11111, 0b10001, 0b10001],
  B: [0b11110, 0b10001, 0b10001, 0b11110, 0b10001, 0b10001, 0b11110],
  C: [0b01110, 0b10001, 0b10000, 0b10000, 0b10000, 0b10001, 0b01110],
  D: [0b11110, 0b10001, 0b10001, 0b10001, 0b10001, 0b10001, 0b11110],
  E: [0b11111, 0b10000, 0b10000, 0b11110, 0b10000, 0b10000, 0b11111],
  F: [0b11111, 0b10000, 0b10000, 0b11110, 0b10000, 0b10000, 0b10000],
  G: [0b01110, 0b10001, 0b10000, 0b10111, 0b10001, 0b10001, 0b01111],
  H: [0b10001, 0b10001, 0b10001, 0b11111, 0b10001, 0b10001, 0b10001],
  I: [0b01110, 0b00100, 0b00100, 0b00100, 0b00100, 0b00100, 0b01110],
  J: [0b00111, 0b00010, 0b00010, 0b00010, 0b00010, 0b10010, 0b01100],
  K: [0b10001, 0b10010, 0b10100, 0b11000, 0b10100, 0b10010, 0b10001],
  L: [0b10000, 0b10000, 0b10000, 0b10000, 0b10000, 0b10000, 0b11111],
  M: [0b10001, 0b11011, 0b10101, 0b10101, 0b10001, 0b10001, 0b10001],
  N: [0b10001, 0b10001, 0b11001, 0b10101, 0b10011, 0b10001, 0b10001],
  O: [0b01110, 0b10001, 0b10001, 0b10001, 0b10001, 0b10001, 0b01110],
  P: [0b11110, 0b10001, 0b10001, 0b11110, 0b10000, 0b10000, 0b10000],
  Q: [0b01110, 0b10001, 0b10001, 0b10001, 0b10101, 0b10010, 0b01101],
  R: [0b11110, 0b10001, 0b10001, 0b11110, 0b10100, 0b10010, 0b10001],
  S: [0b01111, 0b10000, 0b10000, 0b01110, 0b00001, 0b00001, 0b11110],
  T: [0b11111, 0b00100, 0b00100, 0b00100, 0b00100, 0b00100, 0b00100],
  U: [0b10001, 0b10001, 0b10001, 0b10001, 0b10001, 0b10001, 0b01110],
  V: [0b10001, 0b10001, 0b10001, 0b10001, 0b10001, 0b01010, 0b00100],
  W: [0b10001, 0b10001, 0b10001, 0b10101, 0b10101, 0b10101, 0b01010],
  X: [0b10001, 0b10001, 0b01010, 0b00100, 0b01010, 0b10001, 0b10001],
  Y: [0b10001, 0b10001, 0b10001, 0b01010, 0b00100, 0b00100, 0b00100],
  Z: [0b11111, 0b00001, 0b00010, 0b00100, 0b01000, 0b10000, 0b11111],
  0: [0b01110, 0b10001, 0b10011, 0b10101, 0b11001, 0b10001, 0b01110],
  1: [0b00100, 0b01100, 0b00100, 0b00100, 0b00100, 0b00100, 0b01110],
  2: [0b01110, 0b10001, 0b00001, 0b00010, 0b00100, 0b01000, 0b11111],
  3: [0b11111, 0b00010, 0b00100, 0b00010, 0b00001, 0b10001, 0b01110],
  4: [0b00010, 0b00110, 0b01010, 0b10010, 0b11111, 0b00010, 0b00010],
  5: [0b11111, 0b10000, 0b11110, 0b00001, 0b00001, 0b10001, 0b01110],
  6: [0b00110, 0b01000, 0b10000, 0b11110, 0b10001, 0b10001, 0b01110],
  7: [0b11111, 0b00001, 0b00010, 0b00100, 0b01000, 0b01000, 0b01000],
  8: [0b01110, 0b10001, 0b10001, 0b01110, 0b10001, 0b10001, 0b01110],
  9: [0b01110, 0b10001, 0b10001, 0b01111, 0b00001, 0b00010, 0b01100],
};

export const GLYPH_WIDTH = 5;
export const GLYPH_HEIGHT = 7;

/** The glyphs of `text` the font has; anything else is left out. */
function glyphsOf(text: string): (readonly number[])[] {
  return [...text.toUpperCase()].flatMap((c) => {
    const g = GLYPHS[c];
    return g ? [g] : [];
  });
}

/**
 * Width in pixels of `text` at `scale` pixels per font dot, one dot between letters;
 * `bold` widens every stroke by that many pixels.
 */
export function textWidth(text: string, scale: number, bold = 0): number {
  const n = glyphsOf(text).length;
  return n > 0 ? n * ((GLYPH_WIDTH + 1) * scale + bold) - scale : 0;
}

export class Bitmap {
  readonly rgb: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgb = new Uint8Array(width * height * 3);
  }

  /**
   * A gradient from `from` at the top-left corner to `to` at the bottom-right, whatever the
   * bitmap's shape: t = (x / W + y / H) / 2, a term of the row plus a term of the column.
   */
  fillDiagonal(from: Rgb, to: Rgb): void {
    const { width: w, height: h, rgb: px } = this;
    const half = [0, 1, 2].map((k) => (to[k]! - from[k]!) / 2);
    const across = new Float64Array(w * 3);
    for (let j = 0; j < across.length; j++) across[j] = (half[j % 3]! * (Math.floor(j / 3) + 0.5)) / w;
    for (let y = 0, i = 0; y < h; y++) {
      // Plus a half: stores into the bytes truncate.
      const down = [0, 1, 2].map((k) => from[k]! + (half[k]! * (y + 0.5)) / h + 0.5);
      const r = down[0]!;
      const g = down[1]!;
      const b = down[2]!;
      for (let j = 0; j < across.length; j += 3, i += 3) {
        px[i] = r + across[j]!;
        px[i + 1] = g + across[j + 1]!;
        px[i + 2] = b + across[j + 2]!;
      }
    }
  }

  /** Lays `c` over pixel (x, y) at opacity `alpha` (0–1); outside the bitmap does nothing. */
  blend(x: number, y: number, c: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    const i = (y * this.width + x) * 3;
    const px = this.rgb;
    // Every value stays within 0–255, so adding a half and truncating rounds.
    px[i] = px[i]! + (c[0] - px[i]!) * alpha + 0.5;
    px[i + 1] = px[i + 1]! + (c[1] - px[i + 1]!) * alpha + 0.5;
    px[i + 2] = px[i + 2]! + (c[2] - px[i + 2]!) * alpha + 0.5;
  }

  fillRect(x0: number, y0: number, x1: number, y1: number, c: Rgb, alpha: number): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y1); y++)
      for (let x = Math.max(0, x0); x < Math.min(this.width, x1); x++) this.blend(x, y, c, alpha);
  }

  /** A rectangle with corners of radius `r`, their edges smoothed by coverage. */
  fillRoundRect(x0: number, y0: number, x1: number, y1: number, r: number, c: Rgb, alpha: number): void {
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const dx = Math.max(x0 + r - (x + 0.5), x + 0.5 - (x1 - r), 0);
        const dy = Math.max(y0 + r - (y + 0.5), y + 0.5 - (y1 - r), 0);
        const cover = Math.min(1, Math.max(0, r - Math.sqrt(dx * dx + dy * dy) + 0.5));
        this.blend(x, y, c, alpha * cover);
      }
    }
  }

  fillCircle(cx: number, cy: number, r: number, c: Rgb, alpha: number): void {
    const y1 = Math.min(this.height - 1, Math.ceil(cy + r));
    const x1 = Math.min(this.width - 1, Math.ceil(cx + r));
    for (let y = Math.max(0, Math.floor(cy - r)); y <= y1; y++) {
      for (let x = Math.max(0, Math.floor(cx - r)); x <= x1; x++) {
        const dx = x + 0.5 - cx;
        const dy = y + 0.5 - cy;
        const cover = Math.min(1, Math.max(0, r - Math.sqrt(dx * dx + dy * dy) + 0.5));
        this.blend(x, y, c, alpha * cover);
      }
    }
  }

  /** Draws `text` with its top-left corner at (x, y), each font dot a `scale` × `scale` block. */
  text(text: string, x: number, y: number, scale: number, c: Rgb, alpha: number, bold = 0): void {
    const w = textWidth(text, scale, bold);
    const h = GLYPH_HEIGHT * scale;
    // A mask first, so the blocks a bold stroke overlaps are not laid on twice.
    const mask = new Uint8Array(w * h);
    glyphsOf(text).forEach((rows, n) => {
      const left = n * ((GLYPH_WIDTH + 1) * scale + bold);
      rows.forEach((bits, row) => {
        for (let col = 0; col < GLYPH_WIDTH; col++) {
          if (!(bits & (1 << (GLYPH_WIDTH - 1 - col)))) continue;
          for (let dy = 0; dy < scale; dy++) {
            const at = (row * scale + dy) * w + left + col * scale;
            mask.fill(1, at, at + scale + bold);
          }
        }
      });
    });
    for (let my = 0; my < h; my++)
      for (let mx = 0; mx < w; mx++) if (mask[my * w + mx]) this.blend(x + mx, y + my, c, alpha);
  }
}
