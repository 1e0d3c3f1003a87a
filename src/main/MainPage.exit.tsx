// The exit prompt: a modal dialog over the home screen; true means leave the app.

import { GlobalFunc } from '../Common/GlobalFunc.ts';
import { dialog, Focusable, FocusNode, type Route, type Screen } from '../ui/index.ts';

/** The dialog's width for a screen width: 0.6 of it, within 320…520. */
export function exitPromptWidth(screenWidth: number): number {
  return Math.min(520, Math.max(320, 0.6 * screenWidth));
}

/** The gap above the buttons, growing with the screen height. */
export function exitPromptGap(screenHeight: number): number {
  return 0.12 * Math.min(240, Math.max(140, 0.26 * screenHeight));
}

const FOCUSED_BG = '#EAF2FF';
const FOCUSED_BORDER = '2px solid #1F7AE0';
const PLAIN_BORDER = '1.2px solid #B9C5D3';

function ExitButton(props: {
  node: FocusNode;
  label: string;
  raised: boolean;
  autofocus?: boolean;
  onPress: () => void;
}) {
  const focused = props.node.focused.value;
  const stay = !props.raised;
  const color = stay ? (focused ? '#0F3D7A' : '#1F2A37') : focused ? '#C03535' : '#E64646';
  // Elevation 6 with the button's shadow colour when focused, none otherwise.
  const shadow = focused ? `0 6px 12px ${stay ? 'rgba(31,122,224,0.2)' : 'rgba(255,107,107,0.333)'}` : 'none';
  return (
    <Focusable
      node={props.node}
      ring={false}
      autofocus={props.autofocus}
      onPress={props.onPress}
      aria-label={props.label}
      style={{
        flex: '1 1 0',
        boxSizing: 'border-box',
        padding: '14px 0',
        borderRadius: 12,
        textAlign: 'center',
        fontSize: 18,
        fontWeight: 600,
        lineHeight: '24px',
        background: focused ? FOCUSED_BG : '#FFFFFF',
        color,
        border: focused ? FOCUSED_BORDER : PLAIN_BORDER,
        boxShadow: shadow,
      }}
    >
      {props.label}
    </Focusable>
  );
}

function ExitIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill="#fff"
        d="M10.1 15.6 11.5 17l5-5-5-5-1.4 1.4 2.6 2.6H3v2h9.7l-2.6 2.6zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z"
      />
    </svg>
  );
}

function ExitPromptView({
  screen,
  stay,
  leave,
}: {
  screen: Screen<boolean>;
  stay: FocusNode;
  leave: FocusNode;
}) {
  const width = exitPromptWidth(GlobalFunc.getScreenWidth());
  const gap = exitPromptGap(GlobalFunc.getScreenHeight());
  return (
    <div
      class="q-exit-prompt"
      style={{
        width,
        boxSizing: 'border-box',
        background: '#fff',
        borderRadius: 24,
        boxShadow: '0 12px 32px rgba(15,35,70,0.28)',
        padding: '24px 24px 20px',
        color: '#1F2A37',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 14 }}>
        <div
          style={{
            width: 48,
            height: 48,
            flex: 'none',
            borderRadius: 14,
            background: 'linear-gradient(135deg,#FF7A7A,#E64646)',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <ExitIcon />
        </div>
        <div>
          <div style={{ fontSize: 22, fontWeight: 700, lineHeight: '30px' }}>退出应用</div>
          <div style={{ fontSize: 15, color: '#5B6776', marginTop: 2 }}>要退出应用吗？</div>
        </div>
      </div>
      <div class="q-exit-divider" style={{ height: 1, background: '#E3E8EF', marginTop: 18 }} />
      <div style={{ height: gap }} />
      <div style={{ display: 'flex', gap: 12 }}>
        <ExitButton node={stay} label="再玩会" raised={false} autofocus onPress={() => screen.close(false)} />
        <ExitButton node={leave} label="退出应用" raised onPress={() => screen.close(true)} />
      </div>
    </div>
  );
}

/** The exit prompt; a back request closes it as "stay". */
export function ExitPrompt(): Route<boolean> {
  return dialog<boolean>(
    'ExitPrompt',
    (screen) => {
      const stay = new FocusNode({ debugLabel: '再玩会' });
      const leave = new FocusNode({ debugLabel: '退出应用' });
      screen.onDispose(() => {
        stay.dispose();
        leave.dispose();
      });
      stay.requestFocus();
      return () => <ExitPromptView screen={screen} stay={stay} leave={leave} />;
    },
    { backValue: false },
  );
}
