/*
 * Builds ROMs through romFor for the three systems whose programs draw a picture, and judges them
 * from the finished bytes alone. The VALID table holds one header check per system, which
 * recomputes checksums from the ROM itself; the seeded games and the extreme initials both go
 * through it. The remaining tests compare SHA-256 digests to show that output is repeatable and
 * depends on the game.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { type Game, makeCatalogue } from './catalogue.ts';
import { romFor } from './roms.ts';

const PLAYABLE = ['fc', 'gbc', 'gg'];
const seeded = makeCatalogue().filter((g) => PLAYABLE.includes(g.type));
const digest = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
const sum = (b: Uint8Array, from: number, to: number) => {
  let s = 0;
  for (let i = from; i < to; i++) s += b[i]!;
  return s;
};

const VALID: Record<string, (rom: Uint8Array, g: Game) => void> = {
  fc(rom) {
    expect(rom.length).toBe(16 + 16384 + 8192);
    // NROM, 16 + 8 KiB, battery-backed PRG-RAM (flags 6 bit 1), 8 KiB of it (byte 8 = 0).
    expect([...rom.subarray(0, 9)]).toEqual([0x4e, 0x45, 0x53, 0x1a, 1, 1, 0x02, 0, 0]);
    // NMI, reset and IRQ vectors point into the PRG bank at $C000.
    const v = new DataView(rom.buffer, rom.byteOffset + 16 + 0x3ffa, 6);
    for (const at of [0, 2, 4]) expect(v.getUint16(at, true)).toBeGreaterThanOrEqual(0xc000);
  },
  gbc(rom, g) {
    expect(rom.length).toBe(32768);
    expect([...rom.subarray(0x100, 0x104)]).toEqual([0x00, 0xc3, 0x50, 0x01]);
    // The title stops at 15 characters because 0x143 holds the colour flag. ROM titles are masked
    // to 7 bits but this expectation is not, so seeded names must be ASCII.
    expect(Buffer.from(rom.subarray(0x134, 0x143)).toString('latin1').replace(/\0+$/, '')).toBe(
      g.name.toUpperCase().slice(0, 15),
    );
    // Colour, MBC1+RAM+BATTERY, 32 KiB, 8 KiB of RAM.
    expect([rom[0x143], rom[0x147], rom[0x148], rom[0x149]]).toEqual([0x80, 0x03, 0, 0x02]);
    // gbRom subtracts each of the 25 bytes 0x134–0x14c and 1 more each time, hence the extra 0x19;
    // 25 zero bytes would give 0xe7.
    expect(rom[0x14d]).toBe((-sum(rom, 0x134, 0x14d) - 0x19) & 0xff);
    // High byte first, and the sum skips its own two bytes but includes the header checksum at
    // 0x14d, which must therefore be written earlier.
    expect((rom[0x14e]! << 8) | rom[0x14f]!).toBe(
      (sum(rom, 0, 0x14e) + sum(rom, 0x150, rom.length)) & 0xffff,
    );
  },
  gg(rom) {
    expect(rom.length).toBe(32768);
    expect(Buffer.from(rom.subarray(0x7ff0, 0x7ff8)).toString('latin1')).toBe('TMR SEGA');
    expect(rom[0x7ffa]! | (rom[0x7ffb]! << 8)).toBe(sum(rom, 0, 0x7ff0) & 0xffff);
    expect(rom[0x7fff]).toBe(0x7c); // Game Gear international, 32 KiB
  },
};

describe('the playable demo ROMs', () => {
  it.each(PLAYABLE)('%s: every seeded game has its system’s header and checksums', (type) => {
    for (const g of seeded.filter((x) => x.type === type)) VALID[type]!(romFor(g), g);
  });

  it('give the same bytes for the same game and different bytes for each game', () => {
    // A second catalogue supplies separate game objects, so equal digests also show that
    // makeCatalogue repeats itself.
    const again = new Map(makeCatalogue().map((g) => [g.id, g]));
    const digests = seeded.map((g) => {
      const d = digest(romFor(g));
      expect(digest(romFor(again.get(g.id)!))).toBe(d);
      return d;
    });
    expect(new Set(digests).size).toBe(seeded.length);
  });

  it.each(PLAYABLE)('%s: the initials and the colours each change the picture', (type) => {
    const base = seeded.find((g) => g.type === type)!;
    const roms = [
      base,
      { ...base, initials: `${base.initials.slice(0, -1)}Q` },
      { ...base, id: base.id + 1 },
    ].map((g) => digest(romFor(g)));
    expect(new Set(roms).size).toBe(3);
  });

  // Long initials (a big catalogue adds "2代" and more) and every kind of glyph still fit.
  it.each(
    PLAYABLE.flatMap((type) =>
      ['W', 'HDL', 'WMWMWM', 'TKSW199010D', 'MWMWMWMWMWMWMW', '0123456789AB'].map((initials, i) => ({
        type,
        initials,
        id: 1001 + i * 53,
      })),
    ),
  )('$type: initials $initials', ({ type, initials, id }) => {
    const g = { ...seeded.find((x) => x.type === type)!, initials, id };
    // demoScreen throws when no scale fits the tile limit, so romFor returning at all is part of
    // this check.
    VALID[type]!(romFor(g), g);
  });
});
