/*
 * Exercises the bridge module in plain objects, with no Android web view or real window. A
 * recording bridge answers with whatever each case supplies, which lets the tables run one host
 * call through envelope, plain text, promise and failure answers. The lookup cases pass their own
 * scope object in place of the global one. The page-closing cases count calls on a small window
 * object to show which of the two ways out was taken.
 */
import { describe, expect, it } from 'vitest';
import {
  AndroidBridgeHost,
  closePage,
  findAndroidBridge,
  HostError,
  type QuenloHostBridge,
} from './androidBridge.ts';

const CHANNEL = 'com.quenlo.game/api';

interface Call {
  channel: string;
  method: string;
  argsJson: string | null;
}

/** A stand-in of the plugin object: records calls and answers from a table. */
function standInBridge(answer: (method: string) => unknown): QuenloHostBridge & { calls: Call[] } {
  const calls: Call[] = [];
  return {
    calls,
    invoke(channel, method, argsJson) {
      // Recorded before the answer is produced, so a call whose answer throws is still listed.
      calls.push({ channel, method, argsJson });
      return answer(method);
    },
  };
}

describe('AndroidBridgeHost', () => {
  it('sends the channel, the method and the argument map as JSON', async () => {
    const bridge = standInBridge(() => '{"ok":true,"result":null}');
    const host = new AndroidBridgeHost(bridge, CHANNEL);
    await host.invoke('StartPlayGameNes', { GameName: '/external-cache/roms/魂斗罗.nes' });
    await host.invoke('OpenSettings');
    // A call without a map must reach the bridge as null, not as "{}"; the array comparison also
    // fixes the order of the calls.
    expect(bridge.calls).toEqual([
      {
        channel: CHANNEL,
        method: 'StartPlayGameNes',
        argsJson: '{"GameName":"/external-cache/roms/魂斗罗.nes"}',
      },
      { channel: CHANNEL, method: 'OpenSettings', argsJson: null },
    ]);
  });

  // A promise is awaited before decoding, so a promised envelope is unwrapped too and gives 7. The
  // text {"mac":"x"} parses to an object without a boolean `ok`, so the original text comes back,
  // not the parsed object.
  it.each([
    ['an envelope text', '{"ok":true,"result":"02:1a:2b:3c:4d:5e"}', '02:1a:2b:3c:4d:5e'],
    ['a plain text', '02:1a:2b:3c:4d:5e', '02:1a:2b:3c:4d:5e'],
    ['a promise of a text', Promise.resolve('02:00:00:00:00:01'), '02:00:00:00:00:01'],
    ['a promise of an envelope', Promise.resolve('{"ok":true,"result":7}'), 7],
    ['an envelope without a result', '{"ok":true}', null],
    ['nothing', undefined, null],
    ['a JSON text that is no envelope', '{"mac":"x"}', '{"mac":"x"}'],
    ['a number', 3, 3],
  ])('answers %s', async (_label, answer, expected) => {
    const host = new AndroidBridgeHost(
      standInBridge(() => answer),
      CHANNEL,
    );
    await expect(host.invoke('GetMacAddress')).resolves.toEqual(expected);
  });

  // Each answer is a function, so a rejected promise first exists when the host calls the bridge
  // and awaits it. Built directly in the table, it would reject with no handler attached.
  it.each([
    ['an error envelope', () => '{"ok":false,"error":"no such core"}', 'no such core'],
    ['an error envelope without text', () => '{"ok":false}', 'StartPlayGameMD failed'],
    ['a rejected promise', () => Promise.reject(new Error('activity gone')), 'activity gone'],
    [
      'a thrown exception',
      () => {
        throw new Error('bridge detached');
      },
      'bridge detached',
    ],
    ['a rejection with a text', () => Promise.reject('denied'), 'denied'],
  ])('rejects on %s', async (_label, answer, message) => {
    const host = new AndroidBridgeHost(standInBridge(answer), CHANNEL);
    // Turning the rejection into a value lets one error be checked three ways; a call that wrongly
    // resolved would fail the instance check.
    const err = await host.invoke('StartPlayGameMD', { GameName: 'x' }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostError);
    expect((err as HostError).message).toBe(message);
    expect((err as HostError).method).toBe('StartPlayGameMD');
  });
});

describe('findAndroidBridge', () => {
  it.each([
    ['a plugin object', { QuenloHost: { invoke: () => null } }, true],
    ['nothing', {}, false],
    ['an object without invoke', { QuenloHost: { call: () => null } }, false],
    ['a text', { QuenloHost: 'x' }, false],
  ])('finds %s: %s', (_label, scope, found) => {
    expect(findAndroidBridge(scope) !== null).toBe(found);
  });
});

describe('closePage', () => {
  /** A window that goes away on close() only when `closable`. */
  function standInWindow(closable: boolean) {
    // Named so that `close` changes the same object whose `closed` is read afterwards.
    const win = {
      closed: false,
      closeCalls: 0,
      close() {
        win.closeCalls++;
        if (closable) win.closed = true;
      },
    };
    return win;
  }
  const lines: unknown[][] = [];
  const log = { log: (...parts: unknown[]) => lines.push(parts) };

  it('asks the shell and leaves the window alone', () => {
    const calls: string[] = [];
    const win = standInWindow(true);
    const bridge = { invoke: () => null, closeApp: () => calls.push('closeApp') };
    expect(closePage(bridge, log, win)).toBe(false);
    expect(calls).toEqual(['closeApp']);
    // This window would have closed and given false as well, so only the count proves it was left
    // alone.
    expect(win.closeCalls).toBe(0);
  });

  it.each([
    ['without a shell, a window that closes', null, true, false],
    ['without a shell, a window that stays', null, false, true],
    ['a shell without closeApp', { invoke: () => null }, false, true],
  ])('closes the window: %s', (_label, bridge, closable, stays) => {
    const win = standInWindow(closable);
    expect(closePage(bridge, log, win)).toBe(stays);
    expect(win.closeCalls).toBe(1);
  });

  it('falls back to the window when the shell fails, with a console line', () => {
    // The array is shared by the whole group, so it is emptied to make the exact comparison below
    // independent of earlier tests.
    lines.length = 0;
    const win = standInWindow(false);
    const bridge = {
      invoke: () => null,
      closeApp: () => {
        throw new Error('activity gone');
      },
    };
    expect(closePage(bridge, log, win)).toBe(true);
    expect(win.closeCalls).toBe(1);
    // Errors are compared by content here, not identity, so a fresh one with the same message
    // matches.
    expect(lines).toEqual([['closeApp bridge failed:', new Error('activity gone')]]);
  });
});
