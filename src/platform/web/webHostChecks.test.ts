// The web host's checks around a start: the look at a ROM before it goes to a core (sound
// ones pass, damaged ones are refused with the reason; the demo games' ROMs pass in the
// browser's play tests), the time limits of a start and the bounded wait for a game's save
// on leaving, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAVE_WAIT_MS, settledWithin } from '../../../web-host/src/leave.ts';
import { romProblem } from '../../../web-host/src/romCheck.ts';
import { FIRST_FRAME_LIMIT_MS, LOAD_LIMIT_MS, StartWatch } from '../../../web-host/src/startWatch.ts';

/** Bytes that are no blank program. */
const code = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 1) & 0xff);

/** iNES: 16 KiB of program and 8 KiB of pictures after the 16-byte header. */
const nes = new Uint8Array([0x4e, 0x45, 0x53, 0x1a, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, ...code(24576)]);

/** Game Boy: 32 KiB (size code 0) with its header checksum. */
const gb = (() => {
  const r = code(32768);
  // Has to come before the sum, because 0x148 lies inside the summed range.
  r[0x148] = 0;
  let sum = 0;
  // Each of the 25 bytes from 0x134 to 0x14c takes itself and 1 off the sum, kept to 8 bits. If
  // all were zero the result would be 256 - 25 = 231, or 0xe7.
  for (let i = 0x134; i <= 0x14c; i++) sum = (sum - r[i]! - 1) & 0xff;
  r[0x14d] = sum;
  return r;
})();
const gg = code(32768);
/**
 * Just the zip signature ("PK", 3, 4) and filler, so passing it cannot depend on a readable list
 * of entries.
 */
const zip = new Uint8Array([0x50, 0x4b, 0x03, 0x04, ...code(60)]);

/**
 * Changes a copy: the sample ROMs are shared by all the rows, and a change in place would damage
 * the others.
 */
function edit(rom: Uint8Array, change: (r: Uint8Array) => void): Uint8Array {
  const r = rom.slice();
  change(r);
  return r;
}

/** A Game Boy ROM whose header checksum is made right again after `change`. */
function gbEdit(change: (r: Uint8Array) => void): Uint8Array {
  // With the checksum put right, a row that alters the header tests the rule it is about and is
  // not refused for the checksum first.
  return edit(gb, (r) => {
    change(r);
    let sum = 0;
    for (let i = 0x134; i <= 0x14c; i++) sum = (sum - r[i]! - 1) & 0xff;
    r[0x14d] = sum;
  });
}

describe('romProblem', () => {
  it.each([
    ['nes', 'an NES ROM', nes],
    ['nes', 'an NES ROM with more bytes than its header says (an over-dump)', new Uint8Array([...nes, 1, 2])],
    ['nes', 'a UNIF image', edit(nes, (r) => r.set([0x55, 0x4e, 0x49, 0x46]))],
    ['nes', 'an FDS image (the core decides)', edit(nes, (r) => r.set([0x46, 0x44, 0x53, 0x1a]))],
    [
      'nes',
      'a NES 2.0 header with the exponent size form',
      edit(nes, (r) => {
        // Bits 2 and 3 of byte 7 set to binary 10 mark a NES 2.0 header; the mask clears them
        // before 0x08 is set.
        r[7] = (r[7]! & 0xf3) | 0x08;
        // A size nibble of 0xf selects the exponent form, the low one for the program and the high
        // one for the pictures. The size byte then holds the exponent in its upper six bits and a
        // multiplier code m, meaning 2m + 1, in the lower two.
        r[9] = 0xff;
        r[4] = (14 << 2) | 0; // 2^14 × 1 = 16 KiB
        r[5] = (13 << 2) | 0; // 8 KiB
      }),
    ],
    ['gbc', 'a Game Boy ROM', gb],
    [
      'gbc',
      'a Game Boy ROM with an unknown size code',
      gbEdit((r) => {
        // No size follows from this code, so there is none to hold the file's length against.
        r[0x148] = 0x52;
      }),
    ],
    ['gg', 'a Game Gear ROM', gg],
    ['zip', 'a zip archive', zip],
    ['md', 'a Mega Drive ROM', code(32768)],
  ])('%s: %s passes', (ext, _label, rom) => {
    expect(romProblem(ext, rom)).toBeNull();
  });

  // The reasons are matched as parts of the message, so a row may give just its start. The full
  // NES size is 16 + 16384 + 8192 = 24592 bytes.
  it.each(
    (
      [
        ['nes', new Uint8Array(0), 'the file is empty'],
        ['nes', gb, 'not an iNES, UNIF or FDS image'],
        ['nes', nes.slice(0, 4000), 'shorter than its header says (4000 of 24592 bytes)'],
        ['nes', nes.slice(0, 16), 'shorter than its header says (16 of 24592 bytes)'],
        ['nes', nes.slice(0, 10), 'shorter than an iNES header'],
        [
          'nes',
          edit(nes, (r) => {
            // Byte 4 counts the 16 KiB program blocks.
            r[4] = 0;
          }),
          'its header gives it no program',
        ],
        [
          'nes',
          edit(nes, (r) => {
            // 255 blocks of 16 KiB, close to 4 MiB, against a file of about 24 KiB.
            r[4] = 0xff;
          }),
          'shorter than its header says',
        ],
        ['nes', edit(nes, (r) => r.fill(0, 16, 16 + 16384)), 'its program is blank (every byte 0x00)'],
        [
          'nes',
          edit(nes, (r) => {
            // This flag announces a 512-byte trainer ahead of the program, which the file does not
            // have: 24592 + 512 = 25104.
            r[6] = r[6]! | 0x04;
          }),
          'shorter than its header says (24592 of 25104 bytes)',
        ],
        ['gbc', nes, 'its Game Boy header checksum is wrong'],
        ['gbc', gb.slice(0, 0x100), 'too short for a Game Boy ROM'],
        ['gbc', gb.slice(0, 20000), 'shorter than its header says (20000 of 32768 bytes)'],
        [
          'gbc',
          edit(gb, (r) => {
            // Flips one bit inside the summed range and, through plain `edit`, leaves the old
            // checksum in place.
            r[0x134] = r[0x134]! ^ 1;
          }),
          'its Game Boy header checksum is wrong',
        ],
        [
          'gbc',
          gbEdit((r) => {
            // Each step of the size code doubles 32 KiB, so code 1 asks for 65536 bytes. The
            // checksum is made right so that the length is what fails.
            r[0x148] = 1;
          }),
          'shorter than its header says (32768 of 65536 bytes)',
        ],
        ['gbc', edit(gb, (r) => r.fill(0xff, 0x150)), 'its program is blank (every byte 0xff)'],
        ['gg', gg.slice(0, 100), 'too short for a Game Gear ROM'],
        ['gg', new Uint8Array(32768), 'its program is blank'],
        ['zip', nes, 'not a zip archive'],
        ['md', new Uint8Array(32768).fill(0xff), 'its program is blank'],
      ] as [string, Uint8Array, string][]
    ).map(([ext, rom, reason]) => [ext, reason, rom] as const),
  )('%s: refused with "%s"', (ext, reason, rom) => {
    expect(romProblem(ext, rom)).toContain(reason);
  });
});

describe('StartWatch', () => {
  let hidden: boolean;
  let late: string[];
  let watch: StartWatch;

  beforeEach(() => {
    // The fake timers go in before the watch is made. The wrappers below look the timer functions
    // up at each call, and `hidden` is read through a function so that a test can flip it in the
    // middle of a step.
    vi.useFakeTimers();
    hidden = false;
    late = [];
    watch = new StartWatch((e) => late.push(e.message), {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
      hidden: () => hidden,
    });
  });

  afterEach(() => {
    // Stopped while the fake clock is still in place, so that its timer is cleared by the clock
    // that made it.
    watch.stop();
    vi.useRealTimers();
  });

  it('fails a step that overruns its limit, once', () => {
    watch.step('loading the core', LOAD_LIMIT_MS);
    vi.advanceTimersByTime(LOAD_LIMIT_MS - 1);
    expect(late).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(late).toEqual(['loading the core took longer than 60 s']);
    // Ten more limits go by without a second report, though nobody called stop().
    vi.advanceTimersByTime(10 * LOAD_LIMIT_MS);
    expect(late).toHaveLength(1);
  });

  it('the next step gets its own limit from when it begins; stop ends the watch', () => {
    watch.step('loading the core', LOAD_LIMIT_MS);
    // The new step begins 10 ms before the old deadline. That deadline falls within the wait that
    // follows, so an empty `late` there shows it was dropped.
    vi.advanceTimersByTime(LOAD_LIMIT_MS - 10);
    watch.step('the first frame', FIRST_FRAME_LIMIT_MS);
    vi.advanceTimersByTime(FIRST_FRAME_LIMIT_MS - 1);
    expect(late).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(late).toEqual(['the first frame took longer than 20 s']);

    late = [];
    watch.step('the first frame', FIRST_FRAME_LIMIT_MS);
    vi.advanceTimersByTime(FIRST_FRAME_LIMIT_MS - 1);
    // Stopped with 1 ms left, the closest a step can come without being reported.
    watch.stop();
    vi.advanceTimersByTime(10 * FIRST_FRAME_LIMIT_MS);
    expect(late).toEqual([]);
  });

  it('time while the page is hidden does not count: the step gets its whole limit again', () => {
    watch.step('the first frame', FIRST_FRAME_LIMIT_MS);
    hidden = true;
    // Five whole limits pass while hidden. Once the page shows again, the step still has the full
    // 20 s, not what was left from before.
    vi.advanceTimersByTime(5 * FIRST_FRAME_LIMIT_MS);
    expect(late).toEqual([]);
    hidden = false;
    vi.advanceTimersByTime(FIRST_FRAME_LIMIT_MS - 1);
    expect(late).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(late).toEqual(['the first frame took longer than 20 s']);
  });
});

describe('settledWithin (the wait for the save on leaving)', () => {
  beforeEach(() => {
    // write() below sets its delay with setTimeout, so it runs on this clock too.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A write that takes `ms` and ends as `ok` says. */
  const write = (ms: number, ok = true) =>
    new Promise<void>((resolve, reject) =>
      setTimeout(() => (ok ? resolve() : reject(new Error('full'))), ms),
    );

  // The last column tells whether the write ended in time, not whether it succeeded: the failing
  // one gives true after 40 ms. The 5 s write outlasts the limit, so leaving goes on without it
  // and the answer is false.
  it.each([
    ['a quick write', 120, true, 120, true],
    ['a write that fails quickly', 40, false, 40, true],
    ['a write that takes 5 s', 5000, true, SAVE_WAIT_MS, false],
  ])('%s: the return comes after %i ms', async (_label, takes, ok, returnsAt, settled) => {
    // Null means no answer yet, which has to differ from the answer false.
    let result: boolean | null = null;
    // Not awaited: the clock moves only by the calls below, so waiting here would never end.
    void settledWithin(
      write(takes, ok).catch(() => {}),
      SAVE_WAIT_MS,
    ).then((r) => {
      result = r;
    });
    // The async form lets promise callbacks run as the clock moves; after the plain one, `result`
    // could still be null although the wait was over.
    await vi.advanceTimersByTimeAsync(returnsAt - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(settled);
  });
});
