// The toolkit's progress indicator for a wait of unknown length: a turning ring. It takes no
// focus and no pointer, so whatever lies around it stays usable while it turns.
import { colors } from '../theme.ts';
import { addStyleSheet } from './styles.ts';

// The turn is a transform: the compositor runs it, the page's thread does nothing per frame.
const CSS = `
.q-busy{box-sizing:border-box;border-radius:50%;border-style:solid;border-color:${colors.accentTrack};border-top-color:${colors.accent};animation:q-spin .9s linear infinite;pointer-events:none;flex:none}
`;

export interface SpinnerProps {
  /** Diameter in CSS pixels (default 48). */
  size?: number;
  class?: string;
}

export function Spinner({ size = 48, ...p }: SpinnerProps) {
  addStyleSheet('spinner', CSS);
  return (
    <div
      class={p.class ? `q-busy ${p.class}` : 'q-busy'}
      role="progressbar"
      aria-busy="true"
      data-busy=""
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 12)) }}
    />
  );
}
