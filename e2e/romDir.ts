// What the app keeps in its ROM directory on the device, read from a test page, and what the
// server sends in its place: a stored file is the server's only when both digests agree.
import { createHash } from 'node:crypto';
import type { Page } from 'playwright-core';

/** Names in the ROM directory (the store's own swap files left out); none when it is not there yet. */
export function romDirEntries(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      const roms = await (await root.getDirectoryHandle('external-cache')).getDirectoryHandle('roms');
      const names: string[] = [];
      for await (const name of (roms as unknown as { keys(): AsyncIterable<string> }).keys()) {
        if (!name.endsWith('.crswap')) names.push(name);
      }
      return names.sort();
    } catch {
      return [];
    }
  });
}

/** SHA-256 (hex) of a file in the ROM directory. */
export function storedDigest(page: Page, name: string): Promise<string> {
  return page.evaluate(async (n) => {
    const root = await navigator.storage.getDirectory();
    const roms = await (await root.getDirectoryHandle('external-cache')).getDirectoryHandle('roms');
    const bytes = await (await (await roms.getFileHandle(n)).getFile()).arrayBuffer();
    return Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)), (x) =>
      x.toString(16).padStart(2, '0'),
    ).join('');
  }, name);
}

/** SHA-256 (hex) of what the server sends for `url` (with whatever fault is scripted for it). */
export async function servedDigest(page: Page, url: string): Promise<string> {
  const bytes = await page.evaluate(async (u) => {
    const b = new Uint8Array(await (await fetch(u, { cache: 'no-store' })).arrayBuffer());
    return Array.from(b);
  }, url);
  return createHash('sha256').update(Uint8Array.from(bytes)).digest('hex');
}

/** The detail screen's main button ("下载", "下载中", "启动"). */
export const mainButton = (page: Page) => page.locator('[data-top] [data-main-button]');
