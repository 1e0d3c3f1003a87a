// The key-driven UI toolkit. Logic (plain TypeScript, runs in Node) and the
// Preact binding on top of it. See README.md for how a screen is written.

export {
  KEY_BY_CODE,
  KEY_BY_NAME,
  mapKeyboard,
  PAD_BUTTONS,
  PAD_REPEAT_DELAY_MS,
  PAD_REPEAT_INTERVAL_MS,
} from '../shared/keymap.ts';
export { ANNOUNCE_GAP_MS, Announcer, announce, announcer } from './core/announce.ts';
export {
  type FocusChangeListener,
  type FocusHost,
  FocusManager,
  FocusNode,
  type FocusNodeOptions,
  FocusScopeNode,
  type NavRegion,
  type Rect,
} from './core/focus.ts';
export { afterFrame, type FrameScheduler, setFrameScheduler } from './core/frame.ts';
export { FRAME_SLICE_MS, FramePacer, type PacerClock } from './core/framePacer.ts';
export { GamepadReader, type PadState } from './core/gamepad.ts';
export { guardAccepts, KEY_GUARD_MS } from './core/guard.ts';
export {
  type Direction,
  isDirection,
  KeyBus,
  type KeyEvent,
  type KeyListener,
  type LogicalKey,
} from './core/keys.ts';
export { LoadGate, SETTLE_MS } from './core/loadGate.ts';
export { PictureMemory } from './core/pictureMemory.ts';
export { KeyRouter, type Traverse } from './core/router.ts';
export {
  dialog,
  lazyDialog,
  lazyPage,
  page,
  type Route,
  Screen,
  ScreenStack,
  type ScreenStackOptions,
  type ScreenView,
  type UiServices,
} from './core/screen.ts';

import './dom/pxStyles.ts';

export { App, type AppProps, useScreen, useUiServices } from './dom/App.tsx';
export { SR_ONLY, screenIds } from './dom/a11y.ts';
export { appClosed, closeApp, reopenApp, setAppCloser, setAppReopener } from './dom/closeApp.ts';
export { UiServicesContext } from './dom/context.ts';
export { Focusable, type FocusableProps } from './dom/Focusable.tsx';
export { FocusScope, type FocusScopeProps } from './dom/FocusScope.tsx';
export { Grid, type GridProps } from './dom/Grid.tsx';
export { type InputOptions, startInput } from './dom/input.ts';
export { NetworkImage, type NetworkImageProps } from './dom/NetworkImage.tsx';
export { ProgressBar, type ProgressBarProps } from './dom/ProgressBar.tsx';
export { Spinner, type SpinnerProps } from './dom/Spinner.tsx';
export { addStyleSheet } from './dom/styles.ts';
export { traverseDom } from './dom/traversal.ts';
export { colors, focusLooks, fontFamily, fontSizes, lift } from './theme.ts';
