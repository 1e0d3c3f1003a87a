// Draws the page on the logical screen: the root element is zoomed by the logical scale, so
// layout, text and pictures are laid out and drawn at the viewport's real size (sharp), not
// scaled up afterwards.
import { logicalScale, logicalSize } from '../../shared/logicalScreen.ts';
import type { ScreenInfo } from '../types.ts';

/** Sets the root's zoom to the viewport's logical scale (only when it changed). */
function syncZoom(win: Window): void {
  const root = win.document.documentElement;
  const scale = logicalScale(win.innerHeight);
  const zoom = scale === 1 ? '' : String(scale);
  if (root.style.zoom !== zoom) root.style.zoom = zoom;
}

/** Keeps the root's zoom at the viewport's logical scale; returns the undo. */
export function applyLogicalScreen(win: Window = window): () => void {
  const apply = () => syncZoom(win);
  apply();
  win.addEventListener('resize', apply);
  return () => {
    win.removeEventListener('resize', apply);
    win.document.documentElement.style.zoom = '';
  };
}

/**
 * The screen size in logical pixels. A view that reads it is laid out for that size, so the
 * root's zoom is brought up to date first (a resize event may not have run yet).
 */
export function logicalScreenInfo(win: Window = window): ScreenInfo {
  const size = () => {
    syncZoom(win);
    return logicalSize(win.innerWidth, win.innerHeight);
  };
  return { width: () => size().width, height: () => size().height };
}
