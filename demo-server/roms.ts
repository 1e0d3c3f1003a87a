// Small ROM files with valid headers of their system, so a real emulator core recognises
// them (they only run an endless loop). Arcade games get a placeholder zip archive.
import { placeholderZip } from '../build/assets-plugin.ts';
import type { Game } from './catalogue.ts';

const ascii = (s: string, len: number, pad = 0x20) => {
  const out = new Uint8Array(len).fill(pad);
  for (let i = 0; i < Math.min(len, s.length); i++) out[i] = s.charCodeAt(i) & 0x7f;
  return out;
};

/** iNES: 16 KiB PRG + 8 KiB CHR, NROM; the reset vector points at a JMP to itself. */
export function nesRom(): Uint8Array {
  const rom = new Uint8Array(16 + 16384 + 8192);
  rom.set([0x4e, 0x45, 0x53, 0x1a, 1, 1, 0, 0]);
  const prg = 16;
  rom.fill(0xea, prg, prg + 16384); // NOP
  rom.set([0x78, 0xd8, 0x4c, 0x02, 0xc0], prg); // SEI; CLD; loop: JMP $C002
  // NMI, RESET, IRQ vectors at $FFFA (PRG is mirrored at $C000).
  rom.set([0x00, 0xc0, 0x00, 0xc0, 0x00, 0xc0], prg + 0x3ffa);
  return rom;
}

/** Game Boy (Color): 32 KiB, header at 0x100 with its checksums (logo area left blank). */
export function gbRom(title: string, color: boolean): Uint8Array {
  const rom = new Uint8Array(32768);
  rom.set([0x00, 0xc3, 0x50, 0x01], 0x100); // NOP; JP $0150
  rom.set(ascii(title.toUpperCase(), color ? 15 : 16, 0), 0x134);
  if (color) rom[0x143] = 0x80;
  rom[0x147] = 0x00; // ROM only
  rom[0x148] = 0x00; // 32 KiB
  rom[0x14a] = 0x01;
  rom[0x14b] = 0x33;
  rom.set([0x18, 0xfe], 0x150); // JR -2
  let x = 0;
  for (let i = 0x134; i <= 0x14c; i++) x = (x - rom[i]! - 1) & 0xff;
  rom[0x14d] = x;
  let sum = 0;
  for (let i = 0; i < rom.length; i++) if (i !== 0x14e && i !== 0x14f) sum = (sum + rom[i]!) & 0xffff;
  rom[0x14e] = sum >> 8;
  rom[0x14f] = sum & 0xff;
  return rom;
}

/** Game Gear: 32 KiB with the "TMR SEGA" header at 0x7FF0 (GG international, 32 KiB). */
export function ggRom(): Uint8Array {
  const rom = new Uint8Array(32768);
  rom.set([0xf3, 0x18, 0xfe]); // DI; JR -2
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
      return nesRom();
    case 'gbc':
      return gbRom(g.name, true);
    case 'gg':
      return ggRom();
    case 'sfc':
      return sfcRom(g.name);
    case 'md':
      return mdRom(g.name);
    default:
      return placeholderZip(g.file, 2048);
  }
}
