// ROM file names come from the server ("filepath"'s last segment) and become
// paths in the ROM directory. A name that would address something other than a
// plain file in that directory never reaches the file system.

/**
 * Characters a file store refuses in a name: the web's origin file system takes no backslash,
 * and Android's shared storage (where the external cache may live) none of the others.
 */
const REFUSED = /[\\/:*?"<>|]/;

/** True for a name that may be used as a file in the ROM directory (the empty name included). */
export function isSafeRomFileName(name: string): boolean {
  if (name === '.' || name === '..') return false;
  if (REFUSED.test(name)) return false;
  for (let i = 0; i < name.length; i++) {
    const c = name.charCodeAt(i);
    // C0 controls (NUL included), DEL and the C1 controls.
    if (c < 0x20 || (c >= 0x7f && c <= 0x9f)) return false;
  }
  return true;
}

/**
 * The ROM's file name taken from a "filepath": the part after its last "/", or
 * null when there is no "/" (or the value is not a text), the name is empty (a "filepath"
 * ending in "/" names a folder) or unsafe: all mean "no ROM path".
 */
export function romFileNameOf(filepath: unknown): string | null {
  if (typeof filepath !== 'string') return null;
  const cut = filepath.lastIndexOf('/');
  if (cut < 0) return null;
  const name = filepath.slice(cut + 1);
  return name !== '' && isSafeRomFileName(name) ? name : null;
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
