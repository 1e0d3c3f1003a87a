// The platform's request to end the application.
import { signal } from '@preact/signals';

/** Set once the app has been asked to close and the page could not go away: the root shows a blank screen. */
export const appClosed = signal(false);

interface AndroidBridge {
  closeApp?: () => void;
}

export function closeApp(): void {
  const bridge = (globalThis as { QuenloHost?: AndroidBridge }).QuenloHost;
  if (bridge && typeof bridge.closeApp === 'function') {
    try {
      bridge.closeApp();
      return;
    } catch (err) {
      console.error('closeApp bridge failed:', err);
    }
  }
  try {
    window.close();
  } catch {
    // A page that did not open its window may not close it.
  }
  appClosed.value = true;
}
