// How a failure reads in a console line, wherever it was caught.

/** The error's message; a text as it is; anything else as JSON where it can be. */
export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}
