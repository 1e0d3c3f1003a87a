// Leaving a game waits for its battery RAM to be kept, but only so long: a slow store must
// not hold the player on a black screen. A write still running goes on after the return
// (through a part and a rename: a page closed in the middle leaves the older save).
import type { WatchClock } from './startWatch.ts';
import { pageClock } from './startWatch.ts';

/** The longest the return to the app waits for the save to be written. */
export const SAVE_WAIT_MS = 500;

/** Resolves once `work` settles or `ms` have passed, whichever is first; true when it settled. */
export function settledWithin(
  work: Promise<unknown>,
  ms: number,
  clock: Pick<WatchClock, 'setTimeout' | 'clearTimeout'> = pageClock,
): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = clock.setTimeout(() => resolve(false), ms);
    const done = () => {
      clock.clearTimeout(timer);
      resolve(true);
    };
    work.then(done, done);
  });
}
