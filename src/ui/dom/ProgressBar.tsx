// A bar bound to an observable value: a change re-renders this bar alone.
import type { ReadonlySignal } from '@preact/signals';
import type { CSSProperties } from 'preact';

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
  color = '#2e9d4f',
  track = '#e3e3e3',
  ...p
}: ProgressBarProps) {
  const v = value.value;
  const f = Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0;
  return (
    <div
      class={p.class}
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={1}
      aria-valuenow={f}
      style={{ height, background: track, overflow: 'hidden', ...p.style }}
    >
      <div style={{ width: `${f * 100}%`, height: '100%', background: color }} />
    </div>
  );
}
