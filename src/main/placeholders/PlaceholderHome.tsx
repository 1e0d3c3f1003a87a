// A stand-in home screen until the real one is in place: one button that opens help.
import { GlobalFunc } from '../../Common/GlobalFunc.ts';
import { Focusable, FocusNode, page, type Route } from '../../ui/index.ts';
import { HelpPage } from '../HelpPage.tsx';

export function PlaceholderHome(): Route<void> {
  return page<void>('MianPage', (screen) => {
    // Created outside the returned render function, so repeated renders use the same focus node.
    // It belongs to this screen and is disposed with it.
    const helpNode = new FocusNode({ debugLabel: 'help' });
    screen.onDispose(() => helpNode.dispose());
    // The key time is stamped before the help page is pushed. The redraw waits until the promise
    // from push resolves; if that promise rejects, no redraw is requested.
    const openHelpPage = async () => {
      GlobalFunc.lastKeyTimeMs = GlobalFunc.get_current_unixtime_millseconds();
      await screen.stack.push(HelpPage());
      screen.requestRedraw();
    };
    // The block fills its positioned ancestor and centres the title and the button, which asks for
    // focus through autofocus.
    return () => (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 24,
          background: '#fff',
        }}
      >
        <div style={{ fontSize: 32, fontWeight: 700, color: '#1565c0' }}>Quenlo游戏</div>
        <Focusable
          node={helpNode}
          autofocus
          onPress={openHelpPage}
          style={{
            fontSize: 20,
            padding: '10px 28px',
            borderRadius: 8,
            background: '#1565c0',
            color: '#fff',
          }}
        >
          使用指南
        </Focusable>
      </div>
    );
  });
}
