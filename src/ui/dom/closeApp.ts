// Ending the app as the toolkit sees it: the platform does the closing (`main` installs
// its close with `setAppCloser`); the root shows a blank screen when the page stays.
import { signal } from '@preact/signals';

/** Set once the app has been asked to close and the page could not go away: the root shows a blank screen. */
export const appClosed = signal(false);

/** Nothing installed: nothing can take the page away. */
const pageStays = () => true;

let closer: () => boolean = pageStays;

/** `close` ends the app and says whether the page is still there; null puts the default back. */
export function setAppCloser(close: (() => boolean) | null): void {
  closer = close ?? pageStays;
}

/** True when the page is still there (and now shows the blank "closed" screen). */
export function closeApp(): boolean {
  const stays = closer();
  if (stays) appClosed.value = true;
  return stays;
}
