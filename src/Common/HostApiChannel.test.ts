/*
 * Checks that the host channel forwards calls unchanged to the registered platform's host and
 * reports failures as rejected promises. One Node platform with a scripted host serves the whole
 * file: answers and failures are set on it before a call, and it records the calls it gets. The
 * last test registers a copy with a throwing host, then puts the shared platform back.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index.ts';
import { setPlatform } from '../platform/registry.ts';
import { HostApiChannel } from './HostApiChannel.ts';

let root: string;
let plat: NodePlatform;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'quenlo-host-'));
  plat = createNodePlatform({ root });
  setPlatform(plat);
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('HostApiChannel', () => {
  it('is named by a reverse-domain name ending in "/api"', () => {
    expect(HostApiChannel.name).toMatch(/^[a-z0-9]+(\.[a-z0-9_]+)+\/api$/);
  });

  it('passes the method and its one argument map through and gives back the answer', async () => {
    plat.host.answer('GetMacAddress', '02:11:22:33:44:55');
    await expect(HostApiChannel.invokeMethod('GetMacAddress')).resolves.toBe('02:11:22:33:44:55');
    await HostApiChannel.invokeMethod('SetRomsPath', { ShareImagePath: '/external-cache' });
    // A call without a map is recorded with `args` undefined, not as an empty map.
    expect(plat.host.calls.slice(-2)).toEqual([
      { method: 'GetMacAddress', args: undefined },
      { method: 'SetRomsPath', args: { ShareImagePath: '/external-cache' } },
    ]);
  });

  it('rejects with the host error', async () => {
    plat.host.fail('OpenSettings', 'no settings activity');
    await expect(HostApiChannel.invokeMethod('OpenSettings')).rejects.toThrow('no settings activity');
  });

  it('rejects, never throws, when the transport itself throws', async () => {
    setPlatform({
      ...plat,
      host: {
        // Throws synchronously instead of returning a rejected promise, which is the case the
        // channel's `catch` converts.
        invoke: () => {
          throw new Error('detached');
        },
      },
    });
    // Called outside `expect`, so a synchronous throw would fail the test on this line.
    const call = HostApiChannel.invokeMethod('copyapk', { srcPath: '/x' });
    await expect(call).rejects.toThrow('detached');
    setPlatform(plat);
  });
});
