// Rules every download client keeps, on the web and in Node alike.

/** No byte for this long (nor a reply at all) ends a download as failed. */
export const DOWNLOAD_STALL_MS = 30_000;

/** What a download that got a web page (a login or captive portal) in place of its file fails with. */
export const HTML_PAGE = 'unexpected HTML page';

/** A reply of this type is a page, never the file that was asked for. */
export function isHtmlType(contentType: string | null | undefined): boolean {
  return /^\s*text\/html\b/i.test(contentType ?? '');
}

/** The error of a transfer that sent nothing for `ms`. */
export function stalledError(ms: number): Error {
  return new Error(`no data for ${Math.round(ms / 1000)} s`);
}
