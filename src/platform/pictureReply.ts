// Which replies count as a picture: the web's device cache and the Node source refuse the
// same ones, so a screen meets the same failures on both.

/** Why a reply's status and type rule it out as a picture, or null when they do not. */
export function pictureHeadFault(status: number, contentType: string): string | null {
  if (status < 200 || status > 299) return `HTTP ${status}`;
  // An error page served with 200 must not be kept as the picture; an untyped one is sniffed.
  if (contentType && !contentType.startsWith('image/')) return `not a picture: ${contentType}`;
  return null;
}

export const EMPTY_PICTURE = 'empty picture';
