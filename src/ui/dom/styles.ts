import { colors, focusLooks, fontFamily, fontSizes } from '../theme.ts';

// The toolkit's few global rules, injected once (no stylesheet file to load).
// Grids scroll on the compositor (will-change, opaque) as they do on Android, and a
// cell outside the view is skipped by style, layout and paint (content-visibility):
// without both, every focus move repainted and re-layerised every rendered card.
const CSS = `
html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden;background:${colors.page}}
.q-app{position:fixed;inset:0;overflow:hidden;font-family:${fontFamily};color:${colors.text};-webkit-user-select:none;user-select:none}
.q-layer{position:absolute;inset:0;overflow:hidden;outline:none}
.q-layer.q-page{background:${colors.page}}
.q-layer.q-covered{visibility:hidden}
.q-layer.q-dialog{display:flex;align-items:center;justify-content:center}
.q-barrier{position:absolute;inset:0;background:${colors.scrim}}
.q-dialog-body{position:relative}
.q-focusable{outline:none;cursor:pointer}
/* The ring lies on a layer over the control's content: a picture filling it cannot hide it. */
.q-ring{position:relative}
.q-ring[data-focused]::after{content:"";position:absolute;inset:0;z-index:1;pointer-events:none;border-radius:inherit;${focusLooks.ring}}
.q-grid{position:relative;overflow:hidden;background:${colors.page}}
.q-grid:focus{outline:none}
.q-grid-body{position:absolute;left:0;top:0;width:100%;will-change:transform}
.q-cell{position:absolute;left:0;top:0;contain:layout style}
.q-closed{position:fixed;inset:0;background:${colors.closed};color:${colors.onDark};font-family:${fontFamily};display:flex;flex-direction:column;align-items:center;justify-content:center;gap:16px}
.q-closed-title{font-size:${fontSizes.headline}px;font-weight:600}
.q-closed-hint{font-size:${fontSizes.large}px;opacity:.75}
@keyframes q-spin{to{transform:rotate(360deg)}}
:where(.q-app) h1{margin:0;font-size:inherit;font-weight:inherit}
.q-sr{position:absolute;width:1px;height:1px;overflow:hidden;clip-path:inset(50%);white-space:nowrap;margin:0;padding:0}
/* Reduced motion: nothing fades (a busy ring still turns: it says the app is at work). */
@media (prefers-reduced-motion:reduce){.q-app *{transition:none!important}}
`;

const added = new Set<string>();

/** Adds a component's rules to the page once (a class costs no style writes per element). */
export function addStyleSheet(name: string, css: string): void {
  if (added.has(name) || typeof document === 'undefined') return;
  added.add(name);
  const el = document.createElement('style');
  el.dataset.quenlo = name;
  el.textContent = css;
  document.head.appendChild(el);
}

export function ensureStyles(): void {
  addStyleSheet('ui', CSS);
}
