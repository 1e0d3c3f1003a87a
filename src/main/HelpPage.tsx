// The help screen: one picture, the user guide, on white.
import type { AppContext } from '../Common/AppContext.ts';
import { addStyleSheet, colors, NetworkImage, page, type Route } from '../ui/index.ts';
import { HelpPageState, helpImageUrl } from './HelpPageState.ts';

export function HelpPage(ctx: AppContext): Route<void> {
  return page<void>('HelpPage', (screen) => {
    // The view reads nothing from this object. Creating it is what connects the screen to its
    // keys, so it must stay even though the picture would show without it.
    const state = new HelpPageState(ctx, screen);
    return () => <HelpView state={state} />;
  });
}

const HELP_CSS = `
.help-page{position:absolute;inset:0;background:${colors.page};display:flex;align-items:center;justify-content:center}
`;

/**
 * Takes the state but ignores it: the picture's address comes from `helpImageUrl()`.
 */
function HelpView(_: { state: HelpPageState }) {
  addStyleSheet('help', HELP_CSS);
  return (
    <div class="help-page">
      <NetworkImage src={helpImageUrl()} fit="natural" fresh />
    </div>
  );
}
