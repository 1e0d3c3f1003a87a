// Small ROM files with valid headers of their system, so a real emulator core recognises
// them. The NES, Game Boy Color and Game Gear ones are tiny programs of our own that show the
// game's initials on its cover's colours, move a ball with the d-pad and count presses of a
// button in battery-backed RAM (rom-art.ts draws the picture); the others only run an endless
// loop. Arcade games get a placeholder zip archive.
//
// The counter, the same on all three: the cartridge's battery RAM starts with COUNTER_MAGIC,
// then one byte, the count (0–255, it stops at 255). A RAM without the magic is a fresh save:
// the program writes the magic and a count of 0. The save file a core writes is that RAM
// from its first byte, so `counterOfSave` reads the count from it.
//   NES: $6000 (PRG-RAM, iNES battery flag); the count at $6004. Button A.
//   Game Boy (Color): MBC1+RAM+BATTERY, 8 KiB at $A000; the count at $A004. Button A.
//   Game Gear: the Sega mapper's cartridge RAM at $8000 ($FFFC bit 3); the count at $8004.
//   Button 2, the right-hand one, which the core gives the pad's A: the same key as on the others.
// One press counts once, however long it is held. The screen shows the count as filled
// slots (COUNTER_SLOTS, rom-art.ts) in the top band.
import { placeholderZip } from '../build/assets-plugin.ts';
import type { Game } from './catalogue.ts';
import {
  ballTiles,
  COUNTER_SLOTS,
  counterPlace,
  type DemoGame,
  demoColours,
  demoScreen,
  filledSlotTile,
  gbcColour,
  gbTile,
  ggColour,
  type Layout,
  nesColours,
  nesTile,
  smsTile,
} from './rom-art.ts';
import { Asm, w } from './rom-asm.ts';

const ascii = (s: string, len: number, pad = 0x20) => {
  const out = new Uint8Array(len).fill(pad);
  for (let i = 0; i < Math.min(len, s.length); i++) out[i] = s.charCodeAt(i) & 0x7f;
  return out;
};

type Move = { bit: number; at: number; down: boolean; edge: number };

/** The first bytes of the counter's battery RAM once the program has set it up. */
export const COUNTER_MAGIC = ascii('QNLO', 4);

/** The count kept in a save file (the battery RAM as a core writes it), or null if it has none. */
export function counterOfSave(ram: Uint8Array): number | null {
  if (ram.length <= COUNTER_MAGIC.length) return null;
  for (const [i, c] of COUNTER_MAGIC.entries()) if (ram[i] !== c) return null;
  return ram[COUNTER_MAGIC.length]!;
}

/** Where each system's program keeps the counter's RAM (the magic, then the count). */
export const COUNTER_RAM = { fc: 0x6000, gbc: 0xa000, gg: 0x8000 } as const;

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

/** iNES: 16 KiB PRG + 8 KiB CHR, NROM with battery-backed PRG-RAM, with the demo program. */
export function nesRom(g: DemoGame): Uint8Array {
  const l = NES_LAYOUT;
  // The filled slot's tile follows the picture's.
  const screen = demoScreen(g, l, 255);
  const filled = screen.tiles.length;
  const slots = counterPlace(l);
  const empty = screen.map[slots.row * 32 + slots.col]!;
  const colours = nesColours(g);
  // The PPU shows a sprite one line below its Y.
  const b = bounds(l, 0, -1);
  const x0 = l.view.x + screen.ball.x;
  const y0 = (l.view.y + screen.ball.y - 1) & ~1;
  const [X, Y, FRAME, PAD, HELD, WAS] = [0x10, 0x11, 0x12, 0x13, 0x14, 0x15]; // zero page
  const SLOTS = 0x20; // zero page: the slots' tiles for the next frame
  const RAM = COUNTER_RAM.fc;
  const COUNT = RAM + COUNTER_MAGIC.length;
  const SLOTS_AT = 0x2000 + slots.row * 32 + slots.col;
  const SCREEN = 0xd000;
  const PALETTE = 0xd400;
  const SPRITES = 0xd420;
  const a = new Asm(0xc000);
  a.label('reset');
  a.b(0x78); // SEI
  a.b(0xd8); // CLD
  a.b(0xa2, 0x40); // LDX #$40
  a.b(0x8e, w(0x4017)); // STX $4017: no APU frame interrupt
  a.b(0xa2, 0xff); // LDX #$FF
  a.b(0x9a); // TXS
  a.b(0xe8); // INX
  a.b(0x8e, w(0x2000)); // STX $2000: no NMI
  a.b(0x8e, w(0x2001)); // STX $2001: no rendering
  a.b(0x8e, w(0x4010)); // STX $4010: no DMC interrupt
  a.b(0x2c, w(0x2002)); // BIT $2002
  a.label('vb1');
  a.b(0x2c, w(0x2002)); // BIT $2002
  a.rel(0x10, 'vb1'); // BPL: the PPU's first frame
  // RAM to zero, the sprite page to $FF (every sprite below the screen).
  a.label('clear');
  a.b(0xa9, 0x00); // LDA #0
  for (const page of [0, 1, 3, 4, 5, 6, 7]) a.b(0x9d, w(page << 8)); // STA $xx00,X
  a.b(0xa9, 0xff); // LDA #$FF
  a.b(0x9d, w(0x0200)); // STA $0200,X
  a.b(0xe8); // INX
  a.rel(0xd0, 'clear'); // BNE
  // The battery RAM: kept if it has the magic, else a fresh save with a count of 0.
  a.b(0xa2, COUNTER_MAGIC.length - 1); // LDX #3
  a.label('magic');
  a.b(0xbd, w(RAM)); // LDA RAM,X
  a.b(0xdd, 'sig'); // CMP sig,X
  a.rel(0xd0, 'fresh'); // BNE
  a.b(0xca); // DEX
  a.rel(0x10, 'magic'); // BPL
  a.b(0x4c, 'kept'); // JMP kept
  a.label('fresh');
  a.b(0xa9, 0x00); // LDA #0
  a.b(0x8d, w(COUNT)); // STA COUNT
  a.b(0xa2, COUNTER_MAGIC.length - 1); // LDX #3
  a.label('sign');
  a.b(0xbd, 'sig'); // LDA sig,X
  a.b(0x9d, w(RAM)); // STA RAM,X
  a.b(0xca); // DEX
  a.rel(0x10, 'sign'); // BPL
  a.label('kept');
  a.b(0x20, 'slots'); // JSR slots
  a.label('vb2');
  a.b(0x2c, w(0x2002)); // BIT $2002
  a.rel(0x10, 'vb2'); // BPL: the second frame, the PPU warmed up
  // Palette: 32 bytes at $3F00.
  a.b(0xad, w(0x2002)); // LDA $2002: address latch reset
  a.b(0xa9, 0x3f); // LDA #$3F
  a.b(0x8d, w(0x2006)); // STA $2006
  a.b(0xa9, 0x00); // LDA #0
  a.b(0x8d, w(0x2006)); // STA $2006
  a.b(0xa2, 0x00); // LDX #0
  a.label('pal');
  a.b(0xbd, w(PALETTE)); // LDA PALETTE,X
  a.b(0x8d, w(0x2007)); // STA $2007
  a.b(0xe8); // INX
  a.b(0xe0, 0x20); // CPX #32
  a.rel(0xd0, 'pal'); // BNE
  // Name table and attributes: 1 KiB at $2000, through a pointer in $00/$01.
  a.b(0xa9, 0x20); // LDA #$20
  a.b(0x8d, w(0x2006)); // STA $2006
  a.b(0xa9, 0x00); // LDA #0
  a.b(0x8d, w(0x2006)); // STA $2006
  a.b(0xa9, SCREEN & 0xff); // LDA #<SCREEN
  a.b(0x85, 0x00); // STA $00
  a.b(0xa9, SCREEN >> 8); // LDA #>SCREEN
  a.b(0x85, 0x01); // STA $01
  a.b(0xa0, 0x00); // LDY #0
  a.b(0xa2, 0x04); // LDX #4
  a.label('nt');
  a.b(0xb1, 0x00); // LDA ($00),Y
  a.b(0x8d, w(0x2007)); // STA $2007
  a.b(0xc8); // INY
  a.rel(0xd0, 'nt'); // BNE
  a.b(0xe6, 0x01); // INC $01
  a.b(0xca); // DEX
  a.rel(0xd0, 'nt'); // BNE
  a.b(0x20, 'put-slots'); // JSR put-slots: the first frame shows the count
  // The ball's four sprites, and its place.
  a.b(0xa2, 0x00); // LDX #0
  a.label('oam');
  a.b(0xbd, w(SPRITES)); // LDA SPRITES,X
  a.b(0x9d, w(0x0200)); // STA $0200,X
  a.b(0xe8); // INX
  a.b(0xe0, 0x10); // CPX #16
  a.rel(0xd0, 'oam'); // BNE
  a.b(0xa9, x0); // LDA #x0
  a.b(0x85, X); // STA X
  a.b(0xa9, y0); // LDA #y0
  a.b(0x85, Y); // STA Y
  // Rendering on at the start of a frame.
  a.b(0x2c, w(0x2002)); // BIT $2002
  a.label('vb3');
  a.b(0x2c, w(0x2002)); // BIT $2002
  a.rel(0x10, 'vb3'); // BPL
  a.b(0xa9, 0x00); // LDA #0
  a.b(0x8d, w(0x2005)); // STA $2005: no scroll
  a.b(0x8d, w(0x2005)); // STA $2005
  a.b(0xa9, 0x88); // LDA #$88
  a.b(0x8d, w(0x2000)); // STA $2000: NMI on, sprites' tiles at $1000
  a.b(0xa9, 0x1e); // LDA #$1E
  a.b(0x8d, w(0x2001)); // STA $2001: background and sprites shown
  // Once a frame (the NMI counts them): read the pad, move, count a press of A, lay the sprites
  // and the slots out for the next NMI.
  a.label('main');
  a.b(0xa5, FRAME); // LDA FRAME
  a.label('wait');
  a.b(0xc5, FRAME); // CMP FRAME
  a.rel(0xf0, 'wait'); // BEQ
  a.b(0xa9, 0x01); // LDA #1
  a.b(0x8d, w(0x4016)); // STA $4016: latch the pad
  a.b(0xa9, 0x00); // LDA #0
  a.b(0x8d, w(0x4016)); // STA $4016
  a.b(0xa2, 0x08); // LDX #8
  a.label('read');
  a.b(0xad, w(0x4016)); // LDA $4016
  a.b(0x4a); // LSR A
  a.b(0x26, PAD); // ROL PAD: A B Select Start Up Down Left Right, from bit 7 down
  a.b(0xca); // DEX
  a.rel(0xd0, 'read'); // BNE
  const moves: Move[] = [
    { bit: 0x08, at: Y, down: true, edge: b.top },
    { bit: 0x04, at: Y, down: false, edge: b.bottom },
    { bit: 0x02, at: X, down: true, edge: b.left },
    { bit: 0x01, at: X, down: false, edge: b.right },
  ];
  moves.forEach((m, i) => {
    const skip = `m${i}`;
    const step = m.down ? 0xc6 : 0xe6; // DEC / INC zero page
    a.b(0xa5, PAD); // LDA PAD
    a.b(0x29, m.bit); // AND #bit
    a.rel(0xf0, skip); // BEQ: not held
    a.b(0xa5, m.at); // LDA X or Y
    a.b(0xc9, m.edge); // CMP #edge
    a.rel(0xf0, skip); // BEQ: at the edge
    a.b(step, m.at); // DEC or INC, twice
    a.b(step, m.at);
    a.label(skip);
  });
  a.b(0xa5, PAD); // LDA PAD
  a.b(0x29, 0x80); // AND #$80: A
  a.b(0x85, HELD); // STA HELD
  a.rel(0xf0, 'counted'); // BEQ: not held
  a.b(0xc5, WAS); // CMP WAS
  a.rel(0xf0, 'counted'); // BEQ: held since the last frame
  a.b(0xad, w(COUNT)); // LDA COUNT
  a.b(0xc9, 0xff); // CMP #$FF
  a.rel(0xf0, 'counted'); // BEQ: full
  a.b(0xee, w(COUNT)); // INC COUNT
  a.b(0x20, 'slots'); // JSR slots
  a.label('counted');
  a.b(0xa5, HELD); // LDA HELD
  a.b(0x85, WAS); // STA WAS
  a.b(0xa5, Y); // LDA Y
  a.b(0x8d, w(0x0200)); // STA: the top two sprites' Y
  a.b(0x8d, w(0x0204));
  a.b(0x18); // CLC
  a.b(0x69, 0x08); // ADC #8
  a.b(0x8d, w(0x0208)); // STA: the bottom two's
  a.b(0x8d, w(0x020c));
  a.b(0xa5, X); // LDA X
  a.b(0x8d, w(0x0203)); // STA: the left two sprites' X
  a.b(0x8d, w(0x020b));
  a.b(0x18); // CLC
  a.b(0x69, 0x08); // ADC #8
  a.b(0x8d, w(0x0207)); // STA: the right two's
  a.b(0x8d, w(0x020f));
  a.b(0x4c, 'main'); // JMP main
  // The slots' tiles: filled up to the count, the rest empty.
  a.label('slots');
  a.b(0xa2, 0x00); // LDX #0
  a.label('slot');
  a.b(0xa9, empty); // LDA #empty
  a.b(0xec, w(COUNT)); // CPX COUNT
  a.rel(0xb0, 'slot-set'); // BCS: X >= count
  a.b(0xa9, filled); // LDA #filled
  a.label('slot-set');
  a.b(0x95, SLOTS); // STA SLOTS,X
  a.b(0xe8); // INX
  a.b(0xe0, COUNTER_SLOTS); // CPX #slots
  a.rel(0xd0, 'slot'); // BNE
  a.b(0x60); // RTS
  // The slots' tiles into the name table (rendering off, or in the vertical blank).
  a.label('put-slots');
  a.b(0xad, w(0x2002)); // LDA $2002: address latch reset
  a.b(0xa9, SLOTS_AT >> 8); // LDA #>SLOTS_AT
  a.b(0x8d, w(0x2006)); // STA $2006
  a.b(0xa9, SLOTS_AT & 0xff); // LDA #<SLOTS_AT
  a.b(0x8d, w(0x2006)); // STA $2006
  a.b(0xa2, 0x00); // LDX #0
  a.label('put-slot');
  a.b(0xb5, SLOTS); // LDA SLOTS,X
  a.b(0x8d, w(0x2007)); // STA $2007
  a.b(0xe8); // INX
  a.b(0xe0, COUNTER_SLOTS); // CPX #slots
  a.rel(0xd0, 'put-slot'); // BNE
  a.b(0x60); // RTS
  // NMI: sprite DMA from $0200, the slots into the name table, scroll back to 0, count the frame.
  a.label('nmi');
  a.b(0x48); // PHA
  a.b(0x8a); // TXA
  a.b(0x48); // PHA
  a.b(0xa9, 0x02); // LDA #2
  a.b(0x8d, w(0x4014)); // STA $4014
  a.b(0x20, 'put-slots'); // JSR put-slots
  a.b(0xa9, 0x88); // LDA #$88
  a.b(0x8d, w(0x2000)); // STA $2000: the first name table again
  a.b(0xa9, 0x00); // LDA #0
  a.b(0x8d, w(0x2005)); // STA $2005
  a.b(0x8d, w(0x2005)); // STA $2005
  a.b(0xe6, FRAME); // INC FRAME
  a.b(0x68); // PLA
  a.b(0xaa); // TAX
  a.b(0x68); // PLA
  a.b(0x40); // RTI
  a.label('irq');
  a.b(0x40); // RTI
  a.label('sig').data(COUNTER_MAGIC);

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
  rom.set([0x4e, 0x45, 0x53, 0x1a, 1, 1, 0x02, 0]); // flags 6: battery-backed PRG-RAM
  rom.set(prg, 16);
  const chr = 16 + 16384;
  for (const [i, t] of [...screen.tiles, filledSlotTile()].entries()) rom.set(nesTile(t), chr + i * 16);
  for (const [i, t] of ballTiles().entries()) rom.set(nesTile(t), chr + 0x1000 + i * 16);
  return rom;
}

// ---- Game Boy Color (SM83): 32 KiB, MBC1 with 8 KiB of battery RAM; tiles at $8000, the map at $9800. ----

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
  // The ball's tiles and the filled slot's follow the picture's in the 256 the sprites can reach.
  const screen = demoScreen(g, l, 251);
  const colours = demoColours(g);
  const ball = screen.tiles.length;
  const filled = ball + 4;
  const slots = counterPlace(l);
  const empty = screen.map[slots.row * 32 + slots.col]!;
  const RAM = COUNTER_RAM.gbc;
  const COUNT = RAM + COUNTER_MAGIC.length;
  const WAS = 0x82; // high RAM: A held in the last frame
  // OAM places a sprite's corner at (X - 8, Y - 16).
  const b = bounds(l, 8, 16);
  const x0 = (screen.ball.x + 8) & ~1;
  const y0 = (screen.ball.y + 16) & ~1;
  const [X, Y] = [0x80, 0x81]; // high RAM
  const tileBytes = (screen.tiles.length + 5) * 16;
  const a = new Asm(0x150);
  a.b(0xf3); // DI
  a.b(0x31, w(0xfffe)); // LD SP,$FFFE
  // The battery RAM on: kept if it has the magic, else a fresh save with a count of 0.
  a.b(0x3e, 0x0a); // LD A,$0A
  a.b(0xea, w(0x0000)); // LD ($0000),A: MBC1 RAM enable
  a.b(0x21, w(RAM)); // LD HL,RAM
  a.b(0x11, 'sig'); // LD DE,sig
  a.b(0x06, COUNTER_MAGIC.length); // LD B,4
  a.label('magic');
  a.b(0x1a); // LD A,(DE)
  a.b(0xbe); // CP (HL)
  a.rel(0x20, 'fresh'); // JR NZ
  a.b(0x13); // INC DE
  a.b(0x23); // INC HL
  a.b(0x05); // DEC B
  a.rel(0x20, 'magic'); // JR NZ
  a.rel(0x18, 'kept'); // JR kept
  a.label('fresh');
  a.b(0xaf); // XOR A
  a.b(0xea, w(COUNT)); // LD (COUNT),A
  a.b(0x21, 'sig'); // LD HL,sig
  a.b(0x11, w(RAM)); // LD DE,RAM
  a.b(0x01, w(COUNTER_MAGIC.length)); // LD BC,4
  a.b(0xcd, 'copy'); // CALL copy
  a.label('kept');
  a.b(0xaf); // XOR A
  a.b(0xe0, WAS); // LDH (WAS),A
  a.label('vb');
  a.b(0xf0, 0x44); // LDH A,(LY)
  a.b(0xfe, 144); // CP 144
  a.rel(0x38, 'vb'); // JR C: the LCD goes off only in the vertical blank
  a.b(0xaf); // XOR A
  a.b(0xe0, 0x40); // LDH (LCDC),A
  a.b(0x21, 'tiles'); // LD HL,tiles
  a.b(0x11, w(0x8000)); // LD DE,$8000
  a.b(0x01, w(tileBytes)); // LD BC,size
  a.b(0xcd, 'copy'); // CALL copy
  a.b(0x21, 'map'); // LD HL,map
  a.b(0x11, w(0x9800)); // LD DE,$9800
  a.b(0x01, w(screen.map.length)); // LD BC,size
  a.b(0xcd, 'copy'); // CALL copy
  // Colour attributes (VRAM bank 1): palette 0 everywhere; then no sprites but ours.
  a.b(0x3e, 0x01); // LD A,1
  a.b(0xe0, 0x4f); // LDH (VBK),A
  a.b(0x21, w(0x9800)); // LD HL,$9800
  a.b(0x01, w(0x400)); // LD BC,$400
  a.b(0xcd, 'zero'); // CALL zero
  a.b(0xaf); // XOR A
  a.b(0xe0, 0x4f); // LDH (VBK),A
  a.b(0x21, w(0xfe00)); // LD HL,$FE00
  a.b(0x01, w(160)); // LD BC,160
  a.b(0xcd, 'zero'); // CALL zero
  // Colour palettes 0 of the background and of the sprites: 4 colours of 2 bytes each.
  for (const [index, data, name] of [
    [0x68, 0x69, 'bgpal'],
    [0x6a, 0x6b, 'objpal'],
  ] as const) {
    a.b(0x3e, 0x80); // LD A,$80: from colour 0, counting up
    a.b(0xe0, index); // LDH (BCPS/OCPS),A
    a.b(0x21, name); // LD HL,palette
    a.b(0x06, 8); // LD B,8
    a.label(`${name}-loop`);
    a.b(0x2a); // LD A,(HL+)
    a.b(0xe0, data); // LDH (BCPD/OCPD),A
    a.b(0x05); // DEC B
    a.rel(0x20, `${name}-loop`); // JR NZ
  }
  a.b(0x3e, 0xe4); // LD A,$E4: the grey shades of a Game Boy without colour
  a.b(0xe0, 0x47); // LDH (BGP),A
  a.b(0xe0, 0x48); // LDH (OBP0),A
  a.b(0xaf); // XOR A
  a.b(0xe0, 0x42); // LDH (SCY),A
  a.b(0xe0, 0x43); // LDH (SCX),A
  a.b(0x3e, x0); // LD A,x0
  a.b(0xe0, X); // LDH (X),A
  a.b(0x3e, y0); // LD A,y0
  a.b(0xe0, Y); // LDH (Y),A
  a.b(0xcd, 'put-slots'); // CALL put-slots: the first frame shows the count
  a.b(0x3e, 0x93); // LD A,$93
  a.b(0xe0, 0x40); // LDH (LCDC),A: LCD on, tiles at $8000, sprites and background shown
  // Once a frame, at line 144: the sprites and the slots, then the pad.
  a.label('main');
  a.label('w1');
  a.b(0xf0, 0x44); // LDH A,(LY)
  a.b(0xfe, 144); // CP 144
  a.rel(0x28, 'w1'); // JR Z: still the last frame's line 144
  a.label('w2');
  a.b(0xf0, 0x44); // LDH A,(LY)
  a.b(0xfe, 144); // CP 144
  a.rel(0x20, 'w2'); // JR NZ
  a.b(0x21, w(0xfe00)); // LD HL,$FE00
  a.b(0xf0, Y); // LDH A,(Y)
  a.b(0x47); // LD B,A
  a.b(0xf0, X); // LDH A,(X)
  a.b(0x4f); // LD C,A
  a.b(0x16, ball); // LD D,ball
  a.b(0xcd, 'put'); // CALL put: top left
  a.b(0x79); // LD A,C
  a.b(0xc6, 8); // ADD A,8
  a.b(0x4f); // LD C,A
  a.b(0xcd, 'put'); // CALL put: top right
  a.b(0x78); // LD A,B
  a.b(0xc6, 8); // ADD A,8
  a.b(0x47); // LD B,A
  a.b(0xf0, X); // LDH A,(X)
  a.b(0x4f); // LD C,A
  a.b(0xcd, 'put'); // CALL put: bottom left
  a.b(0x79); // LD A,C
  a.b(0xc6, 8); // ADD A,8
  a.b(0x4f); // LD C,A
  a.b(0xcd, 'put'); // CALL put: bottom right
  a.b(0xcd, 'put-slots'); // CALL put-slots
  // The d-pad: P14 low, the low nibble read (0 = held) and turned to 1 = held in E.
  a.b(0x3e, 0x20); // LD A,$20
  a.b(0xe0, 0x00); // LDH (P1),A
  a.b(0xf0, 0x00); // LDH A,(P1), three times for the lines to settle
  a.b(0xf0, 0x00);
  a.b(0xf0, 0x00);
  a.b(0x2f); // CPL
  a.b(0xe6, 0x0f); // AND $0F: Down Up Left Right
  a.b(0x5f); // LD E,A
  a.b(0x3e, 0x30); // LD A,$30
  a.b(0xe0, 0x00); // LDH (P1),A
  const moves: Move[] = [
    { bit: 2, at: Y, down: true, edge: b.top },
    { bit: 3, at: Y, down: false, edge: b.bottom },
    { bit: 1, at: X, down: true, edge: b.left },
    { bit: 0, at: X, down: false, edge: b.right },
  ];
  moves.forEach((m, i) => {
    const skip = `m${i}`;
    a.b(0xcb, 0x43 + 8 * m.bit); // BIT n,E
    a.rel(0x28, skip); // JR Z: not held
    a.b(0xf0, m.at); // LDH A,(X or Y)
    a.b(0xfe, m.edge); // CP edge
    a.rel(0x28, skip); // JR Z: at the edge
    a.b(m.down ? 0xd6 : 0xc6, 2); // SUB 2 / ADD A,2
    a.b(0xe0, m.at); // LDH (X or Y),A
    a.label(skip);
  });
  // The buttons: P15 low, A in bit 0 (0 = held); one press counts once.
  a.b(0x3e, 0x10); // LD A,$10
  a.b(0xe0, 0x00); // LDH (P1),A
  a.b(0xf0, 0x00); // LDH A,(P1), three times for the lines to settle
  a.b(0xf0, 0x00);
  a.b(0xf0, 0x00);
  a.b(0x2f); // CPL
  a.b(0xe6, 0x01); // AND $01: A
  a.b(0x57); // LD D,A
  a.b(0x3e, 0x30); // LD A,$30
  a.b(0xe0, 0x00); // LDH (P1),A
  a.b(0xf0, WAS); // LDH A,(WAS)
  a.b(0x4f); // LD C,A
  a.b(0x7a); // LD A,D
  a.b(0xe0, WAS); // LDH (WAS),A
  a.b(0xb7); // OR A
  a.rel(0x28, 'counted'); // JR Z: not held
  a.b(0x79); // LD A,C
  a.b(0xb7); // OR A
  a.rel(0x20, 'counted'); // JR NZ: held since the last frame
  a.b(0x21, w(COUNT)); // LD HL,COUNT
  a.b(0x7e); // LD A,(HL)
  a.b(0x3c); // INC A
  a.rel(0x28, 'counted'); // JR Z: full
  a.b(0x77); // LD (HL),A
  a.label('counted');
  a.b(0xc3, 'main'); // JP main
  // The slots: filled up to the count, the rest empty (LCD off, or in the vertical blank).
  a.label('put-slots');
  a.b(0x21, w(0x9800 + slots.row * 32 + slots.col)); // LD HL,slots
  a.b(0xfa, w(COUNT)); // LD A,(COUNT)
  a.b(0x47); // LD B,A
  a.b(0x0e, 0x00); // LD C,0
  a.label('slot');
  a.b(0x79); // LD A,C
  a.b(0xb8); // CP B
  a.b(0x3e, empty); // LD A,empty
  a.rel(0x30, 'slot-set'); // JR NC: C >= count
  a.b(0x3e, filled); // LD A,filled
  a.label('slot-set');
  a.b(0x22); // LD (HL+),A
  a.b(0x0c); // INC C
  a.b(0x79); // LD A,C
  a.b(0xfe, COUNTER_SLOTS); // CP slots
  a.rel(0x20, 'slot'); // JR NZ
  a.b(0xc9); // RET
  // One sprite at (HL): Y = B, X = C, tile D (then D + 1), attributes 0.
  a.label('put');
  a.b(0x78); // LD A,B
  a.b(0x22); // LD (HL+),A
  a.b(0x79); // LD A,C
  a.b(0x22); // LD (HL+),A
  a.b(0x7a); // LD A,D
  a.b(0x22); // LD (HL+),A
  a.b(0x14); // INC D
  a.b(0xaf); // XOR A
  a.b(0x22); // LD (HL+),A
  a.b(0xc9); // RET
  // BC bytes from HL to DE.
  a.label('copy');
  a.b(0x2a); // LD A,(HL+)
  a.b(0x12); // LD (DE),A
  a.b(0x13); // INC DE
  a.b(0x0b); // DEC BC
  a.b(0x78); // LD A,B
  a.b(0xb1); // OR C
  a.rel(0x20, 'copy'); // JR NZ
  a.b(0xc9); // RET
  // BC zeros from HL.
  a.label('zero');
  a.b(0xaf); // XOR A
  a.b(0x22); // LD (HL+),A
  a.b(0x0b); // DEC BC
  a.b(0x78); // LD A,B
  a.b(0xb1); // OR C
  a.rel(0x20, 'zero'); // JR NZ
  a.b(0xc9); // RET
  a.label('bgpal');
  for (const c of colours.picture) a.data(gbcColour(c));
  a.label('objpal').data(gbcColour(colours.picture[0]));
  for (const c of colours.ball) a.data(gbcColour(c));
  a.label('sig').data(COUNTER_MAGIC);
  a.label('tiles');
  for (const t of [...screen.tiles, ...ballTiles(), filledSlotTile()]) a.data(gbTile(t));
  a.label('map').data(screen.map);

  const rom = new Uint8Array(32768);
  rom.set([0x00, 0xc3, 0x50, 0x01], 0x100); // NOP; JP $0150
  rom.set(ascii(g.name.toUpperCase(), color ? 15 : 16, 0), 0x134);
  if (color) rom[0x143] = 0x80;
  rom[0x147] = 0x03; // MBC1+RAM+BATTERY
  rom[0x148] = 0x00; // 32 KiB
  rom[0x149] = 0x02; // 8 KiB of RAM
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

// ---- Game Gear (Z80): 32 KiB, Sega mapper with cartridge RAM; VDP mode 4, the screen a 160×144 window of the 256×192 map. ----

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
  // The ball's tiles and the filled slot's follow the picture's in the 256 the sprites can reach.
  const screen = demoScreen(g, l, 251);
  const colours = demoColours(g);
  const ball = screen.tiles.length;
  const filled = ball + 4;
  const slots = counterPlace(l);
  const empty = screen.map[slots.row * 32 + slots.col]!;
  const RAM = COUNTER_RAM.gg;
  const COUNT = RAM + COUNTER_MAGIC.length;
  const WAS = 0xc002; // button 2 held in the last frame
  // The VDP shows a sprite one line below its Y.
  const b = bounds(l, 0, -1);
  const x0 = (l.view.x + screen.ball.x) & ~1;
  const y0 = (l.view.y + screen.ball.y - 1) & ~1;
  const [X, Y] = [0xc000, 0xc001];
  const tileBytes = (screen.tiles.length + 5) * 32;
  const a = new Asm(0);
  const OUT_CONTROL = [0xd3, 0xbf]; // OUT ($BF),A
  const OUT_DATA = [0xd3, 0xbe]; // OUT ($BE),A
  /** The VDP's address for writes to VRAM from `addr` on. */
  const vram = (addr: number) => {
    a.b(0x3e, addr & 0xff, ...OUT_CONTROL); // LD A,low; OUT
    a.b(0x3e, (addr >> 8) | 0x40, ...OUT_CONTROL); // LD A,high | write; OUT
  };
  a.b(0xf3); // DI
  a.b(0xed, 0x56); // IM 1
  a.b(0x31, w(0xdff0)); // LD SP,$DFF0
  a.b(0xc3, 'start'); // JP start
  a.pad(0x38);
  a.b(0xfb); // EI (interrupts stay off)
  a.b(0xed, 0x4d); // RETI
  a.pad(0x66);
  a.b(0xed, 0x45); // RETN
  a.pad(0x80).label('start');
  // The cartridge RAM at $8000 (bank 0): kept if it has the magic, else a fresh save with a
  // count of 0.
  a.b(0x3e, 0x08); // LD A,$08
  a.b(0x32, w(0xfffc)); // LD ($FFFC),A: RAM enable
  a.b(0x21, w(RAM)); // LD HL,RAM
  a.b(0x11, 'sig'); // LD DE,sig
  a.b(0x06, COUNTER_MAGIC.length); // LD B,4
  a.label('magic');
  a.b(0x1a); // LD A,(DE)
  a.b(0xbe); // CP (HL)
  a.rel(0x20, 'fresh'); // JR NZ
  a.b(0x13); // INC DE
  a.b(0x23); // INC HL
  a.rel(0x10, 'magic'); // DJNZ
  a.rel(0x18, 'kept'); // JR kept
  a.label('fresh');
  a.b(0xaf); // XOR A
  a.b(0x32, w(COUNT)); // LD (COUNT),A
  a.b(0x21, 'sig'); // LD HL,sig
  a.b(0x11, w(RAM)); // LD DE,RAM
  a.b(0x01, w(COUNTER_MAGIC.length)); // LD BC,4
  a.b(0xed, 0xb0); // LDIR
  a.label('kept');
  a.b(0xaf); // XOR A
  a.b(0x32, w(WAS)); // LD (WAS),A
  a.b(0x21, 'regs'); // LD HL,regs
  a.b(0x06, 2 * GG_REGISTERS.length); // LD B,count
  a.b(0x0e, 0xbf); // LD C,$BF
  a.b(0xed, 0xb3); // OTIR
  a.b(0x3e, 0x00, ...OUT_CONTROL); // LD A,0; OUT
  a.b(0x3e, 0xc0, ...OUT_CONTROL); // LD A,$C0; OUT: colour RAM from 0
  a.b(0x21, 'cram'); // LD HL,cram
  a.b(0x06, 64); // LD B,64
  a.b(0x0e, 0xbe); // LD C,$BE
  a.b(0xed, 0xb3); // OTIR
  vram(0x0000);
  a.b(0x21, 'tiles'); // LD HL,tiles
  a.b(0x01, w(tileBytes)); // LD BC,size
  a.b(0xcd, 'copy'); // CALL copy
  vram(0x3800);
  a.b(0x21, 'names'); // LD HL,names
  a.b(0x01, w(screen.map.length * 2)); // LD BC,size
  a.b(0xcd, 'copy'); // CALL copy
  a.b(0x3e, x0); // LD A,x0
  a.b(0x32, w(X)); // LD (X),A
  a.b(0x3e, y0); // LD A,y0
  a.b(0x32, w(Y)); // LD (Y),A
  a.b(0xcd, 'sprites'); // CALL sprites: the first frame shows the count
  a.b(0x3e, 0xc0, ...OUT_CONTROL); // LD A,$C0; OUT
  a.b(0x3e, 0x81, ...OUT_CONTROL); // LD A,$81; OUT: register 1, display on
  // Once a frame (the status flag of the vertical blank): the sprites and the slots, then the pad.
  a.label('main');
  a.b(0xdb, 0xbf); // IN A,($BF)
  a.b(0xe6, 0x80); // AND $80
  a.rel(0x28, 'main'); // JR Z
  a.b(0xcd, 'sprites'); // CALL sprites
  a.b(0xdb, 0xdc); // IN A,($DC)
  a.b(0x2f); // CPL
  a.b(0x5f); // LD E,A: bits Up Down Left Right, buttons 1 and 2, 1 = held
  // One press of button 2 counts once.
  a.b(0x3a, w(WAS)); // LD A,(WAS)
  a.b(0x4f); // LD C,A
  a.b(0x7b); // LD A,E
  a.b(0xe6, 0x20); // AND $20: button 2
  a.b(0x32, w(WAS)); // LD (WAS),A
  a.rel(0x28, 'counted'); // JR Z: not held
  a.b(0x79); // LD A,C
  a.b(0xb7); // OR A
  a.rel(0x20, 'counted'); // JR NZ: held since the last frame
  a.b(0x21, w(COUNT)); // LD HL,COUNT
  a.b(0x7e); // LD A,(HL)
  a.b(0x3c); // INC A
  a.rel(0x28, 'counted'); // JR Z: full
  a.b(0x77); // LD (HL),A
  a.label('counted');
  const moves: Move[] = [
    { bit: 0, at: Y, down: true, edge: b.top },
    { bit: 1, at: Y, down: false, edge: b.bottom },
    { bit: 2, at: X, down: true, edge: b.left },
    { bit: 3, at: X, down: false, edge: b.right },
  ];
  moves.forEach((m, i) => {
    const skip = `m${i}`;
    a.b(0xcb, 0x43 + 8 * m.bit); // BIT n,E
    a.rel(0x28, skip); // JR Z: not held
    a.b(0x3a, w(m.at)); // LD A,(X or Y)
    a.b(0xfe, m.edge); // CP edge
    a.rel(0x28, skip); // JR Z: at the edge
    a.b(m.down ? 0xd6 : 0xc6, 2); // SUB 2 / ADD A,2
    a.b(0x32, w(m.at)); // LD (X or Y),A
    a.label(skip);
  });
  a.b(0xc3, 'main'); // JP main
  // Sprite table: four Ys and the end mark at $3F00, X and tile pairs at $3F80; then the slots.
  a.label('sprites');
  vram(0x3f00);
  a.b(0x3a, w(Y)); // LD A,(Y)
  a.b(...OUT_DATA, ...OUT_DATA); // the top two
  a.b(0xc6, 8); // ADD A,8
  a.b(...OUT_DATA, ...OUT_DATA); // the bottom two
  a.b(0x3e, 0xd0, ...OUT_DATA); // LD A,$D0; OUT: no more sprites
  vram(0x3f80);
  a.b(0x3a, w(X)); // LD A,(X)
  a.b(0x47); // LD B,A
  for (let i = 0; i < 4; i++) {
    a.b(0x78); // LD A,B
    if (i & 1) a.b(0xc6, 8); // ADD A,8: the right half
    a.b(...OUT_DATA);
    a.b(0x3e, ball + i, ...OUT_DATA); // LD A,tile; OUT
  }
  // The slots: filled up to the count, the rest empty (tile numbers under 256).
  vram(0x3800 + 2 * (slots.row * 32 + slots.col));
  a.b(0x3a, w(COUNT)); // LD A,(COUNT)
  a.b(0x47); // LD B,A
  a.b(0x0e, 0x00); // LD C,0
  a.label('slot');
  a.b(0x79); // LD A,C
  a.b(0xb8); // CP B
  a.b(0x3e, empty); // LD A,empty
  a.rel(0x30, 'slot-set'); // JR NC: C >= count
  a.b(0x3e, filled); // LD A,filled
  a.label('slot-set');
  a.b(...OUT_DATA);
  a.b(0xaf); // XOR A
  a.b(...OUT_DATA);
  a.b(0x0c); // INC C
  a.b(0x79); // LD A,C
  a.b(0xfe, COUNTER_SLOTS); // CP slots
  a.rel(0x20, 'slot'); // JR NZ
  a.b(0xc9); // RET
  // BC bytes from HL to the VDP.
  a.label('copy');
  a.b(0x7e); // LD A,(HL)
  a.b(...OUT_DATA);
  a.b(0x23); // INC HL
  a.b(0x0b); // DEC BC
  a.b(0x78); // LD A,B
  a.b(0xb1); // OR C
  a.rel(0x20, 'copy'); // JR NZ
  a.b(0xc9); // RET
  a.label('sig').data(COUNTER_MAGIC);
  a.label('regs');
  for (const [r, v] of GG_REGISTERS.entries()) a.b(v, 0x80 | r);
  a.label('cram');
  for (let i = 0; i < 16; i++) a.data(ggColour(colours.picture[i % 4]!));
  // Sprite colour 0 is transparent, and the border's colour (register 7).
  for (let i = 0; i < 16; i++) a.data(ggColour(i === 0 ? colours.picture[0] : colours.ball[(i - 1) % 3]!));
  a.label('tiles');
  for (const t of [...screen.tiles, ...ballTiles(), filledSlotTile()]) a.data(smsTile(t));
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

/**
 * Where a system's frame, as its core puts it out, shows the counter: the frame's size and the
 * top-left corner of the first slot (slot i is 8·i further right; a slot is 8×8, its square
 * in 1–6, white when filled). The NES core leaves out the top and bottom 8 lines.
 */
export function counterOnScreen(type: keyof typeof COUNTER_RAM): {
  w: number;
  h: number;
  x: number;
  y: number;
} {
  const l = { fc: NES_LAYOUT, gbc: GB_LAYOUT, gg: GG_LAYOUT }[type];
  const at = counterPlace(l);
  return { w: l.view.w, h: l.view.h, x: at.col * 8 - l.view.x, y: at.row * 8 - l.view.y };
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
