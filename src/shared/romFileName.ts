// ROM file names come from the server ("filepath"'s last segment) and become
// paths in the ROM directory. A name that would address something other than a
// plain file in that directory never reaches the file system.

/** True for a name that may be used as a file in the ROM directory (the empty name included). */
export function isSafeRomFileName(name: string): boolean {
  if (name === '.' || name === '..') return false;
  if (name.includes('/')) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    // C0 controls (NUL included), DEL and the C1 controls.
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return false;
  }
  return true;
}

/**
 * The ROM's file name taken from a "filepath": the part after its last "/", or
 * null when there is no "/" (or the value is not a text) or the name is unsafe —
 * both mean "no ROM path". A "filepath" ending in "/" gives the empty name.
 */
export function romFileNameOf(filepath: unknown): string | null {
  if (typeof filepath !== 'string') return null;
  const cut = filepath.lastIndexOf('/');
  if (cut < 0) return null;
  const name = filepath.slice(cut + 1);
  return isSafeRomFileName(name) ? name : null;
}

/**
 * Where a game's ROM comes from and where it goes: `romUrl` and `romFilePath`
 * stay empty when the "filepath" gives no usable file name.
 */
export function romPathsOf(filepath: unknown, romDirPath: string): { romUrl: string; romFilePath: string } {
  const name = romFileNameOf(filepath);
  if (name === null) return { romUrl: '', romFilePath: '' };
  return { romUrl: filepath as string, romFilePath: romDirPath + name };
}
