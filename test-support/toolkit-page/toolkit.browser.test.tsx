/*
 * Drives the toolkit in a real browser, with keys, taps, wheel events and a fake gamepad, and
 * checks where the focus lands, what is logged and what is drawn. Each test mounts a new page with
 * its own stack and log, sends input, then polls the DOM, because focus and rendering may settle
 * some frames later. Controls are recognised by their focus label, and presses by the strings the
 * page appends to the log. The root, stack and log are shared variables that mount fills, so it
 * has to run before any other helper, and the shared clean-up relies on them too.
 */
import { options, render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { App, appClosed, closeApp, ScreenStack, setAppCloser, setAppReopener } from '../../src/ui/index.ts';
import { newTestPageLog, type TestPageLog, ToolkitTestPage } from './ToolkitTestPage.tsx';

let root: HTMLDivElement;
let stack: ScreenStack;
let log: TestPageLog;

// The control with the focus mark (inside a grid the browser's focus is on the grid itself).
const focusedEl = () => document.querySelector<HTMLElement>('[data-focused]')!;
/**
 * Gives null instead of throwing while nothing is marked, so it can be polled before the first
 * focus arrives.
 */
const focused = () => document.querySelector('[data-focused]')?.getAttribute('data-focus-label') ?? null;

/**
 * Keys go out one at a time, each awaited before the next. The braces are the keyboard syntax for
 * a named key, so Enter becomes {Enter}.
 */
async function press(...keys: string[]) {
  for (const k of keys) await userEvent.keyboard(`{${k}}`);
}

/**
 * Pushes the page before the first render, then waits until topA has taken its autofocus. Keys
 * sent earlier could arrive with no control focused, and the paths in the tests are all counted
 * from topA.
 */
async function mount(gridCount?: number) {
  root = document.createElement('div');
  document.body.appendChild(root);
  stack = new ScreenStack();
  log = newTestPageLog();
  stack.push(ToolkitTestPage(log, { gridCount }));
  render(<App stack={stack} />, root);
  await expect.poll(focused).toBe('topA');
}

/**
 * Allows one pixel on each side, since layout and transforms can give fractional edges.
 */
function inside(inner: DOMRect, outer: DOMRect) {
  return (
    inner.left >= outer.left - 1 &&
    inner.right <= outer.right + 1 &&
    inner.top >= outer.top - 1 &&
    inner.bottom <= outer.bottom + 1
  );
}

// Clears the screens while the app is still mounted, then unmounts it, then drops the element, so
// the next test finds no focus marks or labels from this one in the document.
afterEach(() => {
  stack.clear();
  render(null, root);
  root.remove();
});

describe('directional traversal', () => {
  beforeEach(() => mount());

  // Columns are the title, the keys leading to the start, the keys under test and the expected
  // label. With 23 cards in 5 columns the last row is cell20 to cell22. From cell2, four downs
  // pass 7, 12 and 17 and reach 22; from cell4 they pass 9, 14 and 19, and as there is no cell24
  // the focus goes to the last card, 22.
  it.each([
    ['along the top bar', [], ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft'], 'topC'],
    ['from the top bar into the grid', [], ['ArrowDown'], 'cell0'],
    [
      'inside the grid, four directions',
      ['ArrowDown'],
      ['ArrowRight', 'ArrowDown', 'ArrowLeft', 'ArrowUp', 'ArrowRight'],
      'cell1',
    ],
    ['out of the grid upwards', ['ArrowDown'], ['ArrowUp'], 'topA'],
    ['left edge of the grid stays', ['ArrowDown'], ['ArrowLeft'], 'cell0'],
    [
      'right edge of the grid hands over to the side',
      ['ArrowDown'],
      ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight'],
      'side',
    ],
    [
      'back into the grid from the side',
      ['ArrowDown'],
      ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowLeft'],
      'cell4',
    ],
    [
      'down into the short last row, same column',
      ['ArrowDown'],
      ['ArrowRight', 'ArrowRight', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'],
      'cell22',
    ],
    [
      'down from a column the short row lacks: its last card',
      ['ArrowDown'],
      [
        'ArrowRight',
        'ArrowRight',
        'ArrowRight',
        'ArrowRight',
        'ArrowDown',
        'ArrowDown',
        'ArrowDown',
        'ArrowDown',
      ],
      'cell22',
    ],
    [
      'out of the grid downwards into the strip',
      ['ArrowDown'],
      ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'],
      'shot0',
    ],
    [
      'up out of the grid and down again: the card it left',
      ['ArrowDown'],
      ['ArrowRight', 'ArrowRight', 'ArrowRight', 'ArrowUp', 'ArrowDown'],
      'cell3',
    ],
    [
      'right out of the grid and back: the card it left',
      ['ArrowDown'],
      [
        'ArrowDown',
        'ArrowDown',
        'ArrowRight',
        'ArrowRight',
        'ArrowRight',
        'ArrowRight',
        'ArrowRight',
        'ArrowLeft',
      ],
      'cell14',
    ],
    [
      'along the strip and back',
      ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown'],
      ['ArrowRight', 'ArrowRight', 'ArrowLeft'],
      'shot1',
    ],
  ])('%s', async (_, setup, keys, want) => {
    // Nothing is checked between the two halves, so a wrong start shows up only as a wrong final
    // label.
    await press(...setup);
    await press(...keys);
    await expect.poll(focused).toBe(want);
  });

  it('scrolls the grid to keep the focused card in view', async () => {
    // The first down enters the grid at cell0; the other three go through 5 and 10 to 15.
    await press('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await expect.poll(focused).toBe('cell15');
    const grid = document.querySelector('.test-grid') as HTMLElement;
    // The layer of cells is moved up, by transform (nothing scrolls natively).
    expect(grid.querySelector('.q-grid-body')!.getBoundingClientRect().top).toBeLessThan(
      grid.getBoundingClientRect().top,
    );
    // A moved layer alone does not prove that the move was the right size; this checks that the
    // card lies within the grid's box.
    expect(inside(focusedEl().getBoundingClientRect(), grid.getBoundingClientRect())).toBe(true);
    await press('ArrowUp', 'ArrowUp', 'ArrowUp');
    await expect.poll(focused).toBe('cell0');
    expect(inside(focusedEl().getBoundingClientRect(), grid.getBoundingClientRect())).toBe(true);
  });

  it('scrolls the horizontal strip to keep the focused cell in view', async () => {
    // One down into the grid, four to reach cell20 and a sixth into the strip at shot0. Seven
    // rights then reach shot7, the last cell.
    await press('ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowDown');
    await press(
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
      'ArrowRight',
    );
    await expect.poll(focused).toBe('shot7');
    const strip = document.querySelector('.test-strip') as HTMLElement;
    // Unlike the grid, the strip uses the browser's own scrolling, so its offset can be read
    // directly.
    expect(strip.scrollLeft).toBeGreaterThan(0);
    expect(inside(focusedEl().getBoundingClientRect(), strip.getBoundingClientRect())).toBe(true);
  });

  it.each([
    ['ArrowRight', 'shot3'],
    ['ArrowLeft', 'shot1'],
  ])('keeps focus when the focused cell is removed: %s moves from where it was', async (key, want) => {
    // Ends on shot2, which has a neighbour on both sides; the two rows of the table try one
    // direction each.
    await press(
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowRight',
      'ArrowRight',
    );
    await expect.poll(focused).toBe('shot2');
    log.hideShot.value = 2;
    // The key must not be sent until the cell has really left the DOM, or it would be an ordinary
    // move from a cell still there.
    await expect.poll(() => document.querySelector('[data-focus-label="shot2"]')).toBeNull();
    // A browser drops focus to the body when the focused element is removed, and the body has no
    // such ancestor. The toolkit must have kept the focus within the screen.
    expect(document.activeElement?.closest('[data-screen="ToolkitTestPage"]')).not.toBeNull();
    await press(key);
    await expect.poll(focused).toBe(want);
  });
});

describe('activation', () => {
  beforeEach(() => mount());

  // Expecting the exact list catches a double activation, for instance on both key down and key
  // up. The tap also has to take the focus along to topB.
  it('runs a control once per select press, and on a tap', async () => {
    await press('Enter');
    await userEvent.click(document.querySelector('[data-focus-label="topB"]')!);
    expect(log.events).toEqual(['press:topA', 'press:topB']);
    await expect.poll(focused).toBe('topB');
  });

  it('leaves select to the screen for a selectByScreen control, while a tap still presses it', async () => {
    await press('ArrowRight', 'ArrowRight', 'ArrowRight');
    await expect.poll(focused).toBe('byScreen');
    // The single entry shows that select went to the page's listener and did not run onPress too;
    // the tap below takes the opposite route.
    await press('Enter');
    expect(log.events).toEqual(['byScreen:listener']);
    await userEvent.click(focusedEl());
    expect(log.events).toEqual(['byScreen:listener', 'byScreen:press']);
  });

  it('does not activate again on a held select', async () => {
    // Five key downs and then the release: one press and four repeats, of which only the first may
    // count.
    await userEvent.keyboard('{Enter>5/}');
    expect(log.events).toEqual(['press:topA']);
  });
});

describe('dialog', () => {
  beforeEach(() => mount());

  // Waiting for stay matters: a key sent before the dialog takes its autofocus could still reach
  // the page.
  async function openDialog() {
    await press('ArrowRight', 'ArrowRight');
    await expect.poll(focused).toBe('topC');
    await press('Enter');
    await expect.poll(focused).toBe('stay');
  }

  it.each([
    ['Escape closes it with its back value', ['Escape'], 'dialog:back'],
    ['select on the focused button', ['Enter'], 'dialog:stay'],
    ['traversal inside it, then select', ['ArrowRight', 'Enter'], 'dialog:leave'],
  ])('%s', async (_, keys, want) => {
    await openDialog();
    await press(...keys);
    await expect.poll(() => log.events).toEqual([want]);
    // Closing must give the focus back to the button that opened the dialog, with the page alone
    // on the stack.
    await expect.poll(focused).toBe('topC');
    expect(stack.length).toBe(1);
  });

  it('keeps the page below inert: arrows stay inside the dialog', async () => {
    await openDialog();
    // None of these has a target inside the dialog, where stay is the left one of two buttons, so
    // the focus must not move.
    await press('ArrowDown', 'ArrowLeft', 'ArrowUp');
    await expect.poll(focused).toBe('stay');
    expect(document.querySelector('[data-screen="ToolkitTestPage"]')!.hasAttribute('inert')).toBe(true);
  });

  it('closes without a result on a tap outside it', async () => {
    await openDialog();
    // Clicks near the barrier's corner, because the default spot is its centre, where the dialog
    // may lie. The result is undefined here, not the back value that Escape gives.
    await userEvent.click(document.querySelector('.q-barrier')!, { position: { x: 5, y: 5 } });
    await expect.poll(() => log.events).toEqual(['dialog:undefined']);
  });
});

describe('large grid', () => {
  // Counts the cell elements that exist now, while cellOf gives null for a card that is not drawn
  // at the moment.
  const rendered = () => document.querySelectorAll('.test-grid [data-q-focusable]');
  const cellOf = (i: number) => document.querySelector(`.test-grid [data-focus-label="cell${i}"]`);

  // 5,000 cards in 5 columns are 1,000 rows, the last card being cell4999.
  it('renders a fixed pool of cells for 5,000 cards, wheels to the last one and keeps the focused one', async () => {
    await mount(5000);
    await press('ArrowDown');
    await expect.poll(focused).toBe('cell0');
    const pool = [...rendered()];
    expect(pool.length).toBeLessThanOrEqual(40);
    const grid = document.querySelector('.test-grid') as HTMLElement;
    // Far more than the rows can be tall, so this also relies on the grid stopping at its end.
    grid.dispatchEvent(new WheelEvent('wheel', { deltaY: 1e7, bubbles: true }));
    await expect.poll(() => cellOf(4999)).not.toBeNull();
    // The same elements show the last rows; one more holds the focused card scrolled away.
    const now = [...rendered()];
    // Comparing elements by identity proves the reuse: the one element that was not in the first
    // pool is the one now holding cell0.
    expect(now.length).toBe(pool.length + 1);
    expect(now.filter((el) => !pool.includes(el))).toEqual([cellOf(0)]);
    expect(focused()).toBe('cell0');
    // Back by keys: the focused card is brought into view again and the next row gets focus.
    await press('ArrowDown');
    // The move counts from the focused cell0, not from the rows the wheel had reached: 0 + 5 = 5.
    await expect.poll(focused).toBe('cell5');
    expect(inside(focusedEl().getBoundingClientRect(), grid.getBoundingClientRect())).toBe(true);
  });

  it('moves as many rows as a held key sent repeats, and lands in view', async () => {
    await mount(5000);
    await press('ArrowDown');
    await expect.poll(focused).toBe('cell0');
    const pool = [...rendered()];
    // 1 + 120 repeats: 121 rows down, in whatever frames the repeats fell.
    await userEvent.keyboard('{ArrowDown>121/}');
    // 121 rows of 5 cards from cell0 make 605; a repeat lost between frames would end on a lower
    // number.
    await expect.poll(focused).toBe('cell605');
    const grid = document.querySelector('.test-grid') as HTMLElement;
    expect(inside(focusedEl().getBoundingClientRect(), grid.getBoundingClientRect())).toBe(true);
    // No cell element was made for the scroll.
    expect([...rendered()].every((el) => pool.includes(el))).toBe(true);
  });
});

// Values are fractions of one: 0.5 gives 50%, and 7 is held at 100%.
describe('progress bar', () => {
  it('follows its value', async () => {
    await mount();
    const bar = () => (document.querySelector('[role="progressbar"] > div') as HTMLElement).style.width;
    expect(bar()).toBe('25%');
    log.progress.value = 0.5;
    await expect.poll(bar).toBe('50%');
    log.progress.value = 7;
    await expect.poll(bar).toBe('100%');
  });

  it('re-renders only itself when its value changes', async () => {
    await mount();
    // The page's picture settles first: its own load re-renders it.
    await expect.poll(() => document.querySelector('img[data-state="loaded"]')).not.toBeNull();
    const rendered: string[] = [];
    // Preact's options are global and other code, such as the signals integration, may have hooked
    // in already, so the earlier hook is kept and still called.
    const prev = options.diffed;
    options.diffed = (v) => {
      // Elements such as div have a string type; only components have a function, whose name is
      // recorded.
      if (typeof v.type === 'function') rendered.push(v.type.name);
      prev?.(v);
    };
    try {
      log.progress.value = 0.75;
      await expect.poll(() => rendered.length).toBeGreaterThan(0);
      // Waits one more frame so that a late re-render of another component would be caught as
      // well.
      await new Promise((r) => requestAnimationFrame(r));
      expect(new Set(rendered)).toEqual(new Set(['ProgressBar']));
    } finally {
      // Put back even when an expectation fails, or later tests would go on recording.
      options.diffed = prev;
    }
  });
});

describe('network picture', () => {
  it('shows a larger picture at its natural size reduced to fit, proportions kept', async () => {
    await mount();
    const img = document.querySelector('img[data-state]') as HTMLImageElement;
    await expect.poll(() => img.dataset.state).toBe('loaded');
    const r = img.getBoundingClientRect();
    // The height sets the scale: 120/300 is 0.4 and 200/400 is 0.5, so the smaller one is used and
    // 400 becomes 160.
    expect([Math.round(r.width), Math.round(r.height)]).toEqual([160, 120]);
  });
});

describe('gamepad', () => {
  type Pad = {
    index: number;
    connected: boolean;
    buttons: { pressed: boolean; value: number }[];
    axes: number[];
  };
  // Shared by both tests and changed in place, so each has to leave its buttons and axes released.
  const pad: Pad = {
    index: 0,
    connected: true,
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, value: 0 })),
    axes: [0, 0, 0, 0],
  };
  const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'getGamepads')!;
  beforeEach(() => {
    // Must be configurable, or the clean-up could not define the property a second time. The same
    // pad object is returned on each call, so changes show at the next poll.
    Object.defineProperty(Navigator.prototype, 'getGamepads', { configurable: true, value: () => [pad] });
  });
  afterEach(() => {
    Object.defineProperty(Navigator.prototype, 'getGamepads', original);
  });

  /** Holds a button (or the stick) until the app has seen it, then lets go. */
  async function tap(set: (on: boolean) => void, seen: () => boolean) {
    set(true);
    await expect.poll(seen).toBe(true);
    set(false);
    // Waits for the release to be reported before returning; otherwise the next press could begin
    // before the app had seen this one end. It needs a key listener that fills keys.
    await expect.poll(() => keys.at(-1)?.startsWith('up:')).toBe(true);
  }
  const button = (i: number) => (on: boolean) => {
    pad.buttons[i] = { pressed: on, value: on ? 1 : 0 };
  };
  let keys: string[] = [];

  it('leaves the pad alone while a foreign overlay holds the focus', async () => {
    await mount();
    keys = [];
    log.screen!.addKeyListener((e) => keys.push(`${e.type}:${e.key}`));
    const overlay = document.createElement('button');
    document.body.appendChild(overlay);
    // The button sits outside the app's root and takes the browser's focus, as an overlay from
    // other code would.
    overlay.focus();
    try {
      // A plain Event carries no gamepad, so the property is attached by hand.
      window.dispatchEvent(Object.assign(new Event('gamepadconnected'), { gamepad: pad }));
      const frames = async (n: number) => {
        for (let i = 0; i < n; i++) await new Promise((r) => requestAnimationFrame(r));
      };
      button(15)(true);
      await frames(3);
      button(15)(false);
      // The press was held for three frames, yet just its release comes through: no down:right
      // means nothing was moved.
      await expect.poll(() => keys).toEqual(['up:right']);
      // The app's focus did not move, and the overlay keeps the browser's.
      expect(focused()).toBe('topA');
      expect(document.activeElement).toBe(overlay);
    } finally {
      overlay.remove();
    }
  });

  it('moves, selects and sends B and back through the standard mapping', async () => {
    await mount();
    keys = [];
    log.screen!.addKeyListener((e) => keys.push(`${e.type}:${e.key}`));
    // Only one page is on the stack, so a back request ends here.
    stack.onExit = () => log.events.push('exit');
    window.dispatchEvent(Object.assign(new Event('gamepadconnected'), { gamepad: pad }));
    await tap(button(15), () => focused() === 'topB');
    await tap(
      (on) => {
        // Pushes the stick instead of a button; the expected key is down.
        pad.axes[1] = on ? 0.95 : 0;
      },
      () => focused() === 'cell0' || focused() === 'cell1',
    );
    const cell = focused();
    await tap(button(0), () => log.events.length === 1);
    await tap(button(1), () => keys.includes('down:gameB'));
    await tap(button(8), () => log.events.includes('exit'));
    // Cutting the four letters of cell leaves the number, so cell1 must have logged cell:1.
    expect(log.events).toEqual([`cell:${cell!.slice(4)}`, 'exit']);
    expect(keys.filter((k) => k.startsWith('down:'))).toEqual([
      'down:right',
      'down:down',
      'down:select',
      'down:gameB',
      'down:back',
    ]);
  });
});

describe('closing the app', () => {
  // These live in the module, not in the stack, so they would outlast the test: with appClosed
  // still true the next mount might show the end screen.
  afterEach(() => {
    appClosed.value = false;
    setAppCloser(null);
    setAppReopener(null);
  });

  it('shows the end screen when the back request reaches the bottom page and the window stays; select opens the app again', async () => {
    await mount();
    let reopened = 0;
    setAppReopener(() => reopened++);
    // No closer is installed here, so the window stays and the end screen takes the page's place.
    stack.onExit = closeApp;
    await press('Escape');
    await expect.poll(() => root.querySelector('[data-closed]')).not.toBeNull();
    expect(root.querySelector('[data-screen]')).toBeNull();
    expect(root.querySelector('[data-closed]')!.textContent).toContain('已退出');
    // Other keys leave it as it is.
    await press('ArrowDown');
    await press('Backspace');
    // The exact count matters: neither key may reopen the app, and the single Enter below does so
    // once.
    expect(reopened).toBe(0);
    await press('Enter');
    expect(reopened).toBe(1);
  });

  it('asks the installed closer, and leaves the screen alone when the page goes away', async () => {
    await mount();
    const calls: string[] = [];
    setAppCloser(() => {
      calls.push('closeApp');
      return false;
    });
    // The closer's false is passed on, and appClosed stays false, so no end screen appears.
    expect(closeApp()).toBe(false);
    expect(calls).toEqual(['closeApp']);
    expect(appClosed.value).toBe(false);
  });
});
