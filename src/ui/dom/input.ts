// The key sources: keyboard and TV remote keys, the Android shell's back button,
// and gamepads through the Gamepad API (polled each animation frame).

import { HOLDS_INPUT_ATTR, mapKeyboard } from '../../shared/keymap.ts';
import { GamepadReader, type PadState } from '../core/gamepad.ts';
import type { KeyEvent } from '../core/keys.ts';
import type { KeyRouter } from '../core/router.ts';

export interface InputOptions {
  router: KeyRouter;
  /** Where key events are listened for (default window). */
  target?: Window;
  /** Poll gamepads (default true). */
  gamepads?: boolean;
}

/** Starts every key source; returns the function that stops them. */
export function startInput({ router, target = window, gamepads = true }: InputOptions): () => void {
  const onKey = (e: KeyboardEvent) => {
    const key = mapKeyboard(e.key, e.keyCode, e.code);
    const event: KeyEvent = {
      type: e.type === 'keydown' ? 'down' : 'up',
      repeat: e.repeat,
      key,
      source: `${e.key}/${e.keyCode}`,
    };
    router.handle(event);
    // Mapped keys are ours: no native scrolling, focus move (Android TV spatial
    // navigation), history back or button click on top of what the app does.
    if (key) e.preventDefault();
  };
  const onBackButton = (e: Event) => {
    e.preventDefault();
    router.handle({ type: 'down', repeat: false, key: 'back', source: 'backbutton' });
    router.handle({ type: 'up', repeat: false, key: 'back', source: 'backbutton' });
  };
  // Capture phase, so nothing in the page can swallow a key before the app sees it.
  target.addEventListener('keydown', onKey, true);
  target.addEventListener('keyup', onKey, true);
  target.document.addEventListener('backbutton', onBackButton);
  // A foreign overlay holding focus (the browser stand-in of the native host)
  // takes its keys itself; the pads' presses are not the app's then either.
  const inApp = () => {
    if (target.document.documentElement.hasAttribute(HOLDS_INPUT_ATTR)) return false;
    const a = target.document.activeElement;
    return !a || a === target.document.body || a.closest('.q-app') !== null;
  };
  const stopPads = gamepads
    ? startGamepads(target, (e) => {
        if (e.type === 'down' && !inApp()) return;
        router.handle(e);
      })
    : () => {};
  return () => {
    target.removeEventListener('keydown', onKey, true);
    target.removeEventListener('keyup', onKey, true);
    target.document.removeEventListener('backbutton', onBackButton);
    stopPads();
  };
}

function startGamepads(win: Window, emit: (e: KeyEvent) => void): () => void {
  const nav = win.navigator as Navigator & { getGamepads?: () => (Gamepad | null)[] };
  if (typeof nav.getGamepads !== 'function') return () => {};
  const reader = new GamepadReader(emit);
  let frame = 0;
  let running = false;
  const read = (): PadState[] => {
    const out: PadState[] = [];
    for (const p of nav.getGamepads() ?? []) if (p?.connected !== false && p) out.push(p);
    return out;
  };
  const loop = (t: number) => {
    const pads = read();
    reader.poll(pads, t);
    if (pads.length === 0) {
      running = false;
      return;
    }
    frame = win.requestAnimationFrame(loop);
  };
  const start = () => {
    if (running) return;
    running = true;
    frame = win.requestAnimationFrame(loop);
  };
  const onDisconnect = (e: Event) => {
    const pad = (e as GamepadEvent).gamepad;
    if (pad) reader.release(pad.index);
  };
  win.addEventListener('gamepadconnected', start);
  win.addEventListener('gamepaddisconnected', onDisconnect);
  // Pads already connected before the app started (no event for those).
  if (read().length) start();
  return () => {
    win.removeEventListener('gamepadconnected', start);
    win.removeEventListener('gamepaddisconnected', onDisconnect);
    win.cancelAnimationFrame(frame);
    running = false;
  };
}
