/*
 * Checks with tables how a file path from the server becomes a local ROM path. romFileNameOf cuts
 * out and judges the name, romPathsOf joins it to a directory, and isSafeRomFileName is tried
 * alone on bare names. Refused input is expected to give null, false or empty strings, not an
 * exception.
 */
import { describe, expect, it } from 'vitest';
import { isSafeRomFileName, romFileNameOf, romPathsOf } from './romFileName.ts';

describe('romFileNameOf', () => {
  it.each([
    ['https://api.quenlo.test/roms/Contra.nes', 'Contra.nes'],
    ['https://api.quenlo.test/roms/魂斗罗.nes', '魂斗罗.nes'],
    ['/game1.smc', 'game1.smc'],
    ['https://api.quenlo.test/roms/', null],
    ['https://x/roms/a\\..\\..\\bs.nes', null],
    ['https://x/roms/a:b.nes', null],
    ['https://x/roms/what?.nes', null],
    ['no-slash.nes', null],
    ['', null],
    ['https://x/roms/.', null],
    ['https://x/roms/..', null],
    ['https://x/roms/a\u0000b.nes', null],
    ['https://x/roms/a\nb.nes', null],
    ['https://x/roms/a\u007fb.nes', null],
    ['https://x/roms/a\u0085b.nes', null],
    ['https://x/roms/...', '...'],
    ['https://x/roms/.hidden', '.hidden'],
  ])('%j gives %j', (filepath, name) => {
    expect(romFileNameOf(filepath)).toBe(name);
  });

  // Rows are spread into arguments, so [['a/b']] passes the array ['a/b'], which is refused for
  // not being a string despite its slash.
  it.each([[undefined], [null], [42], [['a/b']], [{}]])('a "filepath" of %j gives no name', (value) => {
    expect(romFileNameOf(value)).toBeNull();
  });
});

describe('romPathsOf', () => {
  it('joins the ROM directory and the file name, keeping the URL', () => {
    expect(romPathsOf('https://api.quenlo.test/roms/Contra.nes', '/ext/roms/')).toEqual({
      romUrl: 'https://api.quenlo.test/roms/Contra.nes',
      romFilePath: '/ext/roms/Contra.nes',
    });
  });

  // No slash, a last segment of "..", and a NUL in the name. The URL is blanked together with the
  // path.
  it.each([['Contra.nes'], ['https://x/..'], ['https://x/a\u0000']])('%j gives no ROM path at all', (fp) => {
    expect(romPathsOf(fp, '/ext/roms/')).toEqual({ romUrl: '', romFilePath: '' });
  });

  it('a "filepath" ending in "/" names a folder: no ROM path', () => {
    expect(romPathsOf('https://x/roms/', '/ext/roms/')).toEqual({ romUrl: '', romFilePath: '' });
  });
});

describe('isSafeRomFileName', () => {
  // The empty name passes here; romFileNameOf turns it down with a test of its own.
  it.each([
    ['pgm', true],
    ['kof97.zip', true],
    ['', true],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['a\\b', false],
    ['a|b', false],
    ['\t', false],
  ])('%j → %s', (name, safe) => {
    expect(isSafeRomFileName(name)).toBe(safe);
  });
});
