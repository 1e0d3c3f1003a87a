// Turns polled gamepad states into key events with generated repeat. DOM-free:
// the binding feeds it `navigator.getGamepads()` once per animation frame.

import {
  PAD_BUTTONS,
  PAD_REPEAT_DELAY_MS,
  PAD_REPEAT_INTERVAL_MS,
  STICK_THRESHOLD,
} from '../../shared/keymap.ts';
import type { KeyEvent, LogicalKey } from './keys.ts';

export interface PadState {
  index: number;
  buttons: readonly { pressed: boolean; value?: number }[];
  axes: readonly number[];
}

interface Held {
  nextRepeat: number;
}

export class GamepadReader {
  private _held = new Map<string, Held>();

  constructor(private readonly emit: (e: KeyEvent) => void) {}

  /** One poll: `now` in ms (the frame time). */
  poll(pads: readonly (PadState | null | undefined)[], now: number): void {
    const down = new Map<string, LogicalKey>();
    for (const pad of pads) {
      if (!pad) continue;
      for (const [i, key] of Object.entries(PAD_BUTTONS)) {
        const b = pad.buttons[Number(i)];
        if (b?.pressed) down.set(`${pad.index}:${key}`, key);
      }
      const x = pad.axes[0] ?? 0;
      const y = pad.axes[1] ?? 0;
      if (x <= -STICK_THRESHOLD) down.set(`${pad.index}:left`, 'left');
      if (x >= STICK_THRESHOLD) down.set(`${pad.index}:right`, 'right');
      if (y <= -STICK_THRESHOLD) down.set(`${pad.index}:up`, 'up');
      if (y >= STICK_THRESHOLD) down.set(`${pad.index}:down`, 'down');
    }
    for (const [id, held] of this._held) {
      if (!down.has(id)) {
        this._held.delete(id);
        this.emit({ type: 'up', repeat: false, key: keyOf(id), source: `pad:${id}` });
      } else if (now >= held.nextRepeat) {
        held.nextRepeat += PAD_REPEAT_INTERVAL_MS;
        // After a late frame the beat restarts from now: one repeat, not a burst.
        if (held.nextRepeat <= now) held.nextRepeat = now + PAD_REPEAT_INTERVAL_MS;
        this.emit({ type: 'down', repeat: true, key: keyOf(id), source: `pad:${id}` });
      }
    }
    for (const [id, key] of down) {
      if (this._held.has(id)) continue;
      this._held.set(id, { nextRepeat: now + PAD_REPEAT_DELAY_MS });
      this.emit({ type: 'down', repeat: false, key, source: `pad:${id}` });
    }
  }

  /** A pad went away: its held buttons are released. */
  release(index: number): void {
    for (const id of [...this._held.keys()]) {
      if (id.startsWith(`${index}:`)) {
        this._held.delete(id);
        this.emit({ type: 'up', repeat: false, key: keyOf(id), source: `pad:${id}` });
      }
    }
  }
}

function keyOf(id: string): LogicalKey {
  return id.slice(id.indexOf(':') + 1) as LogicalKey;
}
