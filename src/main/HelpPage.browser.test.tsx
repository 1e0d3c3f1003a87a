/*
 * Drives the help screen in a real browser with real key events, while the tests set the clock by
 * hand. Before each test an opener screen is drawn and an Enter at `T0` pushes help over it, so
 * key times count in milliseconds from that select. `keyAt` moves `nowMs` and then sends the key;
 * the platform clock reads the same variable, which makes the 1200 ms guard exact. Results are
 * read from the page: the top layer, the focused element and the picture's state. Later groups
 * replace the picture's answer or the gamepad source.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cdp, page, userEvent } from 'vitest/browser';
import { type AppContext, createAppContext } from '../Common/AppContext.ts';
import type { Platform } from '../platform/types.ts';
import { PictureStore } from '../platform/web/pictureStore.ts';
import { App, Focusable, FocusNode, page as route, ScreenStack } from '../ui/index.ts';
import { HelpPage } from './HelpPage.tsx';

const T0 = 1_700_000_000_000;
let nowMs = T0;
let root: HTMLDivElement;
let stack: ScreenStack;

const top = () => document.querySelector('.q-layer[data-top]')?.getAttribute('data-screen');
const focused = () => document.activeElement?.getAttribute('data-focus-label') ?? null;

/** Remote keys that Playwright has no names for go straight through the DevTools protocol. */
const RAW: Record<string, { key: string; code: number }> = {
  GoBack: { key: 'GoBack', code: 0 },
  BrowserBack: { key: 'BrowserBack', code: 166 },
  Tizen10009: { key: '', code: 10009 },
  Android97: { key: '', code: 97 },
};

async function keyAt(atMs: number, key: string) {
  // The clock must move before the key is sent, since the handler reads the time when the event
  // arrives.
  nowMs = T0 + atMs;
  const raw = RAW[key];
  if (!raw) {
    await userEvent.keyboard(`{${key}}`);
    return;
  }
  // Both halves are sent so that the key is not left held down for the next press.
  for (const type of ['rawKeyDown', 'keyUp'] as const) {
    await cdp().send('Input.dispatchKeyEvent', {
      type,
      key: raw.key,
      windowsVirtualKeyCode: raw.code,
      nativeVirtualKeyCode: raw.code,
    });
  }
}

let plat: Platform;
let ctx: AppContext;

/** The opener, as the home screen's "使用指南" does it: stamps the select, pushes help. */
function Opener() {
  return route<void>('MianPage', (screen) => {
    const node = new FocusNode({ debugLabel: 'help' });
    screen.onDispose(() => node.dispose());
    const open = () => {
      // Stamped before the push, because the help screen's guard counts from this select.
      ctx.globals.lastKeyTimeMs = ctx.globals.get_current_unixtime_millseconds();
      void screen.stack.push(HelpPage(ctx));
    };
    return () => (
      <Focusable node={node} autofocus onPress={open}>
        使用指南
      </Focusable>
    );
  });
}

beforeEach(async () => {
  nowMs = T0;
  // Only the clock and the picture store exist here; the cast hides the rest, so code that reaches
  // for another platform part finds undefined.
  plat = {
    clock: { nowMicros: () => nowMs * 1000 },
    pictures: new PictureStore(null),
  } as unknown as Platform;
  ctx = createAppContext(plat);
  ctx.globals.lastKeyTimeMs = 0;
  root = document.createElement('div');
  document.body.appendChild(root);
  stack = new ScreenStack();
  stack.push(Opener());
  render(<App stack={stack} />, root);
  // Enter goes to the focused element, so the opener must have the focus before the key is sent.
  await expect.poll(focused).toBe('help');
  await keyAt(0, 'Enter'); // opens help and stamps lastKeyTimeMs = T0
  await expect.poll(top).toBe('HelpPage');
});
afterEach(() => {
  stack.clear();
  render(null, root);
  root.remove();
});

describe('HelpPage', () => {
  it('opens once per select, white behind the guide from the API host', () => {
    expect(stack.length).toBe(2);
    const layer = document.querySelector('[data-screen="HelpPage"] .help-page') as HTMLElement;
    expect(getComputedStyle(layer).backgroundColor).toBe('rgb(255, 255, 255)');
    const img = layer.querySelector('img')!;
    // The picture is loaded as a Blob, so its address is checked in `data-src`.
    expect(img.dataset.src).toBe('https://api.quenlo.test/images/help.jpg');
  });

  // The limit is strict: 1200 ms is still refused, 1201 closes. The other rows show that further
  // keys count as the same button.
  it.each([
    ['b', 1200, 'HelpPage'],
    ['b', 1201, 'MianPage'],
    ['Backspace', 1201, 'MianPage'],
    ['Android97', 1201, 'MianPage'],
  ])('game button B (%s) %i ms after the opening select → %s on top', async (key, at, want) => {
    await keyAt(at, key);
    await expect.poll(top).toBe(want);
  });

  // The refused press at 600 must not restart the guard: 1300 is only 700 ms after it, but 1300
  // after the opening select, and so closes.
  it('ignores B within 1200 ms, closes on the next one after, and gives focus back to the opener', async () => {
    await keyAt(600, 'b');
    await keyAt(1300, 'b');
    await expect.poll(top).toBe('MianPage');
    await expect.poll(focused).toBe('help');
    expect(stack.length).toBe(1);
  });

  // The select at 1300 becomes the new stamp, written to the shared globals. B at 2500 is then
  // exactly 1200 later and refused, and at 2501 it closes.
  it('restarts the guard on select without closing', async () => {
    await keyAt(1300, 'Enter');
    expect(ctx.globals.lastKeyTimeMs).toBe(T0 + 1300);
    await keyAt(2500, 'b');
    expect(top()).toBe('HelpPage');
    await keyAt(2501, 'b');
    await expect.poll(top).toBe('MianPage');
  });

  it.each(['Escape', 'GoBack', 'BrowserBack', 'Tizen10009'])(
    'closes on the back request (%s), guard or not',
    async (key) => {
      // 100 ms is well inside the guard, so closing here shows that a back request does not wait
      // for it.
      await keyAt(100, key);
      await expect.poll(top).toBe('MianPage');
      expect(stack.length).toBe(1);
    },
  );

  // The scale is the smaller of 1 and the fit: 960 / 1280 gives 0.75 and so 960×540, while a 1920
  // wide view keeps the natural 1280×720.
  it.each([
    [1280, 720, [1280, 720]],
    [960, 540, [960, 540]],
    [1920, 1080, [1280, 720]],
  ])('at %i×%i shows the 1280×720 guide at %j (natural size, reduced to fit)', async (w, h, want) => {
    await page.viewport(w, h);
    try {
      const img = document.querySelector('[data-screen="HelpPage"] img') as HTMLImageElement;
      await expect.poll(() => img.dataset.state).toBe('loaded');
      await expect
        .poll(() => {
          const r = img.getBoundingClientRect();
          return [Math.round(r.width), Math.round(r.height)];
        })
        .toEqual(want);
    } finally {
      // The viewport outlives the test, so it is put back even when a check fails.
      await page.viewport(1280, 720);
    }
  });
});

describe('HelpPage without its picture', () => {
  const control = (path: string, body: unknown) =>
    fetch(`https://api.quenlo.test/__control/${path}`, { method: 'POST', body: JSON.stringify(body) });
  afterEach(async () => {
    await control('reset', {});
  });

  it('stays white and still closes with B', async () => {
    // The set-up has already opened help with its normal picture. It is closed and opened again so
    // that the new load meets the 404.
    stack.pop();
    await expect.poll(top).toBe('MianPage');
    await control('script', { path: '/images/help.jpg', rule: { status: 404, body: 'gone' } });
    await keyAt(5000, 'Enter');
    await expect.poll(top).toBe('HelpPage');
    const img = document.querySelector('[data-screen="HelpPage"] img') as HTMLImageElement;
    await expect.poll(() => img.dataset.state).toBe('failed');
    expect(getComputedStyle(img).visibility).toBe('hidden');
    // The second opening stamped 5000, so 6201 is the first moment at which B is accepted.
    await keyAt(6201, 'b');
    await expect.poll(top).toBe('MianPage');
  });

  it('ends the fetch of a picture that never finishes when it closes', async () => {
    stack.pop();
    await expect.poll(top).toBe('MianPage');
    const asked: AbortSignal[] = [];
    // The promise never settles, so only the signal can end this load. It must still be live while
    // the screen is open and aborted once it has closed.
    plat.pictures.getFresh = (_url, signal) => {
      asked.push(signal!);
      return new Promise(() => {});
    };
    await keyAt(5000, 'Enter');
    await expect.poll(top).toBe('HelpPage');
    await expect.poll(() => asked.length).toBe(1);
    expect(asked[0]!.aborted).toBe(false);
    await keyAt(6201, 'b');
    await expect.poll(top).toBe('MianPage');
    expect(asked[0]!.aborted).toBe(true);
  });
});

describe('HelpPage with a gamepad', () => {
  // `getGamepads` returns this same object on every call, so changing `buttons[1]` is seen at the
  // next read.
  const pad = {
    index: 0,
    connected: true,
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, value: 0 })),
    axes: [0, 0, 0, 0],
  };
  const original = Object.getOwnPropertyDescriptor(Navigator.prototype, 'getGamepads')!;
  afterEach(() => {
    Object.defineProperty(Navigator.prototype, 'getGamepads', original);
  });

  it('is closed by button B (1) once the guard has run out', async () => {
    // Must stay configurable, or the clean-up could not put the original back.
    Object.defineProperty(Navigator.prototype, 'getGamepads', { configurable: true, value: () => [pad] });
    const seen: string[] = [];
    const remove = stack.keyBus.addKeyListener((e) => seen.push(`${e.type}:${e.key}`));
    window.dispatchEvent(Object.assign(new Event('gamepadconnected'), { gamepad: pad }));
    // Waits for the press to be seen before letting go, since a change between two reads of the
    // pad would be missed. `slice(before)` leaves out events of an earlier hold.
    const hold = async (at: number) => {
      nowMs = T0 + at;
      const before = seen.length;
      pad.buttons[1] = { pressed: true, value: 1 };
      await expect.poll(() => seen.slice(before).includes('down:gameB')).toBe(true);
      pad.buttons[1] = { pressed: false, value: 0 };
      await expect.poll(() => seen.at(-1)).toBe('up:gameB');
    };
    // Refused at 800 without a new stamp, so the hold at 1300 is measured from the opening select
    // and closes the screen.
    await hold(800);
    expect(top()).toBe('HelpPage');
    await hold(1300);
    await expect.poll(top).toBe('MianPage');
    remove();
  });
});
