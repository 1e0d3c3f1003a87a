// A fixture screen for the toolkit's browser tests and screenshots: a top row of
// buttons, a virtualised grid with a short last row, a horizontal strip and a dialog.
import { type Signal, signal } from '@preact/signals';
import {
  addStyleSheet,
  colors,
  dialog,
  Focusable,
  FocusNode,
  fontSizes,
  Grid,
  guardAccepts,
  NetworkImage,
  ProgressBar,
  page,
  type Route,
  type Screen,
} from '../../src/ui/index.ts';

/**
 * The string is built once, when the module loads, from the shared colours and font sizes. A hole
 * has the same 270×200 size as a shot, so hiding a cell leaves its neighbours where they were.
 * Eight cells with their 10px gaps come to 2,240px, and the strip scrolls sideways when its box is
 * narrower.
 */
const SAMPLE_CSS = `
.tk-page{position:absolute;inset:0;display:flex;flex-direction:column;background:${colors.page}}
.tk-top{display:flex;gap:20px;padding:10px 20px;background:${colors.headerFrom};height:40px}
.tk-top-btn{color:${colors.onDark};padding:8px 16px;font-size:${fontSizes.large}px}
.tk-fill{flex:1}
.tk-middle{display:flex;flex:1;min-height:0;gap:20px;padding:10px}
.test-grid{flex:1;height:330px}
.tk-cell{width:100%;height:100%;background:${colors.card};display:flex;align-items:center;justify-content:center;font-size:${fontSizes.bar}px}
.tk-side{width:260px;display:flex;flex-direction:column;gap:10px}
.tk-side-btn{padding:10px;font-size:${fontSizes.large}px}
.tk-picture{width:200px;height:120px;border:1px solid ${colors.frame}}
.test-strip{display:flex;overflow-x:auto;height:200px;padding:0 10px 10px}
.tk-strip-item{display:flex;flex:none}
.tk-shot-hole{width:270px;height:200px}
.tk-shot{width:270px;height:200px;flex:none;background:${colors.tile}}
.tk-shot-gap{width:10px}
.tk-dialog{background:${colors.page};border-radius:12px;padding:24px;width:320px;display:flex;gap:12px}
.tk-dialog-btn{flex:1;padding:14px 0;text-align:center;border-radius:12px;border:1px solid ${colors.border}}
`;

/**
 * The channel between a test and the mounted page: the page writes events, screen and nodes, the
 * test writes the two signals. Use a new one for each mount, since the page overwrites screen and
 * nodes but goes on appending to events.
 */
export interface TestPageLog {
  events: string[];
  /**
   * Null until the page's set-up callback has run.
   */
  screen: Screen<void> | null;
  progress: Signal<number>;
  /** Index of a strip cell taken off the screen (focus-loss test); -1 for none. */
  hideShot: Signal<number>;
  /**
   * Position 3 in cells is the node labelled cell3, the name tests read back from the DOM.
   */
  nodes: { top: FocusNode[]; cells: FocusNode[]; strip: FocusNode[]; byScreen: FocusNode };
}

export const GRID_COUNT = 23; // 5 columns: the last row holds 3
export const STRIP_COUNT = 8;

/**
 * page() is given a set-up callback that makes the focus nodes and returns the render function,
 * which closes over them. Rendering again therefore reuses the same nodes instead of making new
 * ones.
 */
export function ToolkitTestPage(log: TestPageLog, opts: { gridCount?: number } = {}): Route<void> {
  const count = opts.gridCount ?? GRID_COUNT;
  return page<void>('ToolkitTestPage', (screen) => {
    log.screen = screen;
    const top = ['A', 'B', 'C'].map((l) => new FocusNode({ debugLabel: `top${l}` }));
    const byScreen = new FocusNode({ debugLabel: 'byScreen' });
    const side = new FocusNode({ debugLabel: 'side' });
    // Every card gets a node here, drawn or not, because nodeFor below has to answer for any
    // index: 5,000 cards mean 5,000 nodes, even though far fewer cells are in the DOM.
    const cells = Array.from({ length: count }, (_, i) => new FocusNode({ debugLabel: `cell${i}` }));
    const strip = Array.from({ length: STRIP_COUNT }, (_, i) => new FocusNode({ debugLabel: `shot${i}` }));
    // Replaces the empty lists and the placeholder node that newTestPageLog put there.
    log.nodes = { top, cells, strip, byScreen };
    let lastKeyTimeMs = 0;
    // The screen's listener carries select for the "byScreen" button, with the usual guard.
    screen.addKeyListener((e) => {
      // A held key counts once, and a dialog above the page silences this listener, so a select
      // meant for the dialog is not logged here as well.
      if (e.type !== 'down' || e.repeat || e.key !== 'select' || screen.hasAbove()) return;
      // The listener belongs to the screen, not to the button, so it must check the focus itself;
      // otherwise a select on topA would log byScreen:listener too.
      if (!byScreen.hasFocus) return;
      const now = Date.now();
      if (!guardAccepts(now, lastKeyTimeMs)) return;
      // Moved only once the guard has accepted; a refused press leaves the earlier time in place.
      lastKeyTimeMs = now;
      log.events.push('byScreen:listener');
    });
    // The push settles when the dialog closes, so the event is logged then and not at the press.
    // String() turns a missing result into text: a tap outside gives dialog:undefined, the back
    // key dialog:back.
    const openDialog = async () => {
      const r = await screen.stack.push(ConfirmDialog());
      log.events.push(`dialog:${String(r)}`);
    };
    addStyleSheet('toolkit-sample', SAMPLE_CSS);
    // hideShot.value is read while rendering, so changing it draws the strip again. The progress
    // signal is handed on unread, so its changes leave this page alone.
    return () => (
      <div class="tk-page">
        <div class="tk-top">
          {top.map((n, i) => (
            <Focusable
              key={n.debugLabel}
              node={n}
              autofocus={i === 0}
              onPress={() => (i === 2 ? void openDialog() : log.events.push(`press:${n.debugLabel}`))}
              class="tk-top-btn"
            >
              {i === 2 ? '对话框' : `按钮${n.debugLabel.slice(3)}`}
            </Focusable>
          ))}
          <div class="tk-fill" />
          <Focusable
            node={byScreen}
            selectByScreen
            onPress={() => log.events.push('byScreen:press')}
            class="tk-top-btn"
          >
            由屏幕处理
          </Focusable>
        </div>
        <div class="tk-middle">
          <Grid
            class="test-grid"
            count={count}
            columns={5}
            gap={15}
            nodeFor={(i) => cells[i]!}
            onPress={(i) => log.events.push(`cell:${i}`)}
            renderCell={(i) => <div class="tk-cell">游戏 {i}</div>}
          />
          <div class="tk-side">
            <ProgressBar value={log.progress} height={6} />
            <Focusable node={side} onPress={() => log.events.push('press:side')} class="tk-side-btn">
              旁边
            </Focusable>
            <div class="tk-picture">
              <NetworkImage src={PICTURE} fit="natural" />
            </div>
          </div>
        </div>
        <div class="test-strip">
          {strip.map((n, i) => (
            <div key={n.debugLabel} class="tk-strip-item">
              {i === log.hideShot.value ? (
                <div class="tk-shot-hole" />
              ) : (
                <Focusable node={n} class="tk-shot">
                  截图 {i}
                </Focusable>
              )}
              <div class="tk-shot-gap" />
            </div>
          ))}
        </div>
      </div>
    );
  });
}

/** 400×300 picture: larger than its 200×120 box, so it is reduced to 160×120. */
const PICTURE = `data:image/svg+xml,${encodeURIComponent(
  '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><rect width="400" height="300" fill="#8bc34a"/></svg>',
)}`;

/**
 * Its string result is 'stay' or 'leave' from the buttons and 'back' from the back key.
 */
function ConfirmDialog(): Route<string> {
  return dialog<string>(
    'ConfirmDialog',
    (screen) => {
      const stay = new FocusNode({ debugLabel: 'stay' });
      const leave = new FocusNode({ debugLabel: 'leave' });
      // The two nodes are made anew for each dialog, so they are released together with it.
      screen.onDispose(() => {
        stay.dispose();
        leave.dispose();
      });
      return () => (
        <div class="tk-dialog">
          <Focusable node={stay} autofocus onPress={() => screen.close('stay')} class="tk-dialog-btn">
            再玩会
          </Focusable>
          <Focusable node={leave} onPress={() => screen.close('leave')} class="tk-dialog-btn">
            退出应用
          </Focusable>
        </div>
      );
    },
    { backValue: 'back' },
  );
}

/**
 * No strip index equals -1, so all cells start visible, and 0.25 is the 25% that the progress test
 * reads first.
 */
export function newTestPageLog(): TestPageLog {
  return {
    events: [],
    screen: null,
    progress: signal(0.25),
    hideShot: signal(-1),
    nodes: { top: [], cells: [], strip: [], byScreen: new FocusNode() },
  };
}
