// A fixture screen for the toolkit's browser tests and screenshots: a top row of
// buttons, a virtualised grid with a short last row, a horizontal strip and a dialog.
import { type Signal, signal } from '@preact/signals';
import {
  dialog,
  Focusable,
  FocusNode,
  Grid,
  guardAccepts,
  NetworkImage,
  ProgressBar,
  page,
  type Route,
  type Screen,
} from '../index.ts';

/**
 * Builds a page route whose controls write what happens to them into a log object owned by the
 * caller. newTestPageLog makes that log with placeholder nodes, and the page's builder then puts
 * in its own screen and focus nodes, so a caller reads those after the page is built. Key and
 * press handlers append short strings to the log's events, which is how a test sees what ran.
 * Control also flows the other way: the caller sets the two signals to change what is drawn. The
 * third top button pushes a small dialog on the same stack and logs its answer.
 */
export interface TestPageLog {
  events: string[];
  screen: Screen<void> | null;
  /**
   * Passed to the ProgressBar as the signal itself, not as a number read at render time.
   */
  progress: Signal<number>;
  /** Index of a strip cell taken off the screen (focus-loss test); -1 for none. */
  hideShot: Signal<number>;
  nodes: { top: FocusNode[]; cells: FocusNode[]; strip: FocusNode[]; byScreen: FocusNode };
}

export const GRID_COUNT = 23; // 5 columns: the last row holds 3
/**
 * Eight tiles of 270 px, each with a 10 px spacer, make 2240 px, so the strip scrolls sideways in
 * any narrower view.
 */
export const STRIP_COUNT = 8;

/**
 * The builder passed to page makes the nodes and the key listener, and the function it returns
 * draws them. Nodes made inside the drawing function would be new objects on each draw and would
 * no longer be those in the log.
 */
export function ToolkitTestPage(log: TestPageLog, opts: { gridCount?: number } = {}): Route<void> {
  // An explicit 0 is kept by ?? and gives an empty grid; only a missing count falls back to
  // GRID_COUNT.
  const count = opts.gridCount ?? GRID_COUNT;
  return page<void>('ToolkitTestPage', (screen) => {
    log.screen = screen;
    // The labels are also the element keys and the event texts: topA logs "press:topA", and
    // slice(3) leaves "A" for its caption.
    const top = ['A', 'B', 'C'].map((l) => new FocusNode({ debugLabel: `top${l}` }));
    const byScreen = new FocusNode({ debugLabel: 'byScreen' });
    const side = new FocusNode({ debugLabel: 'side' });
    const cells = Array.from({ length: count }, (_, i) => new FocusNode({ debugLabel: `cell${i}` }));
    const strip = Array.from({ length: STRIP_COUNT }, (_, i) => new FocusNode({ debugLabel: `shot${i}` }));
    log.nodes = { top, cells, strip, byScreen };
    // Time of the last accepted select. A refused press leaves it as it was, so refusals do not
    // prolong the guard.
    let lastKeyTimeMs = 0;
    // The screen's listener carries select for the "byScreen" button, with the usual guard.
    screen.addKeyListener((e) => {
      // Lets through the first down of select alone: releases, held repeats and presses made while
      // another screen lies above are dropped.
      if (e.type !== 'down' || e.repeat || e.key !== 'select' || screen.hasAbove()) return;
      // The listener belongs to the whole screen, so a select meant for another control has to be
      // left to that control's own onPress.
      if (!byScreen.hasFocus) return;
      const now = Date.now();
      if (!guardAccepts(now, lastKeyTimeMs)) return;
      lastKeyTimeMs = now;
      // The button's own onPress logs "byScreen:press" instead, so the text tells which way a
      // press came.
      log.events.push('byScreen:listener');
    });
    // The entry is added once the pushed dialog has given its result, for example "dialog:stay",
    // and not when the dialog opens.
    const openDialog = async () => {
      const r = await screen.stack.push(ConfirmDialog());
      log.events.push(`dialog:${String(r)}`);
    };
    return () => (
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          background: '#fff',
        }}
      >
        <div style={{ display: 'flex', gap: 20, padding: '10px 20px', background: '#1565c0', height: 40 }}>
          {top.map((n, i) => (
            <Focusable
              key={n.debugLabel}
              node={n}
              autofocus={i === 0}
              onPress={() => (i === 2 ? void openDialog() : log.events.push(`press:${n.debugLabel}`))}
              style={{ color: '#fff', padding: '8px 16px', fontSize: 18 }}
            >
              {i === 2 ? '对话框' : `按钮${n.debugLabel.slice(3)}`}
            </Focusable>
          ))}
          <div style={{ flex: 1 }} />
          <Focusable
            node={byScreen}
            selectByScreen
            onPress={() => log.events.push('byScreen:press')}
            style={{ color: '#fff', padding: '8px 16px', fontSize: 18 }}
          >
            由屏幕处理
          </Focusable>
        </div>
        <div style={{ display: 'flex', flex: 1, minHeight: 0, gap: 20, padding: 10 }}>
          <Grid
            class="test-grid"
            style={{ flex: 1, height: 330 }}
            count={count}
            columns={5}
            gap={15}
            nodeFor={(i) => cells[i]!}
            onPress={(i) => log.events.push(`cell:${i}`)}
            renderCell={(i) => (
              <div
                style={{
                  width: '100%',
                  height: '100%',
                  background: 'rgb(244,244,244)',
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  fontSize: 20,
                }}
              >
                游戏 {i}
              </div>
            )}
          />
          <div style={{ width: 260, display: 'flex', flexDirection: 'column', gap: 10 }}>
            <ProgressBar value={log.progress} height={6} />
            <Focusable
              node={side}
              onPress={() => log.events.push('press:side')}
              style={{ padding: 10, fontSize: 18 }}
            >
              旁边
            </Focusable>
            <div style={{ width: 200, height: 120, border: '1px solid #ccc' }}>
              <NetworkImage src={PICTURE} fit="natural" />
            </div>
          </div>
        </div>
        <div
          class="test-strip"
          style={{ display: 'flex', overflowX: 'auto', height: 200, padding: '0 10px 10px' }}
        >
          {strip.map((n, i) => (
            <div key={n.debugLabel} style={{ display: 'flex', flex: 'none' }}>
              {i === log.hideShot.value ? (
                <div style={{ width: 270, height: 200 }} />
              ) : (
                <Focusable node={n} style={{ width: 270, height: 200, flex: 'none', background: '#dde8f5' }}>
                  截图 {i}
                </Focusable>
              )}
              <div style={{ width: 10 }} />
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
 * The dialog's result is a string: each button closes the screen with its own word, and that word
 * is what the awaiting openDialog receives.
 */
function ConfirmDialog(): Route<string> {
  return dialog<string>(
    'ConfirmDialog',
    (screen) => {
      const stay = new FocusNode({ debugLabel: 'stay' });
      const leave = new FocusNode({ debugLabel: 'leave' });
      // These two nodes are made by hand for one showing of the dialog, so they are released with
      // its screen.
      screen.onDispose(() => {
        stay.dispose();
        leave.dispose();
      });
      return () => (
        <div
          style={{ background: '#fff', borderRadius: 12, padding: 24, width: 320, display: 'flex', gap: 12 }}
        >
          <Focusable node={stay} autofocus onPress={() => screen.close('stay')} style={btn}>
            再玩会
          </Focusable>
          <Focusable node={leave} onPress={() => screen.close('leave')} style={btn}>
            退出应用
          </Focusable>
        </div>
      );
    },
    { backValue: 'back' },
  );
}

/**
 * Shared by both dialog buttons. The cast on textAlign keeps the literal type, since a plain
 * object would widen it to string, which a style property does not accept.
 */
const btn = {
  flex: 1,
  padding: '14px 0',
  textAlign: 'center' as const,
  borderRadius: 12,
  border: '1px solid #b9c5d3',
};

/**
 * Each call gives a fresh log with its own signals, so tests share no state. The -1 matches no
 * strip index, so all tiles start out shown.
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
