// The help screen: one picture, the user guide, on white.
import { NetworkImage, page, type Route } from '../ui/index.ts';
import { HelpPageState, helpImageUrl } from './HelpPageState.ts';

export function HelpPage(): Route<void> {
  return page<void>('HelpPage', (screen) => {
    const state = new HelpPageState(screen);
    return () => <HelpView state={state} />;
  });
}

function HelpView(_: { state: HelpPageState }) {
  return (
    <div
      class="help-page"
      style={{
        position: 'absolute',
        inset: 0,
        background: '#fff',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <NetworkImage src={helpImageUrl()} fit="natural" fresh />
    </div>
  );
}
