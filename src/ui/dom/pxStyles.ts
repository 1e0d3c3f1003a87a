// Screens give sizes as plain numbers of CSS pixels (the logical pixels of the
// layouts). Preact 11 passes numbers through unchanged, which the browser drops
// for lengths, so numeric lengths in inline styles get their "px" here, once
// for every element.
import { options, type VNode } from 'preact';

const UNITLESS = new Set([
  'animationIterationCount',
  'aspectRatio',
  'columnCount',
  'fillOpacity',
  'flex',
  'flexGrow',
  'flexShrink',
  'fontWeight',
  'gridArea',
  'gridColumn',
  'gridColumnEnd',
  'gridColumnStart',
  'gridRow',
  'gridRowEnd',
  'gridRowStart',
  'lineClamp',
  'lineHeight',
  'opacity',
  'order',
  'orphans',
  'scale',
  'stopOpacity',
  'strokeOpacity',
  'strokeWidth',
  'tabSize',
  'widows',
  'zIndex',
  'zoom',
]);

/** The style object with "px" added to numeric lengths (exported for tests). */
export function withPx(style: Record<string, unknown>): Record<string, unknown> {
  let out: Record<string, unknown> | null = null;
  for (const k in style) {
    const v = style[k];
    if (typeof v === 'number' && v !== 0 && !UNITLESS.has(k) && !k.startsWith('--')) {
      out ??= { ...style };
      out[k] = `${v}px`;
    }
  }
  return out ?? style;
}

let installed = false;

export function installPxStyles(): void {
  if (installed) return;
  installed = true;
  const prev = options.vnode;
  options.vnode = (vnode: VNode) => {
    const props = vnode.props as { style?: unknown } | null;
    if (typeof vnode.type === 'string' && props && props.style && typeof props.style === 'object') {
      props.style = withPx(props.style as Record<string, unknown>);
    }
    prev?.(vnode);
  };
}

installPxStyles();
