// Pictures drawn by the server itself: covers, screenshots, adverts and the help picture (SVG).
import type { Game } from './catalogue.ts';

const esc = (s: string) => s.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);

function hueOf(n: number): number {
  return (n * 137) % 360;
}

// Covers are drawn into areas of a slightly different shape and must fill them
// exactly, as a photo would: `stretch` lets the SVG give up its proportions.
function svg(w: number, h: number, body: string, stretch = false): string {
  const fit = stretch ? ' preserveAspectRatio="none"' : '';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}"${fit}>${body}</svg>`;
}

const FONT = "font-family=\"'Noto Sans CJK SC','Source Han Sans SC','WenQuanYi Micro Hei',sans-serif\"";

const TYPE_LABEL: Record<string, string> = { fc: 'FC', gbc: 'GBC', gg: 'GG', sfc: 'SFC', md: 'MD' };

export function coverSvg(g: Game): string {
  const h = hueOf(g.id);
  const label = TYPE_LABEL[g.type] ?? g.type.toUpperCase();
  const size = g.initials.length > 4 ? 64 : 84;
  return svg(
    400,
    300,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">` +
      `<stop offset="0" stop-color="hsl(${h},70%,55%)"/><stop offset="1" stop-color="hsl(${(h + 50) % 360},65%,28%)"/>` +
      `</linearGradient></defs>` +
      `<rect width="400" height="300" fill="url(#g)"/>` +
      `<circle cx="330" cy="60" r="110" fill="#fff" opacity=".08"/>` +
      `<rect x="18" y="18" width="${22 + label.length * 16}" height="36" rx="8" fill="#000" opacity=".35"/>` +
      `<text x="30" y="44" ${FONT} font-size="22" font-weight="700" fill="#fff">${esc(label)}</text>` +
      `<text x="200" y="170" ${FONT} font-size="${size}" font-weight="900" fill="#fff" text-anchor="middle" opacity=".92">${esc(g.initials)}</text>` +
      `<rect x="0" y="222" width="400" height="78" fill="#000" opacity=".35"/>` +
      `<text x="200" y="272" ${FONT} font-size="34" font-weight="700" fill="#fff" text-anchor="middle">${esc(g.title)}</text>`,
    true,
  );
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
