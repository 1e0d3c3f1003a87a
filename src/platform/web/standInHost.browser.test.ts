/*
 * Drives StandInHost in a real browser page, with files in the browser's OPFS store and real key
 * presses, and checks what it answers, journals and shows. The ROM files are written once; the
 * host, the log of keys the app saw and a focused button are made anew for each test. The player
 * given to that host has no cores, so a start method ends in an overlay and a rejected call. Most
 * checks follow one path: invoke, look at the overlay, press a key, then see that the focus is
 * back and what reached the app's listeners. The host is made before the app's listeners are
 * added, an order the key tests depend on.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { OpfsFileSystem } from './opfs.ts';
import {
  type GamePlayer,
  isLocalMac,
  MAC_STORAGE_KEY,
  OVERLAY_CLOSE_EVENT,
  StandInHost,
} from './standInHost.ts';
import { StandInOverlay } from './standInOverlay.ts';

const fs = new OpfsFileSystem();
/**
 * Ends in a slash because file names are appended to it directly; it is also what the host must
 * derive from the share path '/external-cache'.
 */
const ROMS = '/external-cache/roms/';
let host: StandInHost;
let appKeys: string[];
let launcher: HTMLButtonElement;

/** A build without the cores an operator adds: these methods keep the overlay. */
const noExtraCores: GamePlayer = {
  // The launcher asks this before it reads saves or the ROM, so false ends the start with the "no
  // core" overlay and a rejected call; start below is not reached.
  available: async () => false,
  start: () => Promise.reject(new Error('no game here')),
};

/**
 * The event type is kept beside the key, so a keyup that slips through after its keydown was held
 * back still shows in the log.
 */
const recordAppKey = (e: KeyboardEvent) => appKeys.push(`${e.type}:${e.key}`);

/**
 * Looked up afresh at each call: a closed overlay leaves the document, so null means that none is
 * drawn.
 */
function overlay(): HTMLElement | null {
  return document.getElementById('quenlo-standin-overlay');
}

// createDir takes the folder without its trailing slash, hence the slice. The contents of the game
// files do not matter here, since no start gets as far as reading them; their names and presence
// do.
beforeAll(async () => {
  await fs.createDir(ROMS.slice(0, -1));
  await fs.writeFile(`${ROMS}魂斗罗.nes`, new Uint8Array([1, 2, 3]));
  await fs.writeFile(`${ROMS}kof97.zip`, new Uint8Array([4]));
  await fs.writeFile(`${ROMS}ostrel.apk`, new Uint8Array([5]));
});

beforeEach(() => {
  // Comes before the listeners below: on one target, listeners of the same phase run in the order
  // they were added, so a host made later could not keep keys from them.
  host = new StandInHost({ fs: () => fs, player: async () => noExtraCores });
  appKeys = [];
  // The app's own listeners, as the screens register them.
  window.addEventListener('keydown', recordAppKey);
  document.addEventListener('keyup', recordAppKey);
  launcher = document.createElement('button');
  launcher.textContent = '启动';
  document.body.append(launcher);
  // Gives the focus a known place before an overlay opens, so that the tests can tell whether it
  // came back.
  launcher.focus();
});

afterEach(() => {
  // Disposed while the button is still in the page: dispose takes down an overlay the test left
  // open and hands the focus back.
  host.dispose();
  window.removeEventListener('keydown', recordAppKey);
  document.removeEventListener('keyup', recordAppKey);
  launcher.remove();
});

describe('journal and plain answers', () => {
  it('records every call on window.__hostJournal, errors included', async () => {
    await host.invoke('SetRomsPath', { ShareImagePath: '/external-cache' });
    const mac = await host.invoke('GetMacAddress');
    await expect(host.invoke('NoSuchMethod')).rejects.toThrow('NoSuchMethod');
    // The very same array, not a copy: entries added later are seen through the window too.
    expect(window.__hostJournal).toBe(host.journal);
    expect(window.__hostJournal!.map((e) => [e.method, e.args, e.outcome])).toEqual([
      ['SetRomsPath', { ShareImagePath: '/external-cache' }, 'ok'],
      ['GetMacAddress', undefined, 'ok'],
      ['NoSuchMethod', undefined, 'error'],
    ]);
    expect(window.__hostJournal![1]!.result).toBe(mac);
    // SetRomsPath was given '/external-cache' and the host made '/external-cache/roms/' of it.
    expect(host.romDir).toBe(ROMS);
    expect(host.isOverlayOpen()).toBe(false);
  });

  it('answers a locally administered MAC that survives a reload of the module', async () => {
    localStorage.removeItem(MAC_STORAGE_KEY);
    const first = await new StandInHost({ fs: () => fs }).invoke('GetMacAddress');
    expect(typeof first).toBe('string');
    expect(isLocalMac(first as string)).toBe(true);
    // The changing query makes this a new module address, so the module is evaluated again and
    // nothing held in its variables can carry the MAC over; local storage is the one link between
    // the two hosts.
    const reloaded = await import(/* @vite-ignore */ `./standInHost.ts?reload=${Date.now()}`);
    const again = await new reloaded.StandInHost({ fs: () => fs }).invoke('GetMacAddress');
    expect(again).toBe(first);
    // A stored value that is no such address is replaced, and the replacement is stored in its
    // turn.
    localStorage.setItem(MAC_STORAGE_KEY, 'not a mac');
    const replaced = await new StandInHost({ fs: () => fs }).invoke('GetMacAddress');
    expect(isLocalMac(replaced as string)).toBe(true);
    expect(localStorage.getItem(MAC_STORAGE_KEY)).toBe(replaced);
  });

  // In the first octet, bit 2 marks a locally administered address and bit 1 a group address. 02
  // and 06 have the first without the second; 00 lacks it, and 03 has both. Upper case and five
  // octets are refused as well.
  it.each([
    ['02:00:00:00:00:00', true],
    ['06:1a:2b:3c:4d:5e', true],
    ['00:1a:2b:3c:4d:5e', false],
    ['03:1a:2b:3c:4d:5e', false],
    ['02:1A:2B:3C:4D:5E', false],
    ['02:00:00:00:00', false],
  ])('isLocalMac(%s) = %s', (mac, expected) => {
    expect(isLocalMac(mac)).toBe(expected);
  });
});

describe('overlay', () => {
  it('says that no core is configured for the file, takes the focus and gives it back on Escape', async () => {
    const closed: string[] = [];
    host.onOverlayClose((m) => closed.push(m));
    const events: string[] = [];
    const onEvent = (e: Event) => events.push((e as CustomEvent<{ method: string }>).detail.method);
    window.addEventListener(OVERLAY_CLOSE_EVENT, onEvent);

    // The file exists, which is all the launcher asks of it: its extension is not compared with
    // the method, so the call gets as far as the missing core.
    await expect(host.invoke('StartPlayGameSfc', { GameName: `${ROMS}魂斗罗.nes` })).rejects.toThrow(
      'no Super Famicom core configured',
    );
    expect(host.isOverlayOpen()).toBe(true);
    const text = overlay()!.textContent!;
    expect(text).toContain('未配置可再分发的SFC模拟器核心');
    expect(text).toContain('no Super Famicom core whose licence allows redistribution is configured');
    expect(overlay()!.querySelector('.standin-detail')?.textContent).toBe(`${ROMS}魂斗罗.nes`);
    expect(document.activeElement?.textContent).toBe('关闭 / Close');

    // A key that does not close the overlay is still swallowed by it.
    await userEvent.keyboard('{ArrowDown}');
    expect(host.isOverlayOpen()).toBe(true);
    await userEvent.keyboard('{Escape}');
    expect(overlay()).toBeNull();
    expect(host.isOverlayOpen()).toBe(false);
    expect(document.activeElement).toBe(launcher);
    // The callback and the window event each tell of the close once, with the method whose overlay
    // it was.
    expect(closed).toEqual(['StartPlayGameSfc']);
    expect(events).toEqual(['StartPlayGameSfc']);
    // Neither the arrow nor the closing Escape reached the app's listeners.
    expect(appKeys).toEqual([]);
    window.removeEventListener(OVERLAY_CLOSE_EVENT, onEvent);

    // Shows that the listeners do work, so the empty log above means the keys were held back.
    await userEvent.keyboard('{ArrowDown}');
    expect(appKeys).toEqual(['keydown:ArrowDown', 'keyup:ArrowDown']);
  });

  // Enter works through the focus, which the overlay puts on its close button.
  it.each([
    ['B', 'b'],
    ['Backspace', '{Backspace}'],
    ['the close button', '{Enter}'],
  ])('closes with %s', async (_label, keys) => {
    await host.invoke('OpenSettings');
    expect(overlay()!.textContent).toContain('将打开系统设置');
    await userEvent.keyboard(keys);
    expect(host.isOverlayOpen()).toBe(false);
    // Read after the whole press, so a keyup that follows the close would be caught here too.
    expect(appKeys).toEqual([]);
  });

  it('closes with a gamepad button pressed after it opened, not with the one still held', async () => {
    const buttons = Array.from({ length: 17 }, () => ({ pressed: false, touched: false, value: 0 }));
    const pad = {
      index: 0,
      connected: true,
      buttons,
      axes: [0, 0, 0, 0],
      id: 'stand-in pad',
      mapping: 'standard',
    };
    // An own property hides the browser's getGamepads, and deleting it brings that back;
    // configurable is what allows the delete.
    Object.defineProperty(navigator, 'getGamepads', { configurable: true, value: () => [pad] });
    const frames = (n: number) =>
      new Promise<void>((resolve) => {
        // Counts down one animation frame at a time: frames(2) resolves in the second callback,
        // which gives a poll made once a frame the time to see the pad's state.
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      });
    try {
      buttons[0]!.pressed = true; // the A press that launched the game
      await host.invoke('StartPlayGameMD', { GameName: `${ROMS}魂斗罗.nes` }).catch(() => {});
      await frames(4);
      expect(host.isOverlayOpen()).toBe(true);
      // Letting go of the held button must not close the overlay either; a fresh press is needed.
      buttons[0]!.pressed = false;
      await frames(2);
      expect(host.isOverlayOpen()).toBe(true);
      buttons[1]!.pressed = true; // B
      await expect.poll(() => host.isOverlayOpen()).toBe(false);
      expect(document.activeElement).toBe(launcher);
    } finally {
      delete (navigator as unknown as Record<string, unknown>).getGamepads;
    }
  });

  it.each([
    ['StartPlayGameSfc', 'Super Famicom'],
    ['StartPlayGameMD', 'Mega Drive'],
  ])('%s says that no %s core is configured', async (method, core) => {
    await expect(host.invoke(method, { GameName: `${ROMS}魂斗罗.nes` })).rejects.toThrow('configured');
    expect(overlay()!.dataset.method).toBe(method);
    expect(overlay()!.textContent).toContain(`no ${core} core whose licence allows redistribution`);
  });

  it('tells of a missing ROM file and fails the call', async () => {
    // The look-up of the file comes before the question for a core, so the missing file is
    // reported although there is no Mega Drive core either.
    await expect(host.invoke('StartPlayGameMD', { GameName: `${ROMS}missing.md` })).rejects.toThrow(
      'ROM file missing',
    );
    const text = overlay()!.textContent!;
    expect(text).toContain('找不到游戏文件');
    expect(text).toContain(`${ROMS}missing.md`);
    expect(host.journal.at(-1)?.outcome).toBe('error');
  });

  it('finds an arcade game by its name without extension in the ROM directory', async () => {
    await host.invoke('SetRomsPath', { ShareImagePath: '/external-cache' });
    // No file is called just 'kof97', so the folder is listed and 'kof97.zip' matches by its name
    // without the extension; the detail then shows the file found, not the name asked for.
    await expect(host.invoke('StartPlayGame', { GameName: 'kof97' })).rejects.toThrow('no arcade core');
    expect(overlay()!.textContent).toContain('未配置可再分发的街机模拟器核心');
    expect(overlay()!.querySelector('.standin-detail')?.textContent).toBe(`${ROMS}kof97.zip`);
  });

  // Dots, separators, control characters and the empty name are refused before the folder is
  // looked at. %j quotes the name, which keeps the odd ones readable in the test's title.
  it.each(['..', '.', '../roms/kof97', 'a/b', 'kof\u000197', 'kof\u008597', ''])(
    'refuses the arcade name %j',
    async (name) => {
      await host.invoke('SetRomsPath', { ShareImagePath: '/external-cache' });
      await expect(host.invoke('StartPlayGame', { GameName: name })).rejects.toThrow('invalid game name');
      expect(overlay()!.textContent).toContain('游戏名称无效');
    },
  );

  it('an unknown arcade game is a missing file', async () => {
    // The name itself is allowed, so this one fails at the look-up and gets another text than a
    // refused name.
    await expect(host.invoke('StartPlayGame', { GameName: 'mslug' })).rejects.toThrow('ROM file missing');
    expect(overlay()!.textContent).toContain('找不到游戏文件：mslug');
  });

  it('copyapk shows the package it would install', async () => {
    await host.invoke('copyapk', { srcPath: `${ROMS}ostrel.apk` });
    expect(overlay()!.textContent).toContain('将校验签名并安装更新包');
    expect(overlay()!.textContent).toContain(`${ROMS}ostrel.apk`);
  });

  it('copyapk answers at once but shows its notice only once the start-up advert has gone', async () => {
    const advert = document.createElement('div');
    advert.setAttribute('data-focus-label', 'advert');
    document.body.appendChild(advert);
    try {
      // The call resolves while the advert is still up: the app does not wait for the notice.
      expect(await host.invoke('copyapk', { srcPath: `${ROMS}ostrel.apk` })).toBeNull();
      // Other changes of the page (the countdown) leave it waiting.
      document.body.appendChild(document.createElement('span')).remove();
      // Lets microtasks queued by the change, such as MutationObserver callbacks, run before the
      // check.
      await Promise.resolve();
      expect(overlay()?.textContent ?? '').not.toContain('将校验签名并安装更新包');
    } finally {
      // Both the clean-up and the event the notice waits for.
      advert.remove();
    }
    await expect.poll(() => overlay()?.textContent ?? '').toContain('将校验签名并安装更新包');
  });

  it('keeps the keys from the capture listeners the app adds after it', async () => {
    // As the toolkit's key sources listen, once the host is made.
    const captured: string[] = [];
    // Capture listeners on the window come first on a key's path, so only one added there earlier
    // can keep the key from them.
    const capture = (e: KeyboardEvent) => captured.push(`${e.type}:${e.key}`);
    window.addEventListener('keydown', capture, { capture: true });
    window.addEventListener('keyup', capture, { capture: true });
    try {
      await host.invoke('StartPlayGameSfc', { GameName: `${ROMS}魂斗罗.nes` }).catch(() => {});
      await userEvent.keyboard('{ArrowDown}');
      await userEvent.keyboard('{Escape}');
      expect(host.isOverlayOpen()).toBe(false);
      expect(captured).toEqual([]);
      // With the overlay gone the same key passes, both down and up.
      await userEvent.keyboard('{Escape}');
      expect(captured).toEqual(['keydown:Escape', 'keyup:Escape']);
    } finally {
      window.removeEventListener('keydown', capture, { capture: true });
      window.removeEventListener('keyup', capture, { capture: true });
    }
  });

  it('keeps its overlay to itself, and lets go of the keys once disposed', async () => {
    const other = new StandInHost({ fs: () => fs, exposeJournal: false });
    await host.invoke('OpenSettings');
    expect(other.isOverlayOpen()).toBe(false);
    // The overlay's element has a fixed id, so a close that went by the id alone would take down
    // the other host's overlay.
    other.closeOverlay();
    expect(host.isOverlayOpen()).toBe(true);
    host.dispose();
    expect(overlay()).toBeNull();
    expect(document.activeElement).toBe(launcher);
    await userEvent.keyboard('{ArrowDown}');
    expect(appKeys).toEqual(['keydown:ArrowDown', 'keyup:ArrowDown']);
    other.dispose();
  });

  it('holds the keys from the moment it is shown; one closed before it is drawn never appears', async () => {
    const shown = new StandInOverlay();
    try {
      const closed: string[] = [];
      // Closed at once: its look's code (a promise away at best) finds it gone.
      shown.show('OpenSettings', { zh: '设置', en: 'settings' }, () => closed.push('first'));
      shown.close();
      await shown.whenDrawn();
      expect(overlay()).toBeNull();
      // The close is reported even for an overlay that was never drawn.
      expect(closed).toEqual(['first']);
      expect(document.activeElement).toBe(launcher);
      shown.show('OpenSettings', { zh: '设置', en: 'settings' }, () => {});
      // Open counts from show, not from drawing, and so does the hold on the keys.
      expect(shown.isOpen).toBe(true);
      const drawn = shown.whenDrawn();
      await userEvent.keyboard('{ArrowDown}');
      expect(appKeys).toEqual([]);
      await drawn;
      expect(overlay()?.dataset.method).toBe('OpenSettings');
      expect(document.activeElement?.textContent).toBe('关闭 / Close');
    } finally {
      shown.dispose();
    }
  });

  it('a second overlay replaces the first and focus still returns to where it was', async () => {
    await host.invoke('OpenSettings');
    // At this moment the focus is on the first overlay's button, which is about to vanish; the
    // place to return to must stay the launcher.
    await host.invoke('StartPlayGameMD', { GameName: `${ROMS}魂斗罗.nes` }).catch(() => {});
    // getElementById would give one element even if two shared the id, so they are counted with a
    // selector.
    expect(document.querySelectorAll('#quenlo-standin-overlay')).toHaveLength(1);
    await userEvent.keyboard('{Escape}');
    expect(document.activeElement).toBe(launcher);
  });
});
