// The one table of key bindings: keyboard and remote keys by `key` and by
// `keyCode` (TV remotes and Android deliver codes without names), and the
// gamepad's standard-mapping buttons. The toolkit reads keys through it, and so
// does the browser's stand-in host while its overlay holds the keys.

/** What a key means to the app, whatever device it came from. */
export type LogicalKey =
  | 'select'
  | 'gameB'
  | 'back'
  | 'escape'
  | 'up'
  | 'down'
  | 'left'
  | 'right'
  // One screen of a long list up or down (remotes' page and channel keys, pad shoulders).
  | 'pageUp'
  | 'pageDown';

export const KEY_BY_NAME: Readonly<Record<string, LogicalKey>> = {
  Enter: 'select',
  NumpadEnter: 'select',
  Escape: 'escape',
  GoBack: 'back',
  BrowserBack: 'back',
  Backspace: 'gameB',
  b: 'gameB',
  B: 'gameB',
  ArrowUp: 'up',
  ArrowDown: 'down',
  ArrowLeft: 'left',
  ArrowRight: 'right',
  PageUp: 'pageUp',
  PageDown: 'pageDown',
  ChannelUp: 'pageUp', // Android TV
  ChannelDown: 'pageDown',
};

export const KEY_BY_CODE: Readonly<Record<number, LogicalKey>> = {
  13: 'select',
  27: 'escape',
  10009: 'back', // Tizen remote
  461: 'back', // webOS remote
  8: 'gameB',
  97: 'gameB', // Android KEYCODE_BUTTON_B
  38: 'up',
  40: 'down',
  37: 'left',
  39: 'right',
  33: 'pageUp', // PageUp, and webOS channel up
  34: 'pageDown',
  427: 'pageUp', // Tizen channel up
  428: 'pageDown',
};

/** Gamepad API standard mapping. */
export const PAD_BUTTONS: Readonly<Record<number, LogicalKey>> = {
  0: 'select',
  1: 'gameB',
  4: 'pageUp', // left shoulder
  5: 'pageDown', // right shoulder
  8: 'back',
  12: 'up',
  13: 'down',
  14: 'left',
  15: 'right',
};

/** Left stick deflection that counts as a direction. */
export const STICK_THRESHOLD = 0.5;
/** Generated repeat for held gamepad buttons. */
export const PAD_REPEAT_DELAY_MS = 350;
export const PAD_REPEAT_INTERVAL_MS = 120;

/** The `code` of NumpadEnter arrives with key "Enter"; either way it is select. */
export function mapKeyboard(key: string, keyCode: number, code = ''): LogicalKey | null {
  if (code === 'NumpadEnter') return 'select';
  return KEY_BY_NAME[key] ?? KEY_BY_CODE[keyCode] ?? null;
}

/**
 * Set on the root element while a host's own screen (a running game) takes every key and pad
 * press: the app's input sources then leave them alone, wherever the focus is.
 */
export const HOLDS_INPUT_ATTR = 'data-host-holds-input';
