import { describe, expect, it } from 'vitest';
import { buildSettings } from '../../Common/buildSettings.ts';
import { AndroidBridgeHost, findAndroidBridge, HostError, type QuenloHostBridge } from './androidBridge.ts';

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
      calls.push({ channel, method, argsJson });
      return answer(method);
    },
  };
}

describe('AndroidBridgeHost', () => {
  it('sends the channel, the method and the argument map as JSON', async () => {
    const bridge = standInBridge(() => '{"ok":true,"result":null}');
    const host = new AndroidBridgeHost(bridge);
    await host.invoke('StartPlayGameNes', { GameName: '/external-cache/roms/魂斗罗.nes' });
    await host.invoke('OpenSettings');
    expect(buildSettings.hostChannel.endsWith('/api')).toBe(true);
    expect(bridge.calls).toEqual([
      {
        channel: buildSettings.hostChannel,
        method: 'StartPlayGameNes',
        argsJson: '{"GameName":"/external-cache/roms/魂斗罗.nes"}',
      },
      { channel: buildSettings.hostChannel, method: 'OpenSettings', argsJson: null },
    ]);
  });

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
    const host = new AndroidBridgeHost(standInBridge(() => answer));
    await expect(host.invoke('GetMacAddress')).resolves.toEqual(expected);
  });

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
    const host = new AndroidBridgeHost(standInBridge(answer));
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
