// The overlay's look is a chunk of its own: when it cannot be fetched, nothing holds the keys.
import { expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { StandInOverlay } from './standInOverlay.ts';

// The overlay gets a loader that rejects, so the failure path of show runs without any network.
it('a look that cannot be fetched closes the overlay and gives the keys back', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const keys: string[] = [];
  const hear = (e: KeyboardEvent) => keys.push(e.key);
  // A bubble-phase listener plays the app's part: the overlay's capture listeners run first and
  // would keep the key from it while they hold the keys.
  window.addEventListener('keydown', hear);
  const overlay = new StandInOverlay(() =>
    Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  );
  try {
    let closed = 0;
    overlay.show('OpenSettings', { zh: '设置', en: 'settings' }, () => closed++);
    // Resolves even though the loader rejected, because show handles the rejection itself.
    await overlay.whenDrawn();
    expect([overlay.isOpen, closed]).toEqual([false, 1]);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining("the host's overlay could not be shown"));
    await userEvent.keyboard('{ArrowDown}');
    expect(keys).toEqual(['ArrowDown']);
  } finally {
    overlay.dispose();
    window.removeEventListener('keydown', hear);
    errors.mockRestore();
  }
});
