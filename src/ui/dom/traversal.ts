// Geometric focus traversal inside the top screen: the nearest focusable
// element in the pressed direction. Geometry is read at key time; large grids
// move inside themselves by index (Grid) and only hand over at their edges.
// Reversing a move goes back to the control it came from.

import type { FocusManager, Rect } from '../core/focus.ts';
import type { Direction } from '../core/keys.ts';
import { TraversalMemory } from '../core/traversalMemory.ts';
import { focusNodeOf } from './Focusable.tsx';

interface Candidate {
  el: Element;
  r: Rect;
}

/** How far (px) a candidate may reach back over the current element's edge: sub-pixel layouts. */
const EDGE_TOLERANCE_PX = 2;
/** Off-axis distance counts this many times the distance along the move's direction. */
const ORTHOGONAL_WEIGHT = 2;

/** Picks the target among candidates; exported for the traversal tests. */
export function pickInDirection(from: Rect, dir: Direction, cands: readonly Candidate[]): Candidate | null {
  const horizontal = dir === 'left' || dir === 'right';
  const sign = dir === 'right' || dir === 'down' ? 1 : -1;
  const fc = center(from);
  const ahead: { c: Candidate; major: number; ortho: number; overlap: boolean; centerOff: number }[] = [];
  for (const c of cands) {
    const r = c.r;
    // Strictly beyond the current element's near edge (a tolerance for sub-pixel layouts).
    const major = horizontal
      ? sign > 0
        ? r.left - from.right
        : from.left - r.right
      : sign > 0
        ? r.top - from.bottom
        : from.top - r.bottom;
    const cc = center(r);
    const beyondCenter = horizontal ? (cc.x - fc.x) * sign > 0 : (cc.y - fc.y) * sign > 0;
    if (
      major < -EDGE_TOLERANCE_PX &&
      !(beyondCenter && major > -Math.min(size(from, horizontal), size(r, horizontal)) / 2)
    ) {
      continue;
    }
    const [a0, a1, b0, b1] = horizontal
      ? [from.top, from.bottom, r.top, r.bottom]
      : [from.left, from.right, r.left, r.right];
    const overlap = Math.min(a1, b1) - Math.max(a0, b0) > 0;
    const ortho = overlap ? 0 : Math.max(b0 - a1, a0 - b1);
    const centerOff = Math.abs(horizontal ? cc.y - fc.y : cc.x - fc.x);
    ahead.push({ c, major: Math.max(0, major), ortho, overlap, centerOff });
  }
  if (!ahead.length) return null;
  const band = ahead.filter((a) => a.overlap);
  if (band.length) {
    band.sort((a, b) => a.major - b.major || a.centerOff - b.centerOff);
    return band[0]!.c;
  }
  ahead.sort(
    (a, b) =>
      a.major + ORTHOGONAL_WEIGHT * a.ortho - (b.major + ORTHOGONAL_WEIGHT * b.ortho) ||
      a.centerOff - b.centerOff,
  );
  return ahead[0]!.c;
}

function center(r: Rect) {
  return { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
}

function size(r: Rect, horizontal: boolean) {
  return horizontal ? r.right - r.left : r.bottom - r.top;
}

const memory = new TraversalMemory();

/** Moves focus within the top screen of the stack `focus` belongs to; false when nothing lies in that direction. */
export function traverseDom(dir: Direction, focus: FocusManager, doc: Document = document): boolean {
  const layer = doc.querySelector('.q-layer[data-top]');
  if (!layer) return false;
  const current = focus.activeNode();
  // The focused control's own element: inside a grid the browser's focus is on the grid.
  const own = current?._host?.element;
  const currentEl = own instanceof Element ? own : doc.activeElement;
  const region = currentEl instanceof HTMLElement && current ? currentEl.dataset.qRegion : undefined;
  const cands: Candidate[] = [];
  for (const el of layer.querySelectorAll('[data-q-focusable]')) {
    if (el === currentEl) continue;
    if (region && (el as HTMLElement).dataset.qRegion === region) continue;
    if (el.closest('[inert]')) continue;
    const b = el.getBoundingClientRect();
    if (b.width <= 0 || b.height <= 0) continue;
    cands.push({ el, r: { left: b.left, top: b.top, right: b.right, bottom: b.bottom } });
  }
  if (!cands.length) return false;
  const back = memory.takeBack(dir, current);
  // Only while it can still take focus: shown, in this screen, not inert.
  const backEl = back ? cands.find((c) => focusNodeOf(c.el) === back) : undefined;
  if (back && backEl) {
    back.requestFocus();
    return true;
  }
  const from = focus.currentRect();
  let target: Candidate | null;
  if (!from) {
    // Nothing focused yet: start at the top-left control.
    target = cands.reduce((a, b) =>
      b.r.top < a.r.top || (b.r.top === a.r.top && b.r.left < a.r.left) ? b : a,
    );
  } else {
    target = pickInDirection(from, dir, cands);
  }
  if (!target) return false;
  const node = focusNodeOf(target.el);
  if (!node) return false;
  node.requestFocus();
  if (current && node.hasFocus) memory.record(dir, current, node);
  else memory.clear();
  return true;
}
