// The picture the demo ROMs show, drawn here in four colours and cut into 8×8 tiles: a striped
// band with the system's name and the counter's slots, the game's initials large in white on
// its cover's colours, a bar of d-pad arrows, and a 16×16 ball that the pad moves.
import { Bitmap, GLYPH_HEIGHT, type Rgb, textWidth } from './bitmap.ts';
import type { Game } from './catalogue.ts';
import { hsl, hueOf } from './pictures.ts';

export type DemoGame = Pick<Game, 'id' | 'initials'>;

/** Colour numbers of the picture. */
export const BG = 0;
export const STRIPE = 1;
export const SHADOW = 2;
export const TEXT = 3;

/** Colour numbers of the ball (0 is transparent). */
export const OUTLINE = 1;
export const BODY = 2;
export const SHINE = 3;

export interface DemoColours {
  /** BG, STRIPE, SHADOW, TEXT. */
  picture: [Rgb, Rgb, Rgb, Rgb];
  /** OUTLINE, BODY, SHINE. */
  ball: [Rgb, Rgb, Rgb];
}

/** The cover's two colours (pictures.ts) for the picture; the ball in the opposite hue. */
export function demoColours(g: DemoGame): DemoColours {
  const h = hueOf(g.id);
  return {
    picture: [hsl((h + 50) % 360, 65, 28), hsl(h, 70, 55), hsl((h + 50) % 360, 60, 10), [255, 255, 255]],
    ball: [hsl(0, 0, 8), hsl((h + 180) % 360, 85, 60), [255, 255, 255]],
  };
}

// The NES draws from its own fixed colours: a hue picks one of its twelve hue columns
// (rough hue of each column's bright row), the role picks the row.
const NES_HUES = [211, 239, 273, 297, 322, 3, 35, 60, 85, 105, 140, 190];
const NES_BLACK = 0x0f;
const NES_WHITE = 0x30;

function nesColumn(hue: number): number {
  let best = 0;
  let bestD = 361;
  NES_HUES.forEach((at, i) => {
    const d = Math.min(Math.abs(at - hue), 360 - Math.abs(at - hue));
    if (d < bestD) [best, bestD] = [i, d];
  });
  return best + 1;
}

/** The NES colour numbers for the picture's four colours and the ball's three. */
export function nesColours(g: DemoGame): { picture: number[]; ball: number[] } {
  const h = hueOf(g.id);
  return {
    picture: [nesColumn((h + 50) % 360), 0x20 + nesColumn(h), NES_BLACK, NES_WHITE],
    ball: [NES_BLACK, 0x20 + nesColumn((h + 180) % 360), NES_WHITE],
  };
}

/** Where the screen sits in the tile map, and how big the small marks are drawn. */
export interface Layout {
  mapW: number;
  mapH: number;
  view: { x: number; y: number; w: number; h: number };
  /** Height of the striped band at the top and of the arrow bar at the bottom. */
  band: number;
  /** Font dot of the system's name and the arrows. */
  small: number;
  /** The system's name in the top band. */
  label: string;
}

/** An arrow pointing right, 7×7; the others are turned from it. */
const ARROW = [0b0001000, 0b0001100, 0b1111110, 0b1111111, 0b1111110, 0b0001100, 0b0001000];
const arrowDot = (dir: 'left' | 'up' | 'down' | 'right', x: number, y: number): boolean => {
  const [c, r] = { right: [x, y], left: [6 - x, y], down: [y, x], up: [6 - y, x] }[dir];
  return ((ARROW[r!]! >> (6 - c!)) & 1) === 1;
};

export interface Picture {
  /** Colour number per pixel, mapW × mapH. */
  px: Uint8Array;
  /** Top-left of the ball's first place, in screen pixels (relative to the view). */
  ball: { x: number; y: number };
}

const ink = (n: number): Rgb => [n, n, n];

/** Slots of the counter: the ROMs fill one a count, the rest of a higher count goes unshown. */
export const COUNTER_SLOTS = 8;

/**
 * The counter's first slot, in tiles of the map: the slots run right from it in one tile row
 * of the top band, the last one a tile short of the screen's right edge.
 */
export function counterPlace(l: Layout): { col: number; row: number } {
  return {
    col: (l.view.x + l.view.w) / 8 - 1 - COUNTER_SLOTS,
    row: Math.round((l.view.y + l.band / 2 - 4) / 8),
  };
}

/** A slot: a square in 1–6 on the dark plate, white when filled, else only its outline. */
function slotDot(x: number, y: number, filled: boolean): number {
  const inSquare = x >= 1 && x <= 6 && y >= 1 && y <= 6;
  if (!inSquare) return SHADOW;
  if (filled) return TEXT;
  return x === 1 || x === 6 || y === 1 || y === 6 ? STRIPE : SHADOW;
}

/** The tile of a filled slot (the empty one is part of the picture). */
export function filledSlotTile(): Uint8Array {
  const t = new Uint8Array(64);
  for (let y = 0; y < 8; y++) for (let x = 0; x < 8; x++) t[y * 8 + x] = slotDot(x, y, true);
  return t;
}

/** The picture at font dot `scale` for the initials. */
function drawAt(g: DemoGame, l: Layout, scale: number): Picture {
  const { mapW, mapH, view, band, small } = l;
  const bm = new Bitmap(mapW, mapH);
  bm.fillRect(0, 0, mapW, mapH, ink(BG), 1);
  // Diagonal stripes of one tile's period: one tile repeated.
  for (let y = 0; y < mapH; y++)
    for (let x = 0; x < mapW; x++) {
      const inTop = y < view.y + band;
      if (inTop && (x + y) % 8 < 3) bm.blend(x, y, ink(STRIPE), 1);
    }
  const v = (x: number, y: number): [number, number] => [view.x + x, view.y + y];

  // The system's name on a dark plate in the top band.
  const labelW = textWidth(l.label, small);
  const lh = GLYPH_HEIGHT * small;
  const [px0, py0] = v(Math.round(band / 4), Math.round((band - lh) / 2) - small);
  bm.fillRect(px0, py0, px0 + labelW + 2 * small + 2, py0 + lh + 2 * small, ink(SHADOW), 1);
  bm.text(l.label, px0 + small + 1, py0 + small, small, ink(TEXT), 1);

  // The counter's empty slots.
  const at = counterPlace(l);
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 8 * COUNTER_SLOTS; x++)
      bm.blend(at.col * 8 + x, at.row * 8 + y, ink(slotDot(x % 8, y, false)), 1);

  // The arrow bar: a dark strip with the four d-pad arrows, which say what moves the ball.
  const [, barY] = v(0, view.h - band);
  bm.fillRect(view.x, barY, view.x + view.w, view.y + view.h, ink(SHADOW), 1);
  const dirs = ['left', 'up', 'down', 'right'] as const;
  const aw = 7 * small;
  const gap = 4 * small;
  const ax0 = view.x + Math.round((view.w - (dirs.length * aw + (dirs.length - 1) * gap)) / 2);
  const ay0 = barY + Math.round((band - aw) / 2);
  dirs.forEach((d, i) => {
    for (let y = 0; y < 7; y++)
      for (let x = 0; x < 7; x++) {
        if (!arrowDot(d, x, y)) continue;
        const ox = ax0 + i * (aw + gap) + x * small;
        bm.fillRect(ox, ay0 + y * small, ox + small, ay0 + (y + 1) * small, ink(STRIPE), 1);
      }
  });

  // The initials, white with a drop shadow, in the upper part of the middle.
  const tw = textWidth(g.initials, scale);
  const th = GLYPH_HEIGHT * scale;
  const middle = view.h - 2 * band;
  const drop = Math.max(1, Math.round(scale / 3));
  const tx = view.x + Math.round((view.w - tw) / 2);
  const ty = view.y + band + Math.round((middle - th - 16) * 0.3);
  bm.text(g.initials, tx + drop, ty + drop, scale, ink(SHADOW), 1);
  bm.text(g.initials, tx, ty, scale, ink(TEXT), 1);

  const px = new Uint8Array(mapW * mapH);
  for (let i = 0; i < px.length; i++) px[i] = bm.rgb[i * 3]!;
  // On even pixels: the ROMs move it two at a time and stop at even edges.
  const below = ty + th + drop;
  const ballY = below + Math.round((view.y + view.h - band - below - 16) / 2);
  return { px, ball: { x: (view.w / 2 - 8) & ~1, y: (ballY - view.y) & ~1 } };
}

export interface Tiles {
  /** Distinct tiles, each 64 colour numbers row by row. */
  tiles: Uint8Array[];
  /** Tile number per map cell, row by row (mapW/8 × mapH/8). */
  map: number[];
}

/** Cuts `px` (w × h) into distinct 8×8 tiles. */
export function cutTiles(px: Uint8Array, w: number, h: number): Tiles {
  const tiles: Uint8Array[] = [];
  const seen = new Map<string, number>();
  const map: number[] = [];
  for (let ty = 0; ty < h / 8; ty++)
    for (let tx = 0; tx < w / 8; tx++) {
      const t = new Uint8Array(64);
      for (let y = 0; y < 8; y++)
        for (let x = 0; x < 8; x++) t[y * 8 + x] = px[(ty * 8 + y) * w + tx * 8 + x]!;
      const key = t.join('');
      let n = seen.get(key);
      if (n === undefined) {
        n = tiles.length;
        seen.set(key, n);
        tiles.push(t);
      }
      map.push(n);
    }
  return { tiles, map };
}

/**
 * The picture and its tiles, the initials as large as fit the screen's width, the middle's
 * height and `maxTiles` distinct tiles.
 */
export function demoScreen(g: DemoGame, l: Layout, maxTiles: number): Picture & Tiles {
  const middle = l.view.h - 2 * l.band;
  for (let scale = 10; scale >= 1; scale--) {
    if (textWidth(g.initials, scale) > l.view.w - 16 || GLYPH_HEIGHT * scale > middle * 0.55) continue;
    const pic = drawAt(g, l, scale);
    const cut = cutTiles(pic.px, l.mapW, l.mapH);
    if (cut.tiles.length <= maxTiles) return { ...pic, ...cut };
  }
  throw new Error(`no picture of ${g.initials} fits ${maxTiles} tiles`);
}

/** The ball, 16×16: four tiles, top-left, top-right, bottom-left, bottom-right. */
export function ballTiles(): Uint8Array[] {
  const px = new Uint8Array(256);
  for (let y = 0; y < 16; y++)
    for (let x = 0; x < 16; x++) {
      const d = Math.hypot(x + 0.5 - 8, y + 0.5 - 8);
      if (d <= 7.6) px[y * 16 + x] = d > 6.3 ? OUTLINE : BODY;
    }
  const dot = (x: number, y: number, c: number) => {
    px[y * 16 + x] = c;
  };
  for (const y of [5, 6, 7]) for (const x of [5, 6, 9, 10]) dot(x, y, OUTLINE);
  for (const x of [4, 11]) dot(x, 10, OUTLINE);
  for (const x of [5, 10]) dot(x, 11, OUTLINE);
  for (const x of [6, 7, 8, 9]) dot(x, 12, OUTLINE);
  for (const [x, y] of [
    [4, 3],
    [5, 3],
    [3, 4],
    [3, 5],
  ] as const)
    dot(x, y, SHINE);
  const quarter = (qx: number, qy: number) => {
    const t = new Uint8Array(64);
    for (let y = 0; y < 8; y++)
      for (let x = 0; x < 8; x++) t[y * 8 + x] = px[(qy * 8 + y) * 16 + qx * 8 + x]!;
    return t;
  };
  return [quarter(0, 0), quarter(1, 0), quarter(0, 1), quarter(1, 1)];
}

/** NES tile: the low bit plane's 8 rows, then the high plane's. */
export function nesTile(t: Uint8Array): number[] {
  const out = new Array<number>(16).fill(0);
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 8; x++) {
      const c = t[y * 8 + x]!;
      out[y]! |= (c & 1) << (7 - x);
      out[8 + y]! |= ((c >> 1) & 1) << (7 - x);
    }
  return out;
}

/** Game Boy tile: per row, the low plane's byte then the high plane's. */
export function gbTile(t: Uint8Array): number[] {
  const out = new Array<number>(16).fill(0);
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 8; x++) {
      const c = t[y * 8 + x]!;
      out[2 * y]! |= (c & 1) << (7 - x);
      out[2 * y + 1]! |= ((c >> 1) & 1) << (7 - x);
    }
  return out;
}

/** Master System / Game Gear tile: per row, four bit planes. */
export function smsTile(t: Uint8Array): number[] {
  const out = new Array<number>(32).fill(0);
  for (let y = 0; y < 8; y++)
    for (let x = 0; x < 8; x++) {
      const c = t[y * 8 + x]!;
      for (let p = 0; p < 4; p++) out[4 * y + p]! |= ((c >> p) & 1) << (7 - x);
    }
  return out;
}

/** Game Boy Color colour: 5 bits each of red, green, blue, little-endian. */
export function gbcColour([r, g, b]: Rgb): number[] {
  const c = (v: number) => Math.round((v * 31) / 255);
  const v = c(r) | (c(g) << 5) | (c(b) << 10);
  return [v & 0xff, v >> 8];
}

/** Game Gear colour: 4 bits each, green and red in the first byte, blue in the second. */
export function ggColour([r, g, b]: Rgb): number[] {
  const c = (v: number) => Math.round((v * 15) / 255);
  return [(c(g) << 4) | c(r), c(b)];
}
