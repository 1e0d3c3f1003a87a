// The path rule of every file system here, and the names of unfinished writes: a writer
// fills a hidden sibling and moves it over the target when done, so a listing or a
// reader never meets half a file under the real name.

/** The segments of an absolute "/"-separated path; ".", ".." and NUL are refused. */
export function pathSegments(path: string): string[] {
  if (!path.startsWith('/')) throw new TypeError(`not an absolute path: ${path}`);
  const parts = path.split('/').filter((p) => p !== '');
  for (const p of parts) {
    if (p === '.' || p === '..' || p.includes('\0')) throw new TypeError(`bad path segment in ${path}`);
  }
  return parts;
}

/** The directory segments and the file name of a path; the root is no file. */
export function splitPath(path: string): { dir: string[]; name: string } {
  const parts = pathSegments(path);
  const name = parts.pop();
  if (name === undefined) throw new TypeError('the root is not a file');
  return { dir: parts, name };
}

/** A fresh name for an unfinished write of `name` in the same directory. */
export function partName(name: string): string {
  const tag = crypto.getRandomValues(new Uint8Array(6));
  return `.${name}.${Array.from(tag, (b) => b.toString(16).padStart(2, '0')).join('')}.part`;
}

/** True for a name `partName` makes. */
export function isPartName(name: string): boolean {
  return /^\..*\.part$/.test(name);
}
