// The app's logo, drawn at build time and shipped as "assets/images/logo.jpg": the app's
// gamepad on a blue ground with the name beneath it, in 16:9 so it fills a TV screen.
import jpeg from 'jpeg-js';

export const LOGO_WIDTH = 1280;
export const LOGO_HEIGHT = 720;

type Rgb = [number, number, number];
/** Signed distance in pixels: negative inside. */
type Shape = (x: number, y: number) => number;

const hex = (h: string): Rgb => [1, 3, 5].map((i) => Number.parseInt(h.slice(i, i + 2), 16)) as Rgb;
// The theme's blues (top bar and header).
const DEEP = hex('#0D47A1');
const BRIGHT = hex('#1E88E5');
const WHITE: Rgb = [255, 255, 255];

const circle =
  (cx: number, cy: number, r: number): Shape =>
  (x, y) =>
    Math.hypot(x - cx, y - cy) - r;

/** A stroke from (ax, ay) to (bx, by) of width `w` with round ends. */
const stroke =
  (ax: number, ay: number, bx: number, by: number, w: number): Shape =>
  (x, y) => {
    const dx = bx - ax;
    const dy = by - ay;
    const t = Math.max(0, Math.min(1, ((x - ax) * dx + (y - ay) * dy) / (dx * dx + dy * dy || 1)));
    return Math.hypot(x - ax - t * dx, y - ay - t * dy) - w / 2;
  };

const roundedBox =
  (x0: number, y0: number, x1: number, y1: number, r: number): Shape =>
  (x, y) => {
    const cx = (x0 + x1) / 2;
    const cy = (y0 + y1) / 2;
    const qx = Math.abs(x - cx) - (x1 - x0) / 2 + r;
    const qy = Math.abs(y - cy) - (y1 - y0) / 2 + r;
    return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
  };

/** A ring; `lowerOnly` keeps the half below its centre (the bowl of a U). */
const ring =
  (cx: number, cy: number, r: number, w: number, lowerOnly = false): Shape =>
  (x, y) => {
    if (lowerOnly && y < cy) return Number.POSITIVE_INFINITY;
    return Math.abs(Math.hypot(x - cx, y - cy) - r) - w / 2;
  };

const union =
  (...shapes: Shape[]): Shape =>
  (x, y) => {
    let d = Number.POSITIVE_INFINITY;
    for (const s of shapes) d = Math.min(d, s(x, y));
    return d;
  };

const cover = (d: number) => Math.max(0, Math.min(1, 0.5 - d));

/** The gamepad of the app's icon, 64 icon units wide, placed with its centre at (cx, cy). */
function gamepad(cx: number, cy: number, scale: number): { body: Shape; holes: Shape } {
  const px = (u: number) => cx + (u - 32) * scale;
  const py = (v: number) => cy + (v - 37) * scale;
  const s = scale;
  const body = union(
    roundedBox(px(6), py(26), px(58), py(42), 8 * s),
    circle(px(16), py(38), 10 * s),
    circle(px(48), py(38), 10 * s),
  );
  const holes = union(
    stroke(px(19), py(32), px(19), py(40), 3 * s),
    stroke(px(15), py(36), px(23), py(36), 3 * s),
    circle(px(44), py(34), 2.5 * s),
    circle(px(49), py(39), 2.5 * s),
  );
  return { body, holes };
}

/** "QUENLO" in round strokes, its letters `h` high, centred on (cx, top…top+h). */
function wordmark(cx: number, top: number, h: number, w: number): Shape {
  const widths = { Q: h, U: 0.78 * h, E: 0.62 * h, N: 0.78 * h, L: 0.58 * h, O: h };
  const gap = 0.3 * h;
  const word = ['Q', 'U', 'E', 'N', 'L', 'O'] as const;
  const total = word.reduce((s, c) => s + widths[c], 0) + gap * (word.length - 1);
  let left = cx - total / 2;
  const shapes: Shape[] = [];
  const i = w / 2;
  const t = top + i;
  const b = top + h - i;
  for (const c of word) {
    const l = left + i;
    const r = left + widths[c] - i;
    const mx = (l + r) / 2;
    const my = (t + b) / 2;
    const rad = (b - t) / 2;
    switch (c) {
      case 'Q':
        shapes.push(
          ring(mx, my, rad, w),
          stroke(mx + rad * 0.35, my + rad * 0.35, r + i * 0.2, b + i * 0.6, w),
        );
        break;
      case 'O':
        shapes.push(ring(mx, my, rad, w));
        break;
      case 'U': {
        const bowl = (r - l) / 2;
        shapes.push(
          stroke(l, t, l, b - bowl, w),
          stroke(r, t, r, b - bowl, w),
          ring(mx, b - bowl, bowl, w, true),
        );
        break;
      }
      case 'E':
        shapes.push(
          stroke(l, t, l, b, w),
          stroke(l, t, r, t, w),
          stroke(l, my, r - 0.1 * h, my, w),
          stroke(l, b, r, b, w),
        );
        break;
      case 'N':
        shapes.push(stroke(l, b, l, t, w), stroke(l, t, r, b, w), stroke(r, b, r, t, w));
        break;
      case 'L':
        shapes.push(stroke(l, t, l, b, w), stroke(l, b, r, b, w));
        break;
    }
    left += widths[c] + gap;
  }
  return union(...shapes);
}

/** The logo's pixels, RGB rows top first. */
export function drawLogo(width = LOGO_WIDTH, height = LOGO_HEIGHT): Uint8Array {
  const k = width / LOGO_WIDTH;
  const pad = gamepad(width / 2, height * 0.4, 7 * k);
  const name = wordmark(width / 2, height * 0.66, 78 * k, 15 * k);
  const out = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // A diagonal blue with a soft light behind the gamepad.
      const t = Math.min(1, Math.max(0, (x / width) * 0.55 + (y / height) * 0.45));
      const glow = Math.max(
        0,
        1 - Math.hypot((x - width / 2) / (width * 0.42), (y - height * 0.42) / (height * 0.5)),
      );
      const base = DEEP.map((c, j) => c + (BRIGHT[j]! - c) * t + 40 * glow * glow) as Rgb;
      const ink = Math.max(cover(pad.body(x, y)) * (1 - cover(pad.holes(x, y))), cover(name(x, y)));
      const o = (y * width + x) * 3;
      for (let j = 0; j < 3; j++) out[o + j] = Math.round(base[j]! + (WHITE[j]! - base[j]!) * ink);
    }
  }
  return out;
}

export function logoJpeg(): Uint8Array {
  const rgb = drawLogo();
  const rgba = new Uint8Array(LOGO_WIDTH * LOGO_HEIGHT * 4);
  for (let i = 0, j = 0; i < rgb.length; i += 3, j += 4) {
    rgba[j] = rgb[i]!;
    rgba[j + 1] = rgb[i + 1]!;
    rgba[j + 2] = rgb[i + 2]!;
    rgba[j + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ data: rgba, width: LOGO_WIDTH, height: LOGO_HEIGHT }, 90).data);
}
