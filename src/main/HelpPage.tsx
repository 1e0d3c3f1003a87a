// The help screen: one picture, the user guide, on white.
import type { AppContext } from '../Common/AppContext.ts';
import {
  addStyleSheet,
  announce,
  colors,
  NetworkImage,
  page,
  type Route,
  SR_ONLY,
  screenIds,
} from '../ui/index.ts';
import { HelpPageState, helpImageUrl } from './HelpPageState.ts';

export function HelpPage(ctx: AppContext): Route<void> {
  return page<void>('HelpPage', (screen) => {
    const state = new HelpPageState(ctx, screen);
    announce('使用指南', 'screen');
    // Never kept, and under the platform's picture time-outs: a help picture that never ends
    // must not hold a connection after its screen closed.
    const load = (url: string, signal: AbortSignal) => ctx.platform.pictures.getFresh(url, signal);
    return () => <HelpView state={state} load={load} titleId={screenIds(screen.id).title} />;
  });
}

const HELP_CSS = `
.help-page{position:absolute;inset:0;background:${colors.page};display:flex;align-items:center;justify-content:center}
`;

function HelpView({
  load,
  titleId,
}: {
  state: HelpPageState;
  load: (url: string, signal: AbortSignal) => Promise<Blob>;
  titleId: string;
}) {
  addStyleSheet('help', HELP_CSS);
  return (
    <div class="help-page">
      <h1 class={SR_ONLY} id={titleId}>
        使用指南
      </h1>
      <NetworkImage src={helpImageUrl()} fit="natural" fresh load={load} alt="使用指南" />
    </div>
  );
}
