// Reads the demo ROMs' battery-RAM counter (demo-server/roms.ts) off a picture of the game: the
// core's own frame, or a screenshot of the page's canvas that shows it letterboxed.
import { inflateSync } from 'node:zlib';
import { COUNTER_SLOTS } from '../demo-server/rom-art.ts';
import { type COUNTER_RAM, counterOnScreen } from '../demo-server/roms.ts';

export type CounterSystem = keyof typeof COUNTER_RAM;

/** The key (the game's A) that counts, on every system; the Game Gear's button 2. */
export const COUNTER_KEY = 'z';

/** How the emulator shows each frame on its canvas: the cores ask for these shapes. */
const SHOWN_ASPECT: Record<CounterSystem, number> = { fc: 4 / 3, gbc: 10 / 9, gg: 4 / 3 };

interface Image {
  width: number;
  height: number;
  /** Four bytes a pixel, row by row. */
  rgba: Uint8Array;
}

/** An 8-bit RGB or RGBA PNG without interlace, as Chromium writes them. */
export function decodePng(png: Uint8Array): Image {
  const v = new DataView(png.buffer, png.byteOffset, png.byteLength);
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Uint8Array[] = [];
  for (let at = 8; at < png.length; ) {
    const len = v.getUint32(at);
    const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
    const data = png.subarray(at + 8, at + 8 + len);
    if (type === 'IHDR') {
      width = v.getUint32(at + 8);
      height = v.getUint32(at + 12);
      const [depth, colour, , , interlace] = data.subarray(8, 13);
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('not an 8-bit RGB(A) PNG');
    } else if (type === 'IDAT') idat.push(data);
    at += 12 + len;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const px = new Uint8Array(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? px[y * stride + i - channels]! : 0;
      const b = y > 0 ? px[(y - 1) * stride + i]! : 0;
      const c = i >= channels && y > 0 ? px[(y - 1) * stride + i - channels]! : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const paeth = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      const predicted = [0, a, b, (a + b) >> 1, paeth][filter]!;
      px[y * stride + i] = raw[y * (stride + 1) + 1 + i]! + predicted;
    }
  }
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rgba.set(px.subarray(i * channels, i * channels + 3), i * 4);
    rgba[i * 4 + 3] = channels === 4 ? px[i * channels + 3]! : 255;
  }
  return { width, height, rgba };
}

/**
 * The count the picture shows (its filled slots; a count above COUNTER_SLOTS shows as
 * COUNTER_SLOTS), or null when the slots are not where they should be: another picture, or
 * something drawn over them.
 */
export function readCounter(png: Uint8Array, type: CounterSystem): number | null {
  const img = decodePng(png);
  const place = counterOnScreen(type);
  const at = (x: number, y: number) =>
    img.rgba.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 3);
  const lit = (x: number, y: number) => Math.max(...at(x, y)) > 24;
  // The frame: the core's own at its size, or the canvas's picture between black bars. The
  // top band is drawn to all four edges of its first lines, never black.
  let [left, top, width, height] = [0, 0, place.w, place.h];
  if (img.width !== place.w || img.height !== place.h) {
    top = 0;
    while (top < img.height && ![...Array(img.width).keys()].some((x) => lit(x, top))) top++;
    if (top === img.height) return null;
    left = 0;
    while (!lit(left, top + 1)) left++;
    let right = img.width - 1;
    while (!lit(right, top + 1)) right--;
    width = right - left + 1;
    height = width / SHOWN_ASPECT[type];
  }
  /** The picture's colour at (x, y) of the frame's own pixels. */
  const colour = (x: number, y: number) => {
    const px = Math.floor(left + (x * width) / place.w);
    const py = Math.floor(top + (y * height) / place.h);
    return px < img.width && py < img.height ? at(px, py) : null;
  };
  let count = 0;
  for (let i = 0; i < COUNTER_SLOTS; i++) {
    // The middle of the slot's square, where an empty one is dark and a filled one white; its
    // left edge is bright either way (a black screen has no slots).
    const x = place.x + 8 * i;
    const middle = colour(x + 4, place.y + 4);
    const edge = colour(x + 1.5, place.y + 4);
    if (!middle || !edge || Math.max(...edge) <= 100) return null;
    const white = Math.min(...middle) >= 200;
    const dark = Math.max(...middle) <= 80;
    if (white === dark) return null;
    if (white && count < i) return null;
    if (white) count++;
  }
  return count;
}
