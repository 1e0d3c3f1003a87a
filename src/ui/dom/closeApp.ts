// Ending the app as the toolkit sees it: the platform does the closing (`main` installs
// its close with `setAppCloser`); when the page stays, the root shows an end screen from
// which select opens the app again.
import { signal } from '@preact/signals';

/** Set once the app has been asked to close and the page could not go away: the root shows the end screen. */
export const appClosed = signal(false);

/** Opens the app again from the closed screen (default: the page loads anew). */
let reopener: () => void = () => location.reload();

/** What select on the closed screen does; null puts the default back. */
export function setAppReopener(reopen: (() => void) | null): void {
  reopener = reopen ?? (() => location.reload());
}

export function reopenApp(): void {
  reopener();
}

/** Nothing installed: nothing can take the page away. */
const pageStays = () => true;

let closer: () => boolean = pageStays;

/** `close` ends the app and says whether the page is still there; null puts the default back. */
export function setAppCloser(close: (() => boolean) | null): void {
  closer = close ?? pageStays;
}

/** True when the page is still there (and now shows the end screen). */
export function closeApp(): boolean {
  const stays = closer();
  if (stays) appClosed.value = true;
  return stays;
}
