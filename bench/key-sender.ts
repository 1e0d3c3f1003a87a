// Arrow keys sent to a page through CDP at a fixed rate, the way a remote sends them: each
// send is due at its own time on a Node timer and none waits for the page to have handled
// the one before (Input.dispatchKeyEvent only answers once the renderer has), so a slow
// page gets its keys queued exactly as a user's would be.
import type { CDPSession } from 'playwright-core';

export type Arrow = 'ArrowUp' | 'ArrowDown' | 'ArrowLeft' | 'ArrowRight';

const VK: Record<Arrow, number> = { ArrowLeft: 37, ArrowUp: 38, ArrowRight: 39, ArrowDown: 40 };

/** How long a paced press holds its key before the key-up, as a quick press on a remote does. */
const PRESS_MS = 80;

function keyEvent(type: 'keyDown' | 'keyUp', key: Arrow, autoRepeat = false) {
  return {
    type,
    key,
    code: key,
    windowsVirtualKeyCode: VK[key],
    nativeVirtualKeyCode: VK[key],
    autoRepeat,
  };
}

const sleepUntil = (t: number) => new Promise<void>((r) => setTimeout(r, Math.max(0, t - performance.now())));

/** Sends each of `events` at its offset (ms from now); resolves once the page has acknowledged all. */
async function schedule(
  cdp: CDPSession,
  events: Array<{ at: number; params: ReturnType<typeof keyEvent> }>,
): Promise<void> {
  const start = performance.now();
  const sent: Promise<unknown>[] = [];
  for (const e of events) {
    await sleepUntil(start + e.at);
    sent.push(cdp.send('Input.dispatchKeyEvent', e.params));
  }
  await Promise.all(sent);
}

/** One press (key-down, key-up PRESS_MS later) of each key, `periodMs` apart. */
export function sendPaced(cdp: CDPSession, keys: readonly Arrow[], periodMs = 250): Promise<void> {
  return schedule(
    cdp,
    keys
      .flatMap((k, i) => [
        { at: i * periodMs, params: keyEvent('keyDown', k) },
        { at: i * periodMs + PRESS_MS, params: keyEvent('keyUp', k) },
      ])
      .sort((a, b) => a.at - b.at),
  );
}

/** A held key: `downs` key-downs at `perSecond` (all but the first auto-repeats), then one key-up. */
export function sendHeld(cdp: CDPSession, key: Arrow, downs: number, perSecond = 30): Promise<void> {
  const period = 1000 / perSecond;
  const events = Array.from({ length: downs }, (_, i) => ({
    at: i * period,
    params: keyEvent('keyDown', key, i > 0),
  }));
  events.push({ at: downs * period, params: keyEvent('keyUp', key) });
  return schedule(cdp, events);
}

/** One press, waiting for the page to have handled it (for getting into place, not for measuring). */
export async function pressAndWait(cdp: CDPSession, key: Arrow): Promise<void> {
  await cdp.send('Input.dispatchKeyEvent', keyEvent('keyDown', key));
  await cdp.send('Input.dispatchKeyEvent', keyEvent('keyUp', key));
}
