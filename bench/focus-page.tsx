// The focus bench's page: a home-like layout (a top bar of four controls above a
// 5-column grid of cards) with N cards, on the toolkit's real Grid and traversal.
import { render } from 'preact';
import { App, Focusable, FocusNode, Grid, page, screenStack } from '../src/ui/index.ts';

// Per-arrow main-thread time, measured inside the page: from the moment the key
// event reaches the page until the app's handling, Preact's re-render and the
// forced style and layout are done; plus the same for the scroll that follows
// (the grid renders new rows there).
const arrowTimes: number[] = [];
const forceLayout = () => (document.activeElement ?? document.body).getBoundingClientRect();
function timeSegment(start: number, add: (ms: number) => void) {
  // Queued after the app's own microtasks (Preact's render), so they are inside.
  queueMicrotask(() =>
    queueMicrotask(() => {
      forceLayout();
      add(performance.now() - start);
    }),
  );
}
window.addEventListener(
  'keydown',
  (e) => {
    if (!e.key.startsWith('Arrow')) return;
    const t0 = performance.now();
    arrowTimes.push(0);
    const at = arrowTimes.length - 1;
    window.addEventListener('keydown', () => timeSegment(t0, (ms) => (arrowTimes[at]! += ms)), {
      once: true,
    });
  },
  true,
);
document.addEventListener(
  'scroll',
  () => {
    if (!arrowTimes.length) return;
    const at = arrowTimes.length - 1;
    timeSegment(performance.now(), (ms) => (arrowTimes[at]! += ms));
  },
  true,
);
(window as unknown as { arrowTimes: number[] }).arrowTimes = arrowTimes;

// The grid moves its window of rendered rows in idle time, after the key's work;
// that work is timed too, and reported on its own.
const idleTimes: number[] = [];
(window as unknown as { idleTimes: number[] }).idleTimes = idleTimes;
const realIdle = window.requestIdleCallback.bind(window);
window.requestIdleCallback = (cb, opts) =>
  realIdle((deadline) => {
    const t0 = performance.now();
    cb(deadline);
    timeSegment(t0, (ms) => idleTimes.push(ms));
  }, opts);

const params = new URLSearchParams(location.search);
const count = Number(params.get('n') ?? '60');

const top = ['全部游戏', '搜索', '使用指南', '设置'].map((t) => new FocusNode({ debugLabel: t }));
const cards = Array.from({ length: count }, (_, i) => new FocusNode({ debugLabel: `card${i}` }));

function Card({ i, w }: { i: number; w: number }) {
  return (
    <div style={{ width: w, height: w, background: 'rgb(244,244,244)', borderRadius: 6, overflow: 'hidden' }}>
      <div style={{ margin: '5px auto 0', width: w - 30, height: (w / 4) * 3 - 19, background: '#c9d6e3' }} />
      <div style={{ height: w / 5 - 10, textAlign: 'center', fontSize: 17, lineHeight: 1.6 }}>游戏 {i}</div>
    </div>
  );
}

screenStack.push(
  page('MianPage', () => () => (
    <div
      style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', background: '#fff' }}
    >
      <div
        style={{ height: 60, display: 'flex', alignItems: 'center', background: '#1565c0', color: '#fff' }}
      >
        {top.map((n, i) => (
          <Focusable
            key={n.debugLabel}
            node={n}
            autofocus={i === 0}
            style={{
              fontSize: 20,
              marginLeft: i === 2 ? 'auto' : i === 0 ? 20 : 30,
              marginRight: i === 3 ? 30 : 0,
            }}
          >
            {n.debugLabel}
          </Focusable>
        ))}
      </div>
      <div style={{ height: 10 }} />
      <Grid
        style={{ flex: 1, width: 'calc(100% - 30px)', margin: '0 auto' }}
        count={count}
        columns={5}
        gap={15}
        nodeFor={(i) => cards[i]!}
        renderCell={(i, w) => <Card i={i} w={w} />}
      />
      <div style={{ height: 10 }} />
    </div>
  )),
);
render(<App />, document.getElementById('app')!);
(window as unknown as { benchLoaded: boolean }).benchLoaded = true;
