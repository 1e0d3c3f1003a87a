/*
 * Checks the method channel against the scripted host of a Node platform, which is made once over
 * a temporary directory and shared by the tests. Scripted answers and the record of calls can
 * therefore carry over from one test to the next. The last test swaps in a transport that throws.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { HostApiChannel } from './HostApiChannel.ts';

let root: string;
let plat: NodePlatform;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quenlo-host-'));
  plat = createNodePlatform({ root });
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('HostApiChannel', () => {
  it('is named by a reverse-domain name ending in "/api"', () => {
    expect(HostApiChannel.channelName).toMatch(/^[a-z0-9]+(\.[a-z0-9_]+)+\/api$/);
  });

  it('passes the method and its one argument map through and gives back the answer', async () => {
    plat.host.answer('GetMacAddress', '02:11:22:33:44:55');
    const channel = new HostApiChannel(plat.host);
    await expect(channel.invokeMethod('GetMacAddress')).resolves.toBe('02:11:22:33:44:55');
    await channel.invokeMethod('SetRomsPath', { ShareImagePath: '/external-cache' });
    // The host is shared, so its call list may hold earlier entries and only the last two are
    // compared.
    expect(plat.host.calls.slice(-2)).toEqual([
      { method: 'GetMacAddress', args: undefined },
      { method: 'SetRomsPath', args: { ShareImagePath: '/external-cache' } },
    ]);
  });

  it('rejects with the host error', async () => {
    plat.host.fail('OpenSettings', 'no settings activity');
    await expect(new HostApiChannel(plat.host).invokeMethod('OpenSettings')).rejects.toThrow(
      'no settings activity',
    );
  });

  it('rejects, never throws, when the transport itself throws', async () => {
    const channel = new HostApiChannel({
      invoke: () => {
        throw new Error('detached');
      },
    });
    // The call stands outside the expectation: a synchronous throw would fail the test here,
    // before there is a promise to check.
    const call = channel.invokeMethod('copyapk', { srcPath: '/x' });
    await expect(call).rejects.toThrow('detached');
  });
});
