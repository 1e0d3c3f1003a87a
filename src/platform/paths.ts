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

/**
 * True for the part of a whole-file write (`partName`), and only for it: a download's kept
 * resume parts (".NAME.resume.part") end in a word, not in the writer's hexadecimal tag.
 */
export function isWriterPartName(name: string): boolean {
  return /^\..+\.[0-9a-f]{12}\.part$/.test(name);
}

/**
 * The Web Lock a running write holds for its part: a start in another window finds it
 * taken and leaves that part alone. `dir` is the directory's path.
 */
export function partLockName(dir: string, part: string): string {
  return `quenlo-write:/${pathSegments(dir).join('/')}/${part}`;
}
