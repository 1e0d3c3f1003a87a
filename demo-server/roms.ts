// Small ROM files with valid headers of their system, so a real emulator core recognises
// them. The NES, Game Boy Color and Game Gear ones are tiny programs of our own that show the
// game's initials on its cover's colours and move a ball with the d-pad (rom-art.ts draws the
// picture); the others only run an endless loop. Arcade games get a placeholder zip archive.
import { placeholderZip } from '../build/assets-plugin.ts';
import type { Game } from './catalogue.ts';
import { Asm } from './rom-asm.ts';
import {
  ballTiles,
  type DemoGame,
  demoColours,
  demoScreen,
  gbcColour,
  gbTile,
  ggColour,
  type Layout,
  nesColours,
  nesTile,
  smsTile,
} from './rom-art.ts';

const ascii = (s: string, len: number, pad = 0x20) => {
  const out = new Uint8Array(len).fill(pad);
  for (let i = 0; i < Math.min(len, s.length); i++) out[i] = s.charCodeAt(i) & 0x7f;
  return out;
};

type Move = { bit: number; at: number; down: boolean; edge: number };

/** The ball's bounds on the screen, as even top-left positions (the ROMs step by two). */
function bounds(l: Layout, dx: number, dy: number) {
  const even = (n: number) => n & ~1;
  const { x, y, w, h } = l.view;
  return {
    left: even(x + dx),
    right: even(x + w - 16 + dx),
    top: even(y + dy),
    bottom: even(y + h - 17 + dy),
  };
}

// ---- NES (6502): NROM, 16 KiB PRG at $C000, 8 KiB CHR (picture tiles, then the ball's). ----

const NES_LAYOUT: Layout = {
  mapW: 256,
  mapH: 240,
  // Televisions hide about eight lines at the top and bottom.
  view: { x: 0, y: 8, w: 256, h: 224 },
  band: 32,
  small: 3,
  label: 'FC',
};

/** iNES: 16 KiB PRG + 8 KiB CHR, NROM, with the demo program. */
export function nesRom(g: DemoGame): Uint8Array {
  const l = NES_LAYOUT;
  const screen = demoScreen(g, l, 256);
  const colours = nesColours(g);
  // The PPU shows a sprite one line below its Y.
  const b = bounds(l, 0, -1);
  const x0 = l.view.x + screen.ball.x;
  const y0 = (l.view.y + screen.ball.y - 1) & ~1;
  const [X, Y, FRAME, PAD] = [0x10, 0x11, 0x12, 0x13];
  const SCREEN = 0xd000;
  const PALETTE = 0xd400;
  const SPRITES = 0xd420;
  const a = new Asm(0xc000);
  a.label('reset')
    .b(0x78, 0xd8) // SEI; CLD
    .b(0xa2, 0x40, 0x8e)
    .w(0x4017) // LDX #$40; STX $4017: no APU frame interrupt
    .b(0xa2, 0xff, 0x9a, 0xe8) // LDX #$FF; TXS; INX
    .b(0x8e)
    .w(0x2000)
    .b(0x8e)
    .w(0x2001)
    .b(0x8e)
    .w(0x4010) // STX: no NMI, no rendering, no DMC interrupt
    .b(0x2c)
    .w(0x2002)
    .label('vb1')
    .b(0x2c)
    .w(0x2002)
    .rel(0x10, 'vb1'); // BIT $2002; BPL: the PPU's first frame
  // RAM to zero, the sprite page to $FF (every sprite below the screen).
  a.label('clear').b(0xa9, 0x00);
  for (const page of [0, 1, 3, 4, 5, 6, 7]) a.b(0x9d).w(page << 8); // STA $xx00,X
  a.b(0xa9, 0xff, 0x9d).w(0x0200).b(0xe8).rel(0xd0, 'clear');
  a.label('vb2').b(0x2c).w(0x2002).rel(0x10, 'vb2');
  // Palette: 32 bytes at $3F00.
  a.b(0xad)
    .w(0x2002) // LDA $2002: address latch reset
    .b(0xa9, 0x3f, 0x8d)
    .w(0x2006)
    .b(0xa9, 0x00, 0x8d)
    .w(0x2006)
    .b(0xa2, 0x00)
    .label('pal')
    .b(0xbd)
    .w(PALETTE)
    .b(0x8d)
    .w(0x2007)
    .b(0xe8, 0xe0, 0x20)
    .rel(0xd0, 'pal');
  // Name table and attributes: 1 KiB at $2000, through a pointer in $00/$01.
  a.b(0xa9, 0x20, 0x8d)
    .w(0x2006)
    .b(0xa9, 0x00, 0x8d)
    .w(0x2006)
    .b(0xa9, SCREEN & 0xff, 0x85, 0x00, 0xa9, SCREEN >> 8, 0x85, 0x01)
    .b(0xa0, 0x00, 0xa2, 0x04)
    .label('nt')
    .b(0xb1, 0x00, 0x8d)
    .w(0x2007) // LDA ($00),Y; STA $2007
    .b(0xc8)
    .rel(0xd0, 'nt')
    .b(0xe6, 0x01, 0xca)
    .rel(0xd0, 'nt');
  // The ball's four sprites, and its place.
  a.b(0xa2, 0x00)
    .label('oam')
    .b(0xbd)
    .w(SPRITES)
    .b(0x9d)
    .w(0x0200)
    .b(0xe8, 0xe0, 0x10)
    .rel(0xd0, 'oam')
    .b(0xa9, x0, 0x85, X, 0xa9, y0, 0x85, Y);
  // Rendering on at the start of a frame: NMI, sprites from $1000, background and sprites shown.
  a.b(0x2c)
    .w(0x2002)
    .label('vb3')
    .b(0x2c)
    .w(0x2002)
    .rel(0x10, 'vb3')
    .b(0xa9, 0x00, 0x8d)
    .w(0x2005)
    .b(0x8d)
    .w(0x2005)
    .b(0xa9, 0x88, 0x8d)
    .w(0x2000)
    .b(0xa9, 0x1e, 0x8d)
    .w(0x2001);
  // Once a frame (the NMI counts them): read the pad, move, lay the sprites out for the next DMA.
  a.label('main').b(0xa5, FRAME).label('wait').b(0xc5, FRAME).rel(0xf0, 'wait');
  a.b(0xa9, 0x01, 0x8d)
    .w(0x4016)
    .b(0xa9, 0x00, 0x8d)
    .w(0x4016) // strobe
    .b(0xa2, 0x08)
    .label('read')
    .b(0xad)
    .w(0x4016)
    .b(0x4a, 0x26, PAD, 0xca) // LSR A; ROL PAD; DEX: A B Select Start Up Down Left Right
    .rel(0xd0, 'read');
  const moves: Move[] = [
    { bit: 0x08, at: Y, down: true, edge: b.top },
    { bit: 0x04, at: Y, down: false, edge: b.bottom },
    { bit: 0x02, at: X, down: true, edge: b.left },
    { bit: 0x01, at: X, down: false, edge: b.right },
  ];
  moves.forEach((m, i) => {
    const skip = `m${i}`;
    const step = m.down ? 0xc6 : 0xe6; // DEC / INC zero page
    a.b(0xa5, PAD, 0x29, m.bit)
      .rel(0xf0, skip)
      .b(0xa5, m.at, 0xc9, m.edge)
      .rel(0xf0, skip)
      .b(step, m.at, step, m.at)
      .label(skip);
  });
  a.b(0xa5, Y, 0x8d)
    .w(0x0200)
    .b(0x8d)
    .w(0x0204)
    .b(0x18, 0x69, 0x08, 0x8d)
    .w(0x0208)
    .b(0x8d)
    .w(0x020c)
    .b(0xa5, X, 0x8d)
    .w(0x0203)
    .b(0x8d)
    .w(0x020b)
    .b(0x18, 0x69, 0x08, 0x8d)
    .w(0x0207)
    .b(0x8d)
    .w(0x020f)
    .b(0x4c, 'main');
  // NMI: sprite DMA from $0200, scroll back to 0, count the frame.
  a.label('nmi')
    .b(0x48, 0xa9, 0x02, 0x8d)
    .w(0x4014)
    .b(0xa9, 0x00, 0x8d)
    .w(0x2005)
    .b(0x8d)
    .w(0x2005)
    .b(0xe6, FRAME, 0x68, 0x40); // INC FRAME; PLA; RTI
  a.label('irq').b(0x40);

  a.pad(SCREEN).data(screen.map).data(new Uint8Array(64)); // attributes: palette 0 everywhere
  const pal = new Array<number>(32);
  for (let i = 0; i < 16; i++) pal[i] = colours.picture[i % 4]!;
  for (let i = 0; i < 16; i++) pal[16 + i] = i % 4 === 0 ? colours.picture[0]! : colours.ball[(i % 4) - 1]!;
  a.pad(PALETTE).data(pal);
  a.pad(SPRITES);
  for (let i = 0; i < 4; i++) a.b(y0 + (i >> 1) * 8, i, 0, x0 + (i & 1) * 8);
  a.pad(0xfffa).b('nmi', 'reset', 'irq');
  const prg = a.link();

  const rom = new Uint8Array(16 + 16384 + 8192);
  rom.set([0x4e, 0x45, 0x53, 0x1a, 1, 1, 0, 0]);
  rom.set(prg, 16);
  const chr = 16 + 16384;
  screen.tiles.forEach((t, i) => rom.set(nesTile(t), chr + i * 16));
  ballTiles().forEach((t, i) => rom.set(nesTile(t), chr + 0x1000 + i * 16));
  return rom;
}

// ---- Game Boy Color (SM83): 32 KiB, no mapper; tiles at $8000, the map at $9800. ----

const GB_LAYOUT: Layout = {
  mapW: 256,
  mapH: 144,
  view: { x: 0, y: 0, w: 160, h: 144 },
  band: 24,
  small: 2,
  label: 'GBC',
};

/**
 * Game Boy (Color): 32 KiB, header at 0x100 with its checksums (logo area left blank: the
 * cores start without a boot ROM), and the demo program at 0x150.
 */
export function gbRom(g: DemoGame & Pick<Game, 'name'>, color = true): Uint8Array {
  const l = { ...GB_LAYOUT, label: color ? 'GBC' : 'GB' };
  // The ball's tiles follow the picture's in the 256 the sprites can reach.
  const screen = demoScreen(g, l, 252);
  const colours = demoColours(g);
  const ball = screen.tiles.length;
  // OAM places a sprite's corner at (X - 8, Y - 16).
  const b = bounds(l, 8, 16);
  const x0 = (screen.ball.x + 8) & ~1;
  const y0 = (screen.ball.y + 16) & ~1;
  const [X, Y] = [0x80, 0x81]; // high RAM
  const tileBytes = (screen.tiles.length + 4) * 16;
  const a = new Asm(0x150);
  a.label('start')
    .b(0xf3, 0x31)
    .w(0xfffe) // DI; LD SP,$FFFE
    .label('vb')
    .b(0xf0, 0x44, 0xfe, 144)
    .rel(0x38, 'vb') // wait for line 144: the LCD goes off only in vertical blank
    .b(0xaf, 0xe0, 0x40) // LCDC = 0
    .b(0x21, 'tiles', 0x11)
    .w(0x8000)
    .b(0x01)
    .w(tileBytes)
    .b(0xcd, 'copy')
    .b(0x21, 'map', 0x11)
    .w(0x9800)
    .b(0x01)
    .w(screen.map.length)
    .b(0xcd, 'copy')
    // Colour attributes (VRAM bank 1): palette 0 everywhere; then no sprites but ours.
    .b(0x3e, 0x01, 0xe0, 0x4f, 0x21)
    .w(0x9800)
    .b(0x01)
    .w(0x400)
    .b(0xcd, 'zero', 0xaf, 0xe0, 0x4f)
    .b(0x21)
    .w(0xfe00)
    .b(0x01)
    .w(160)
    .b(0xcd, 'zero')
    // Colour palettes 0 of the background and the sprites, 4 colours of 2 bytes each.
    .b(0x3e, 0x80, 0xe0, 0x68, 0x21, 'bgpal', 0x06, 8)
    .label('bgp')
    .b(0x2a, 0xe0, 0x69, 0x05)
    .rel(0x20, 'bgp')
    .b(0x3e, 0x80, 0xe0, 0x6a, 0x21, 'objpal', 0x06, 8)
    .label('obp')
    .b(0x2a, 0xe0, 0x6b, 0x05)
    .rel(0x20, 'obp')
    .b(0x3e, 0xe4, 0xe0, 0x47, 0xe0, 0x48) // the grey shades of a Game Boy without colour
    .b(0xaf, 0xe0, 0x42, 0xe0, 0x43) // no scroll
    .b(0x3e, x0, 0xe0, X, 0x3e, y0, 0xe0, Y)
    .b(0x3e, 0x93, 0xe0, 0x40); // LCD, tiles at $8000, sprites and background on
  // Once a frame, at line 144: the sprites, then the pad.
  a.label('main')
    .label('w1')
    .b(0xf0, 0x44, 0xfe, 144)
    .rel(0x28, 'w1')
    .label('w2')
    .b(0xf0, 0x44, 0xfe, 144)
    .rel(0x20, 'w2')
    .b(0x21)
    .w(0xfe00)
    .b(0xf0, Y, 0x47, 0xf0, X, 0x4f, 0x16, ball) // B = y, C = x, D = tile
    .b(0xcd, 'put')
    .b(0x79, 0xc6, 8, 0x4f, 0xcd, 'put')
    .b(0x78, 0xc6, 8, 0x47, 0xf0, X, 0x4f, 0xcd, 'put')
    .b(0x79, 0xc6, 8, 0x4f, 0xcd, 'put')
    // The d-pad: P14 low, the low nibble read (0 = held) and turned to 1 = held in E.
    .b(0x3e, 0x20, 0xe0, 0x00, 0xf0, 0x00, 0xf0, 0x00, 0xf0, 0x00)
    .b(0x2f, 0xe6, 0x0f, 0x5f, 0x3e, 0x30, 0xe0, 0x00);
  const moves: Move[] = [
    { bit: 2, at: Y, down: true, edge: b.top },
    { bit: 3, at: Y, down: false, edge: b.bottom },
    { bit: 1, at: X, down: true, edge: b.left },
    { bit: 0, at: X, down: false, edge: b.right },
  ];
  moves.forEach((m, i) => {
    const skip = `m${i}`;
    a.b(0xcb, 0x43 + 8 * m.bit) // BIT n,E
      .rel(0x28, skip)
      .b(0xf0, m.at, 0xfe, m.edge)
      .rel(0x28, skip)
      .b(m.down ? 0xd6 : 0xc6, 2, 0xe0, m.at) // SUB 2 / ADD A,2; LDH (v),A
      .label(skip);
  });
  a.b(0xc3, 'main');
  // One sprite: Y, X, tile D (then D + 1), attributes 0.
  a.label('put').b(0x78, 0x22, 0x79, 0x22, 0x7a, 0x22, 0x14, 0xaf, 0x22, 0xc9);
  a.label('copy').b(0x2a, 0x12, 0x13, 0x0b, 0x78, 0xb1).rel(0x20, 'copy').b(0xc9);
  a.label('zero').b(0xaf, 0x22, 0x0b, 0x78, 0xb1).rel(0x20, 'zero').b(0xc9);
  a.label('bgpal');
  for (const c of colours.picture) a.data(gbcColour(c));
  a.label('objpal').data(gbcColour(colours.picture[0]));
  for (const c of colours.ball) a.data(gbcColour(c));
  a.label('tiles');
  for (const t of [...screen.tiles, ...ballTiles()]) a.data(gbTile(t));
  a.label('map').data(screen.map);

  const rom = new Uint8Array(32768);
  rom.set([0x00, 0xc3, 0x50, 0x01], 0x100); // NOP; JP $0150
  rom.set(ascii(g.name.toUpperCase(), color ? 15 : 16, 0), 0x134);
  if (color) rom[0x143] = 0x80;
  rom[0x147] = 0x00; // ROM only
  rom[0x148] = 0x00; // 32 KiB
  rom[0x14a] = 0x01;
  rom[0x14b] = 0x33;
  rom.set(a.link(), 0x150);
  let x = 0;
  for (let i = 0x134; i <= 0x14c; i++) x = (x - rom[i]! - 1) & 0xff;
  rom[0x14d] = x;
  let sum = 0;
  for (let i = 0; i < rom.length; i++) if (i !== 0x14e && i !== 0x14f) sum = (sum + rom[i]!) & 0xffff;
  rom[0x14e] = sum >> 8;
  rom[0x14f] = sum & 0xff;
  return rom;
}

// ---- Game Gear (Z80): 32 KiB; VDP mode 4, the screen a 160×144 window of the 256×192 map. ----

const GG_LAYOUT: Layout = {
  mapW: 256,
  mapH: 192,
  view: { x: 48, y: 24, w: 160, h: 144 },
  band: 24,
  small: 2,
  label: 'GG',
};

/** VDP registers 0–10 (value, then $80 + number): mode 4, display off, tables at $3800/$3F00. */
const GG_REGISTERS = [0x04, 0x80, 0xff, 0xff, 0xff, 0xff, 0xfb, 0x00, 0x00, 0x00, 0xff];

/** Game Gear: 32 KiB with the "TMR SEGA" header at 0x7FF0 (GG international, 32 KiB). */
export function ggRom(g: DemoGame): Uint8Array {
  const l = GG_LAYOUT;
  const screen = demoScreen(g, l, 252);
  const colours = demoColours(g);
  const ball = screen.tiles.length;
  // The VDP shows a sprite one line below its Y.
  const b = bounds(l, 0, -1);
  const x0 = (l.view.x + screen.ball.x) & ~1;
  const y0 = (l.view.y + screen.ball.y - 1) & ~1;
  const [X, Y] = [0xc000, 0xc001];
  const tileBytes = (screen.tiles.length + 4) * 32;
  const vram = (addr: number) => [0x3e, addr & 0xff, 0xd3, 0xbf, 0x3e, (addr >> 8) | 0x40, 0xd3, 0xbf];
  const a = new Asm(0);
  a.b(0xf3, 0xed, 0x56, 0x31).w(0xdff0).b(0xc3, 'start'); // DI; IM 1; LD SP,$DFF0
  a.pad(0x38).b(0xfb, 0xed, 0x4d); // EI; RETI (interrupts stay off)
  a.pad(0x66).b(0xed, 0x45); // RETN
  a.pad(0x80).label('start');
  a.b(0x21, 'regs', 0x06, 2 * GG_REGISTERS.length, 0x0e, 0xbf, 0xed, 0xb3); // OTIR to the control port
  a.b(0x3e, 0x00, 0xd3, 0xbf, 0x3e, 0xc0, 0xd3, 0xbf); // colour RAM from 0
  a.b(0x21, 'cram', 0x06, 64, 0x0e, 0xbe, 0xed, 0xb3);
  a.b(...vram(0x0000), 0x21, 'tiles', 0x01)
    .w(tileBytes)
    .b(0xcd, 'copy');
  a.b(...vram(0x3800), 0x21, 'names', 0x01)
    .w(screen.map.length * 2)
    .b(0xcd, 'copy');
  a.b(0x3e, x0, 0x32).w(X).b(0x3e, y0, 0x32).w(Y).b(0xcd, 'sprites');
  a.b(0x3e, 0xc0, 0xd3, 0xbf, 0x3e, 0x81, 0xd3, 0xbf); // register 1: display on
  // Once a frame (the status flag of the vertical blank): the sprites, then the pad.
  a.label('main').label('wait').b(0xdb, 0xbf, 0xe6, 0x80).rel(0x28, 'wait');
  a.b(0xcd, 'sprites');
  a.b(0xdb, 0xdc, 0x2f, 0x5f); // IN A,($DC); CPL; LD E,A: bits Up Down Left Right, 1 = held
  const moves: Move[] = [
    { bit: 0, at: Y, down: true, edge: b.top },
    { bit: 1, at: Y, down: false, edge: b.bottom },
    { bit: 2, at: X, down: true, edge: b.left },
    { bit: 3, at: X, down: false, edge: b.right },
  ];
  moves.forEach((m, i) => {
    const skip = `m${i}`;
    a.b(0xcb, 0x43 + 8 * m.bit) // BIT n,E
      .rel(0x28, skip)
      .b(0x3a)
      .w(m.at)
      .b(0xfe, m.edge)
      .rel(0x28, skip)
      .b(m.down ? 0xd6 : 0xc6, 2, 0x32)
      .w(m.at)
      .label(skip);
  });
  a.b(0xc3, 'main');
  // Sprite table: four Ys and the end mark at $3F00, X and tile pairs at $3F80.
  a.label('sprites').b(...vram(0x3f00));
  a.b(0x3a).w(Y).b(0xd3, 0xbe, 0xd3, 0xbe, 0xc6, 8, 0xd3, 0xbe, 0xd3, 0xbe, 0x3e, 0xd0, 0xd3, 0xbe);
  a.b(...vram(0x3f80), 0x3a).w(X).b(0x47); // LD B,A
  a.b(0xd3, 0xbe, 0x3e, ball, 0xd3, 0xbe);
  a.b(0x78, 0xc6, 8, 0xd3, 0xbe, 0x3e, ball + 1, 0xd3, 0xbe);
  a.b(0x78, 0xd3, 0xbe, 0x3e, ball + 2, 0xd3, 0xbe);
  a.b(0x78, 0xc6, 8, 0xd3, 0xbe, 0x3e, ball + 3, 0xd3, 0xbe, 0xc9);
  a.label('copy').b(0x7e, 0xd3, 0xbe, 0x23, 0x0b, 0x78, 0xb1).rel(0x20, 'copy').b(0xc9);
  a.label('regs');
  GG_REGISTERS.forEach((v, r) => a.b(v, 0x80 | r));
  a.label('cram');
  for (let i = 0; i < 16; i++) a.data(ggColour(colours.picture[i % 4]!));
  // Sprite colour 0 is transparent, and the border's colour (register 7).
  for (let i = 0; i < 16; i++) a.data(ggColour(i === 0 ? colours.picture[0] : colours.ball[(i - 1) % 3]!));
  a.label('tiles');
  for (const t of [...screen.tiles, ...ballTiles()]) a.data(smsTile(t));
  a.label('names');
  for (const n of screen.map) a.b(n & 0xff, n >> 8);

  const rom = new Uint8Array(32768);
  rom.set(a.link());
  rom.set(ascii('TMR SEGA', 8), 0x7ff0);
  let sum = 0;
  for (let i = 0; i < 0x7ff0; i++) sum = (sum + rom[i]!) & 0xffff;
  rom[0x7ffa] = sum & 0xff;
  rom[0x7ffb] = sum >> 8;
  rom[0x7ffc] = 0x01; // product code / version
  rom[0x7fff] = 0x7c; // region 7 (GG international), size C (32 KiB)
  return rom;
}

/** Super Famicom LoROM, 32 KiB, internal header at 0x7FC0 with checksum and complement. */
export function sfcRom(title: string): Uint8Array {
  const rom = new Uint8Array(32768);
  rom.set([0x78, 0x18, 0xfb, 0x80, 0xfe]); // SEI; CLC; XCE; BRA -2
  rom.set(ascii(title.toUpperCase(), 21), 0x7fc0);
  rom[0x7fd5] = 0x20; // LoROM
  rom[0x7fd6] = 0x00;
  rom[0x7fd7] = 0x05; // 32 KiB
  rom[0x7fd8] = 0x00;
  rom[0x7fd9] = 0x00; // Japan
  rom[0x7fda] = 0x33;
  rom.set([0x00, 0x80], 0x7ffc); // reset vector $8000
  rom.set([0xff, 0xff, 0x00, 0x00], 0x7fdc);
  let sum = 0;
  for (let i = 0; i < rom.length; i++) sum = (sum + rom[i]!) & 0xffff;
  const c = sum ^ 0xffff;
  rom.set([c & 0xff, c >> 8, sum & 0xff, sum >> 8], 0x7fdc);
  return rom;
}

/** Mega Drive: 32 KiB, vectors and the "SEGA MEGA DRIVE" header with its word checksum. */
export function mdRom(title: string): Uint8Array {
  const rom = new Uint8Array(32768);
  const v = new DataView(rom.buffer);
  v.setUint32(0, 0x00fffe00); // initial SP
  v.setUint32(4, 0x00000200); // PC
  rom.set(ascii('SEGA MEGA DRIVE', 16), 0x100);
  rom.set(ascii('(C)QNLO 2026.JAN', 16), 0x110);
  rom.set(ascii(title.toUpperCase(), 48), 0x120);
  rom.set(ascii(title.toUpperCase(), 48), 0x150);
  rom.set(ascii('GM 00000001-00', 14), 0x180);
  rom.set(ascii('J', 16), 0x190);
  v.setUint32(0x1a0, 0);
  v.setUint32(0x1a4, rom.length - 1);
  v.setUint32(0x1a8, 0x00ff0000);
  v.setUint32(0x1ac, 0x00ffffff);
  rom.set(ascii('JUE', 16), 0x1f0);
  v.setUint16(0x200, 0x60fe); // BRA.S *
  let sum = 0;
  for (let i = 0x200; i < rom.length; i += 2) sum = (sum + v.getUint16(i)) & 0xffff;
  v.setUint16(0x18e, sum);
  return rom;
}

export function romFor(g: Game): Uint8Array {
  switch (g.type) {
    case 'fc':
      return nesRom(g);
    case 'gbc':
      return gbRom(g, true);
    case 'gg':
      return ggRom(g);
    case 'sfc':
      return sfcRom(g.name);
    case 'md':
      return mdRom(g.name);
    default:
      return placeholderZip(g.file, 2048);
  }
}
