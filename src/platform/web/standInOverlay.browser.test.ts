// The overlay's look is a chunk of its own: when it cannot be fetched, nothing holds the keys.
import { expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { StandInOverlay } from './standInOverlay.ts';

it('a look that cannot be fetched closes the overlay and gives the keys back', async () => {
  const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  const keys: string[] = [];
  // This listens in the bubble phase, so the overlay's capture listeners on the same window run
  // first, and their stopImmediatePropagation would leave `keys` empty while the overlay is up.
  const hear = (e: KeyboardEvent) => keys.push(e.key);
  window.addEventListener('keydown', hear);
  const overlay = new StandInOverlay(() =>
    Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
  );
  try {
    let closed = 0;
    overlay.show('OpenSettings', { zh: '设置', en: 'settings' }, () => closed++);
    // The rejection is handled inside `show`, so this resolves instead of throwing, and by then
    // `close` has already run the callback once.
    await overlay.whenDrawn();
    expect([overlay.isOpen, closed]).toEqual([false, 1]);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining("the host's overlay could not be shown"));
    await userEvent.keyboard('{ArrowDown}');
    expect(keys).toEqual(['ArrowDown']);
  } finally {
    overlay.dispose();
    window.removeEventListener('keydown', hear);
    errors.mockRestore();
  }
});

it('a question: a pad moves along its choices and takes one; the pad button that opened it does not', async () => {
  const buttons = Array.from({ length: 17 }, () => ({ pressed: false }));
  const getGamepads = vi
    .spyOn(navigator, 'getGamepads')
    .mockImplementation(() => [{ index: 0, buttons } as unknown as Gamepad]);
  // The overlay reads the pads once per frame. Two frames down make sure a poll sees the press,
  // and two frames up drop it from the held set, so the next press counts as new.
  const press = async (b: number) => {
    buttons[b]!.pressed = true;
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
    buttons[b]!.pressed = false;
    await new Promise((r) => requestAnimationFrame(r));
    await new Promise((r) => requestAnimationFrame(r));
  };
  const overlay = new StandInOverlay();
  try {
    // It must be down before `ask`, which takes its snapshot of held buttons synchronously: "0:0"
    // is then skipped until a poll finds it released.
    buttons[0]!.pressed = true; // the A that started the game, still down
    const answer = overlay.ask('StartPlayGameGBC', {
      zh: '继续？',
      en: 'continue?',
      choices: ['继续游戏', '重新开始'],
    });
    await overlay.whenDrawn();
    expect(document.activeElement?.textContent).toBe('继续游戏');
    await new Promise((r) => requestAnimationFrame(r));
    buttons[0]!.pressed = false;
    await new Promise((r) => requestAnimationFrame(r));
    expect(overlay.isOpen).toBe(true);
    await press(15); // right
    expect(document.activeElement?.textContent).toBe('重新开始');
    // Released since, "0:0" is now a fresh press, so it takes the focused choice, index 1.
    await press(0); // A: select
    expect(await answer).toBe(1);
    expect(overlay.isOpen).toBe(false);

    const again = overlay.ask('StartPlayGameGBC', {
      zh: '继续？',
      en: 'continue?',
      choices: ['继续游戏', '重新开始'],
    });
    await overlay.whenDrawn();
    await press(15);
    await press(1); // B: the first choice, whatever has the focus
    expect(await again).toBe(0);
  } finally {
    // If an assertion failed midway, this still closes the question, stops the polling and removes
    // the window listeners.
    overlay.dispose();
    getGamepads.mockRestore();
  }
});
