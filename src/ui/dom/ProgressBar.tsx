// A bar bound to an observable value: a change re-renders this bar alone.
import type { ReadonlySignal } from '@preact/signals';
import type { CSSProperties } from 'preact';
import { colors } from '../theme.ts';
import { addStyleSheet } from './styles.ts';

// Height and colours are the caller's, the fill's width the value's: those stay inline.
const CSS = `
.q-progress{overflow:hidden}
.q-progress>div{height:100%}
`;

export interface ProgressBarProps {
  /** 0.0 … 1.0; values outside are clamped. */
  value: ReadonlySignal<number>;
  height?: number;
  color?: string;
  track?: string;
  class?: string;
  style?: CSSProperties;
}

export function ProgressBar({
  value,
  height = 3,
  color = colors.progress,
  track = colors.progressTrack,
  ...p
}: ProgressBarProps) {
  addStyleSheet('progress', CSS);
  const v = value.value;
  const f = Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
  return (
    <div
      class={p.class ? `q-progress ${p.class}` : 'q-progress'}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={f}
      style={{ height, background: track, ...p.style }}
    >
      <div style={{ width: `${f * 100}%`, background: color }} />
    </div>
  );
}
