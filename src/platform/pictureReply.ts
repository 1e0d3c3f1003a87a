// Which replies count as a picture: the web's device cache and the Node source refuse the
// same ones, so a screen meets the same failures on both. A picture is known by its bytes:
// object stores often label pictures "application/octet-stream" (or nothing), and such a
// reply is still shown; an HTML page is never taken for one, whatever it holds.

/** Why a reply's status and type rule it out as a picture, or null when they do not. */
export function pictureHeadFault(status: number, contentType: string): string | null {
  if (status < 200 || status > 299) return `HTTP ${status}`;
  // An error or login page served with 200 must never be kept as the picture.
  if (/^\s*text\/html\b/i.test(contentType)) return `not a picture: ${contentType}`;
  return null;
}

export const EMPTY_PICTURE = 'empty picture';

const startsWith = (b: Uint8Array, sig: readonly number[], at = 0) =>
  b.length >= at + sig.length && sig.every((v, i) => b[at + i] === v);

const ascii = (b: Uint8Array, from: number, to: number) =>
  String.fromCharCode(...b.subarray(from, Math.min(to, b.length)));

/** The picture format of a body by its first bytes, or null for none the browsers decode. */
export function sniffPictureType(b: Uint8Array): string | null {
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (startsWith(b, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (ascii(b, 0, 6) === 'GIF87a' || ascii(b, 0, 6) === 'GIF89a') return 'image/gif';
  if (ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'image/webp';
  if (ascii(b, 0, 2) === 'BM' && b.length > 26) return 'image/bmp';
  if (startsWith(b, [0, 0, 1, 0])) return 'image/x-icon';
  if (ascii(b, 4, 8) === 'ftyp' && /^avi[fs]$/.test(ascii(b, 8, 12))) return 'image/avif';
  const head = ascii(b, 0, 512)
    .replace(/^\uFEFF/, '')
    .trimStart();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*(<!DOCTYPE svg[^>]*>\s*)?<svg[\s>]/i.test(head))
    return 'image/svg+xml';
  return null;
}

/**
 * The type to keep a fetched body under: the reply's own picture type, else the format its
 * bytes show; a fault text when it is neither (or empty).
 */
export function pictureBodyType(contentType: string, body: Uint8Array): { type: string } | { fault: string } {
  if (body.length === 0) return { fault: EMPTY_PICTURE };
  const declared = contentType.split(';')[0]!.trim().toLowerCase();
  if (declared.startsWith('image/')) return { type: declared };
  const sniffed = sniffPictureType(body);
  return sniffed ? { type: sniffed } : { fault: `not a picture: ${contentType || 'no type'}` };
}
