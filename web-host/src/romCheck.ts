// A look at a ROM's first bytes before it goes to a core: a file that plainly cannot be a game
// of the system (empty, cut short, blank, of another format) is refused at once, with the
// reason, instead of being handed to a core that would run it as a black screen or fall back
// to its own menu. Only what no sound dump can look like is refused.

/** Why `rom` cannot be a game for the core given files ending in `ext`, or null when it may be one. */
export function romProblem(ext: string, rom: Uint8Array): string | null {
  if (rom.length === 0) return 'the file is empty';
  switch (ext) {
    case 'nes':
      return nesProblem(rom);
    case 'gbc':
      return gameBoyProblem(rom);
    case 'gg':
      // No cartridge is smaller; the "TMR SEGA" header is not required of every game.
      if (rom.length < 8192) return `${rom.length} bytes is too short for a Game Gear ROM`;
      return blankProblem(rom, 0, rom.length);
    case 'zip':
      return startsWith(rom, 0, [0x50, 0x4b]) || startsWith(rom, 0, [0x37, 0x7a, 0xbc, 0xaf, 0x27, 0x1c])
        ? null
        : 'not a zip archive';
    default:
      return blankProblem(rom, 0, rom.length);
  }
}

function startsWith(rom: Uint8Array, at: number, bytes: readonly number[]): boolean {
  return rom.length >= at + bytes.length && bytes.every((b, i) => rom[at + i] === b);
}

const hex = (n: number) => `0x${n.toString(16).padStart(2, '0')}`;

/** Every byte of `rom[from, to)` the same: an erased or zeroed program, no game. */
function blankProblem(rom: Uint8Array, from: number, to: number): string | null {
  const first = rom[from];
  for (let i = from + 1; i < to; i++) if (rom[i] !== first) return null;
  return `its program is blank (every byte ${hex(first ?? 0)})`;
}

const INES = [0x4e, 0x45, 0x53, 0x1a]; // "NES\x1a"
const UNIF = [0x55, 0x4e, 0x49, 0x46]; // "UNIF"
const FDS = [0x46, 0x44, 0x53, 0x1a]; // "FDS\x1a"
const FDS_DISK = [0x01, 0x2a, 0x4e, 0x49, 0x4e, 0x54, 0x45, 0x4e, 0x44, 0x4f]; // "\x01*NINTENDO"

/** NES 2.0 sizes: a plain count of units, or (MSB nibble 0xF) 2^E × (2·MM + 1) bytes. */
function nes2Size(low: number, msb: number, unit: number): number {
  if (msb === 0xf) return 2 ** (low >> 2) * ((low & 3) * 2 + 1);
  return ((msb << 8) | low) * unit;
}

function nesProblem(rom: Uint8Array): string | null {
  if (startsWith(rom, 0, UNIF) || startsWith(rom, 0, FDS) || startsWith(rom, 0, FDS_DISK)) return null;
  if (!startsWith(rom, 0, INES)) return 'not an iNES, UNIF or FDS image (no "NES\\x1a" at its start)';
  if (rom.length < 16) return `${rom.length} bytes is shorter than an iNES header`;
  const nes2 = (rom[7]! & 0x0c) === 0x08;
  const prg = nes2 ? nes2Size(rom[4]!, rom[9]! & 0x0f, 16384) : rom[4]! * 16384;
  const chr = nes2 ? nes2Size(rom[5]!, rom[9]! >> 4, 8192) : rom[5]! * 8192;
  if (prg === 0) return 'its header gives it no program';
  const trainer = rom[6]! & 0x04 ? 512 : 0;
  const need = 16 + trainer + prg + chr;
  if (rom.length < need) return `shorter than its header says (${rom.length} of ${need} bytes)`;
  return blankProblem(rom, 16 + trainer, 16 + trainer + prg);
}

/** ROM size codes 0–8 of the cartridge header: 32 KiB doubled that many times. */
const GB_MAX_SIZE_CODE = 8;

function gameBoyProblem(rom: Uint8Array): string | null {
  if (rom.length < 0x150) return `${rom.length} bytes is too short for a Game Boy ROM`;
  // The console itself refuses a cartridge whose header checksum is wrong.
  let sum = 0;
  for (let i = 0x134; i <= 0x14c; i++) sum = (sum - rom[i]! - 1) & 0xff;
  if (sum !== rom[0x14d]) return 'its Game Boy header checksum is wrong';
  const code = rom[0x148]!;
  if (code <= GB_MAX_SIZE_CODE) {
    const need = 32768 << code;
    if (rom.length < need) return `shorter than its header says (${rom.length} of ${need} bytes)`;
  }
  return blankProblem(rom, 0x150, rom.length);
}
