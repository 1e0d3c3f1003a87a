// A second browser (the user's phone) opens the page behind a session's QR code and
// presses its buttons; the TV side's poll sees the session move along.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchJson } from '../demo-server/client.ts';
import { startDemoServer } from '../demo-server/index.ts';
import type { DemoServer } from '../demo-server/types.ts';
import { forwardConsole, launchTestChromium } from './support.ts';

let server: DemoServer;
let browser: Browser;
let scratch: string;

// The order matters: launchTestChromium takes the running server and the scratch directory, so
// both must exist first.
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quenlo-phone-'));
  server = await startDemoServer();
  browser = await launchTestChromium(server, scratch);
});

afterAll(async () => {
  // The optional calls let the teardown go on to the later steps when the setup failed before the
  // browser or the server existed.
  await browser?.close();
  await server?.stop();
  await rm(scratch, { recursive: true, force: true });
});

async function newSession(): Promise<string> {
  const r = await fetchJson(server, {
    method: 'POST',
    path: '/hgame/qrStart',
    body: JSON.stringify({ mac: '02:00:00:00:00:01', UniqueId: 'e2e', Version: '14', Device: 'TV' }),
  });
  return r.sid as string;
}

/**
 * Asks for the status from Node, outside the phone's browser, so a state seen here is the server's
 * and not merely what the page draws.
 */
const poll = (sid: string) => fetchJson(server, { path: `/hgame/qrStatus?sid=${sid}` });

/** A phone of its own (a fresh context) opened at a path of the API host. */
async function onPhone(
  path: string,
  act: (page: Page, opened: Response | null) => Promise<void>,
): Promise<void> {
  const context = forwardConsole(await browser.newContext({ viewport: { width: 390, height: 800 } }));
  try {
    const page = await context.newPage();
    await act(page, await page.goto(`https://api.quenlo.test${path}`));
  } finally {
    // All tests share one browser, so the context is closed even when an expectation in the
    // callback throws; otherwise its page would stay open during the next test.
    await context.close();
  }
}

describe('phone login page', () => {
  it('scan then confirm logs the TV in', async () => {
    const sid = await newSession();
    await onPhone(`/phone/${sid}`, async (page) => {
      await expect.poll(() => page.locator('.state').textContent()).toBe('等待扫码');
      await page.getByRole('button', { name: '扫码' }).click();
      // The click returns before the server has necessarily answered the page. Waiting for the
      // page's new state first keeps the single poll below from reading the old one.
      await page.locator('[data-state="scanned"]').waitFor();
      expect((await poll(sid)).state).toBe('scanned');
      expect(await page.getByRole('button', { name: '扫码' }).isDisabled()).toBe(true);

      await page.getByRole('button', { name: '确认登录' }).click();
      await page.locator('[data-state="confirmed"]').waitFor();
      const done = await poll(sid);
      // This match tolerates further fields, so the token is checked on its own below: exactly 32
      // lowercase hex digits.
      expect(done).toMatchObject({ status: 200, state: 'confirmed', user: { uid: expect.any(String) } });
      expect(done.token).toMatch(/^[0-9a-f]{32}$/);
      expect(await page.locator('.user').textContent()).toContain((done.user as { name: string }).name);
      expect(await page.getByRole('button', { name: '确认登录' }).isDisabled()).toBe(true);
    });
  });

  it('cancel ends the session without a token', async () => {
    const sid = await newSession();
    await onPhone(`/phone/${sid}`, async (page) => {
      await page.getByRole('button', { name: '取消' }).click();
      await page.locator('[data-state="canceled"]').waitFor();
      // Unlike the match in the test above, this equality is exact: a reply that also carried a
      // token or a user would fail.
      expect(await poll(sid)).toEqual({ status: 200, state: 'canceled' });
    });
  });

  it('the QR picture the TV shows loads in the browser too', async () => {
    const sid = await newSession();
    // The picture is opened as a page of its own, so the response handed over is the image's, not
    // that of a page around it.
    await onPhone(`/hgame/qr/${sid}.png`, async (_page, r) => {
      expect(r?.status()).toBe(200);
      expect(r?.headers()['content-type']).toBe('image/png');
    });
  });
});
