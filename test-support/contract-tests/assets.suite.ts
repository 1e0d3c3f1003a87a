// Behaviour every AssetBundle must show: shipped bytes, and an error for anything else.
import { describe, expect, it } from 'vitest';
import type { AssetBundle } from '../../src/platform/types.ts';

/**
 * Registers the same tests for whichever asset bundle the caller supplies. The world is fetched
 * inside each test, not at registration, so the caller may build it in a hook.
 */
export interface AssetsWorld {
  assets: AssetBundle;
  /** A shipped asset and its bytes' length. */
  shipped: { path: string; size: number };
}

export function assetBundleContract(name: string, getWorld: () => AssetsWorld): void {
  describe(`${name}: AssetBundle`, () => {
    it('loads a shipped asset whole and knows its size', async () => {
      const { assets, shipped } = getWorld();
      const bytes = await assets.load(shipped.path);
      expect(bytes.length).toBe(shipped.size);
      // size is optional on a bundle, so its checks run only where it exists.
      if (assets.size) expect(await assets.size(shipped.path)).toBe(shipped.size);
    });

    it.each(['assets/roms/not-shipped.zip', 'assets/images/none.jpg', 'index.html', 'assets'])(
      'refuses %s, which is not shipped',
      async (path) => {
        const { assets } = getWorld();
        await expect(assets.load(path)).rejects.toBeDefined();
        // Unlike load, size answers null for an unknown path instead of rejecting.
        if (assets.size) expect(await assets.size(path)).toBeNull();
      },
    );
  });
}
