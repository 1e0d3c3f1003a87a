// The exit prompt: a modal dialog over the home screen; true means leave the app.

import type { GlobalState } from '../Common/GlobalFunc.ts';
import {
  addStyleSheet,
  colors,
  dialog,
  Focusable,
  FocusNode,
  focusLooks,
  fontSizes,
  lift,
  type Route,
  type Screen,
  screenIds,
} from '../ui/index.ts';

/** The dialog's width for a screen width: 0.6 of it, within 320…520. */
export function exitPromptWidth(screenWidth: number): number {
  return Math.min(520, Math.max(320, 0.6 * screenWidth));
}

/** The gap above the buttons, growing with the screen height. */
export function exitPromptGap(screenHeight: number): number {
  return 0.12 * Math.min(240, Math.max(140, 0.26 * screenHeight));
}

// A focused button is lifted (elevation 6) in its own shadow colour. The two share the row
// by equal bases (50% each, border-box), so the focused one's thicker edge takes no width.
const EXIT_CSS = `
.q-exit-prompt{box-sizing:border-box;background:${colors.page};border-radius:24px;box-shadow:0 12px 32px ${colors.dialogShadow};padding:24px 24px 20px;color:${colors.text}}
.q-exit-head{display:flex;align-items:center;gap:14px}
.q-exit-badge{width:48px;height:48px;flex:none;border-radius:14px;background:linear-gradient(135deg,${colors.dangerLight},${colors.danger});display:flex;align-items:center;justify-content:center}
.q-exit-badge path{fill:${colors.onDark}}
.q-exit-title{font-size:${fontSizes.heading}px;font-weight:700;line-height:30px}
.q-exit-question{font-size:${fontSizes.small}px;color:${colors.textMuted};margin-top:2px}
.q-exit-divider{height:1px;background:${colors.divider};margin-top:18px}
.q-exit-buttons{display:flex;gap:12px}
.q-exit-btn{flex:1 1 50%;min-width:0;box-sizing:border-box;padding:14px 0;border-radius:12px;text-align:center;font-size:${fontSizes.large}px;font-weight:600;line-height:24px;background:${colors.page};color:${colors.text};border-style:solid;border-color:${colors.border}}
.q-exit-btn[data-focused]{${focusLooks.dialogButton};color:${colors.focusText};box-shadow:${lift(colors.focusEdgeShadow)}}
.q-exit-leave{color:${colors.danger}}
.q-exit-leave[data-focused]{color:${colors.dangerStrong};box-shadow:${lift(colors.dangerShadow)}}
`;

function ExitButton(props: {
  node: FocusNode;
  label: string;
  raised: boolean;
  autofocus?: boolean;
  onPress: () => void;
}) {
  // The edge's width is declared on the element, where it reads as given: drawn, 1.2 px
  // is rounded to a device pixel.
  const edge = props.node.focused.value ? 2 : 1.2;
  return (
    <Focusable
      node={props.node}
      ring={false}
      autofocus={props.autofocus}
      onPress={props.onPress}
      aria-label={props.label}
      class={props.raised ? 'q-exit-btn q-exit-leave' : 'q-exit-btn'}
      style={{ borderWidth: edge }}
    >
      {props.label}
    </Focusable>
  );
}

function ExitIcon() {
  return (
    <svg width="26" height="26" viewBox="0 0 24 24" aria-hidden="true">
      <path d="M10.1 15.6 11.5 17l5-5-5-5-1.4 1.4 2.6 2.6H3v2h9.7l-2.6 2.6zM19 3H5a2 2 0 0 0-2 2v4h2V5h14v14H5v-4H3v4a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2z" />
    </svg>
  );
}

function ExitPromptView({
  globals,
  screen,
  stay,
  leave,
}: {
  globals: GlobalState;
  screen: Screen<boolean>;
  stay: FocusNode;
  leave: FocusNode;
}) {
  const width = exitPromptWidth(globals.getScreenWidth());
  const gap = exitPromptGap(globals.getScreenHeight());
  const ids = screenIds(screen.id);
  addStyleSheet('exit', EXIT_CSS);
  return (
    <div class="q-exit-prompt" style={{ width }}>
      <div class="q-exit-head">
        <div class="q-exit-badge">
          <ExitIcon />
        </div>
        <div>
          <h1 class="q-exit-title" id={ids.title}>
            退出应用
          </h1>
          <div class="q-exit-question" id={ids.text}>
            要退出应用吗？
          </div>
        </div>
      </div>
      <div class="q-exit-divider" />
      <div style={{ height: gap }} />
      <div class="q-exit-buttons">
        <ExitButton node={stay} label="再玩会" raised={false} autofocus onPress={() => screen.close(false)} />
        <ExitButton node={leave} label="退出应用" raised onPress={() => screen.close(true)} />
      </div>
    </div>
  );
}

/** The exit prompt, sized by the app's screen; a back request closes it as "stay". */
export function ExitPrompt(globals: GlobalState): Route<boolean> {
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
      return () => <ExitPromptView globals={globals} screen={screen} stay={stay} leave={leave} />;
    },
    { backValue: false },
  );
}
