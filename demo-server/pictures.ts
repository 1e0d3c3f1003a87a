// Pictures drawn by the server itself: covers (PNG), screenshots, adverts and the help picture (SVG).
import { Bitmap, GLYPH_HEIGHT, type Rgb, textWidth } from './bitmap.ts';
import type { Game } from './catalogue.ts';
import { encodePng } from './png.ts';

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

export function hueOf(n: number): number {
  return (n * 137) % 360;
}

function svg(w: number, h: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;
}

const FONT = "font-family=\"'Noto Sans CJK SC','Source Han Sans SC','WenQuanYi Micro Hei',sans-serif\"";

const TYPE_LABEL: Record<string, string> = { fc: 'FC', gbc: 'GBC', gg: 'GG', sfc: 'SFC', md: 'MD' };

const COVER_W = 320;
const COVER_H = 240;
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** CSS hsl() in sRGB bytes; s and l in percent. */
export function hsl(h: number, s: number, l: number): Rgb {
  const sat = s / 100;
  const lig = l / 100;
  const a = sat * Math.min(lig, 1 - lig);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (lig - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

function drawCover(g: Game): Uint8Array {
  const bm = new Bitmap(COVER_W, COVER_H);
  const h = hueOf(g.id);
  const from = hsl(h, 70, 55);
  const to = hsl((h + 50) % 360, 65, 28);
  bm.fillDiagonal(from, to);
  bm.fillCircle(264, 48, 88, WHITE, 0.08);

  const label = TYPE_LABEL[g.type] ?? g.type.toUpperCase();
  const labelW = textWidth(label, 2, 1);
  if (labelW > 0) {
    bm.fillRoundRect(14, 14, 30 + labelW, 42, 6, BLACK, 0.35);
    bm.text(label, 22, 21, 2, WHITE, 1, 1);
  }

  // As big as fits between side margins (49 px tall at most), strokes widened by a third of
  // a dot: the initials are the cover's one heavy element.
  let scale = 7;
  const boldOf = (s: number) => Math.floor(s / 3);
  while (scale > 1 && textWidth(g.initials, scale, boldOf(scale)) > 272) scale--;
  const bold = boldOf(scale);
  const width = textWidth(g.initials, scale, bold);
  const left = Math.round((COVER_W - width) / 2);
  const top = Math.round(110 - (GLYPH_HEIGHT * scale) / 2);
  const drop = Math.max(1, Math.round(scale / 3));
  bm.text(g.initials, left + drop, top + drop, scale, BLACK, 0.25, bold);
  bm.text(g.initials, left, top, scale, WHITE, 0.92, bold);

  bm.fillRect(0, 178, COVER_W, COVER_H, BLACK, 0.35);
  return encodePng(COVER_W, COVER_H, bm.rgb);
}

// A grid scrolls through thousands of covers and comes back to the same ones.
const COVER_CACHE_SIZE = 512;
const covers = new Map<string, Uint8Array>();

/**
 * The game's cover as a PNG: a raster picture like a real vendor's, which the browser only
 * decodes (an SVG cover is a whole document to lay out and shape text for, each time).
 */
export function coverPng(g: Game): Uint8Array {
  const key = `${g.id}:${g.type}:${g.initials}`;
  let png = covers.get(key);
  if (png) {
    covers.delete(key);
  } else {
    png = drawCover(g);
    if (covers.size >= COVER_CACHE_SIZE) covers.delete(covers.keys().next().value!);
  }
  covers.set(key, png);
  return png;
}

export function screenshotSvg(g: Game, n: number): string {
  const h = hueOf(g.id + n * 11);
  let tiles = '';
  // A made-up play field: a floor of blocks, a few platforms and a hero.
  for (let x = 0; x < 640; x += 40)
    tiles += `<rect x="${x}" y="420" width="38" height="38" fill="hsl(${h},45%,35%)"/>`;
  for (let k = 0; k < 4; k++) {
    const x = 60 + ((k * 173 + n * 61) % 480);
    const y = 160 + ((k * 97 + n * 43) % 200);
    tiles += `<rect x="${x}" y="${y}" width="120" height="20" rx="4" fill="hsl(${(h + 90) % 360},55%,50%)"/>`;
  }
  const hx = 80 + ((n * 131) % 460);
  return svg(
    640,
    480,
    `<rect width="640" height="480" fill="hsl(${(h + 200) % 360},50%,18%)"/>${tiles}` +
      `<rect x="${hx}" y="372" width="30" height="48" rx="6" fill="#ffd34d"/>` +
      `<text x="20" y="44" ${FONT} font-size="26" fill="#fff">${esc(g.title)} · 画面${n}</text>` +
      `<text x="620" y="44" ${FONT} font-size="22" fill="#fff" text-anchor="end">SCORE ${String(n * 1250).padStart(6, '0')}</text>`,
  );
}

export function advertSvg(title: string, subtitle: string): string {
  return svg(
    1280,
    720,
    `<defs><radialGradient id="r" cx=".3" cy=".3" r="1"><stop offset="0" stop-color="#ff7a45"/>` +
      `<stop offset="1" stop-color="#5b0f3a"/></radialGradient></defs>` +
      `<rect width="1280" height="720" fill="url(#r)"/>` +
      `<circle cx="1050" cy="560" r="260" fill="#fff" opacity=".07"/>` +
      `<text x="640" y="330" ${FONT} font-size="96" font-weight="900" fill="#fff" text-anchor="middle">${esc(title)}</text>` +
      `<text x="640" y="420" ${FONT} font-size="40" fill="#ffe9c7" text-anchor="middle">${esc(subtitle)}</text>`,
  );
}

const HELP_ROWS: [string, string][] = [
  ['方向键', '在游戏、按钮和搜索键盘之间移动焦点'],
  ['确认键', '打开游戏详情；下载或启动游戏；输入搜索字母'],
  ['B 键', '关闭当前页面，回到上一页'],
  ['返回键', '在首页弹出退出提示；可跳过时跳过开屏广告'],
  ['搜索', '输入游戏名拼音首字母，例如“HDL”找到魂斗罗'],
  ['登录', '首次下载时用手机扫描二维码并确认登录'],
];

export function helpSvg(appName: string): string {
  let rows = '';
  HELP_ROWS.forEach(([key, text], i) => {
    const y = 230 + i * 70;
    rows +=
      `<rect x="160" y="${y - 44}" width="180" height="56" rx="12" fill="#2f6bff"/>` +
      `<text x="250" y="${y - 6}" ${FONT} font-size="30" font-weight="700" fill="#fff" text-anchor="middle">${esc(key)}</text>` +
      `<text x="380" y="${y - 6}" ${FONT} font-size="30" fill="#e8eefc">${esc(text)}</text>`;
  });
  return svg(
    1280,
    720,
    `<rect width="1280" height="720" fill="#0f1733"/>` +
      `<text x="640" y="110" ${FONT} font-size="56" font-weight="900" fill="#fff" text-anchor="middle">${esc(appName)} 使用帮助</text>${rows}`,
  );
}
