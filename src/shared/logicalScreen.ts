// The app lays out on a logical screen at most 720 logical pixels high: a TV browser reports
// a 1080p or 4K screen as that many CSS pixels (ratio 1), where the layout's sizes, meant as
// logical pixels, would shrink to a third. Taller viewports scale the whole layout up.

/** The tallest logical screen; a taller viewport shows it scaled. */
export const LOGICAL_HEIGHT = 720;

/** CSS pixels per logical pixel for a viewport this many CSS pixels high. */
export function logicalScale(viewportHeight: number): number {
  return viewportHeight > LOGICAL_HEIGHT ? viewportHeight / LOGICAL_HEIGHT : 1;
}

/** The logical screen of a viewport (CSS pixels in, logical pixels out). */
export function logicalSize(width: number, height: number): { width: number; height: number; scale: number } {
  const scale = logicalScale(height);
  return { width: width / scale, height: height / scale, scale };
}
