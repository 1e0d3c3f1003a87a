// A second browser (the user's phone) opens the page behind a session's QR code and
// presses its buttons; the TV side's poll sees the session move along.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page, Response } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetchJson, fetchRaw } from '../demo-server/client.ts';
import { startDemoServer } from '../demo-server/index.ts';
import type { DemoServer } from '../demo-server/types.ts';
import { forwardConsole, launchTestChromium } from './support.ts';

/**
 * The tests share one demo server and one Chromium, and stay apart because each makes its own
 * session and opens its own browser context. A session starts through the TV's API call, its id
 * goes into the address a phone context opens, and the page's buttons then move it. The outcome is
 * checked on both sides: the page's data-state shows what the phone sees, and a status request
 * made from the test process, outside the browser, shows what the TV would get.
 */
let server: DemoServer;
let browser: Browser;
let scratch: string;

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quenlo-phone-'));
  server = await startDemoServer();
  browser = await launchTestChromium(server, scratch);
});

afterAll(async () => {
  // The browser stops first, as it was launched with both the server and the scratch folder. The
  // optional calls matter when the setup failed halfway: a browser that never launched must not
  // keep the server from stopping.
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

const poll = (sid: string) => fetchJson(server, { path: `/hgame/qrStatus?sid=${sid}` });

/** A phone of its own (a fresh context) opened at a path of the API host (or another origin). */
async function onPhone(
  path: string,
  act: (page: Page, opened: Response | null) => Promise<void>,
  { script = true, origin = 'https://api.quenlo.test' } = {},
): Promise<void> {
  const context = forwardConsole(
    await browser.newContext({ viewport: { width: 390, height: 800 }, javaScriptEnabled: script }),
  );
  try {
    const page = await context.newPage();
    // The act callback also gets the navigation's response, which Playwright may give as null. It
    // is awaited here, so the context stays open until its last check.
    await act(page, await page.goto(`${origin}${path}`));
  } finally {
    // Runs when a check throws too, so a failed test leaves no page open beside the next one.
    await context.close();
  }
}

describe('phone login page', () => {
  it('loads without a missing file (no favicon 404) in the phone browser', async () => {
    const sid = await newSession();
    await onPhone(`/phone/${sid}`, async (page) => {
      const failed: string[] = [];
      // onPhone has already loaded the page by now, so these listeners missed that load; the
      // reload below repeats it with them in place.
      page.on('response', (r) => {
        if (r.status() >= 400) failed.push(`${r.status()} ${r.url()}`);
      });
      page.on('console', (m) => {
        if (m.type() === 'error') failed.push(m.text());
      });
      await page.reload({ waitUntil: 'load' });
      await page.locator('.state').waitFor();
      // A browser asks for the icon after the load; a round trip more lets a 404 come in.
      await page.evaluate(() => fetch(location.href).then((r) => r.text()));
      expect(failed).toEqual([]);
      expect(await page.locator('link[rel="icon"]').count()).toBe(1);
    });
  });

  it('scan then confirm logs the TV in', async () => {
    const sid = await newSession();
    await onPhone(`/phone/${sid}`, async (page) => {
      await expect.poll(() => page.locator('.state').textContent()).toBe('等待扫码');
      await page.getByRole('button', { name: '扫码' }).click();
      // The click can return before the server has answered. Once the page shows the new state, a
      // single poll is enough and needs no retry.
      await page.locator('[data-state="scanned"]').waitFor();
      expect((await poll(sid)).state).toBe('scanned');
      expect(await page.getByRole('button', { name: '扫码' }).isDisabled()).toBe(true);

      await page.getByRole('button', { name: '确认登录' }).click();
      await page.locator('[data-state="confirmed"]').waitFor();
      const done = await poll(sid);
      expect(done).toMatchObject({ status: 200, state: 'confirmed', user: { uid: expect.any(String) } });
      expect(done.token).toMatch(/^[0-9a-f]{32}$/);
      // The name on the phone is compared with the one the TV's poll received, so both must show
      // the same user.
      expect(await page.locator('.user').textContent()).toContain((done.user as { name: string }).name);
      expect(await page.getByRole('button', { name: '确认登录' }).isDisabled()).toBe(true);
    });
  });

  it('cancel ends the session without a token', async () => {
    const sid = await newSession();
    await onPhone(`/phone/${sid}`, async (page) => {
      await page.getByRole('button', { name: '取消' }).click();
      await page.locator('[data-state="canceled"]').waitFor();
      // toEqual, unlike toMatchObject, fails on extra keys, so a token or user left in the answer
      // would be caught.
      expect(await poll(sid)).toEqual({ status: 200, state: 'canceled' });
    });
  });

  it("confirms without script too: the form sends its token, the browser the page's origin", async () => {
    const sid = await newSession();
    await onPhone(
      `/phone/${sid}`,
      async (page) => {
        await page.getByRole('button', { name: '确认登录' }).click();
        await page.locator('[data-state="confirmed"]').waitFor();
        expect((await poll(sid)).state).toBe('confirmed');
      },
      { script: false },
    );
  });

  it('a page of another site can neither move a session, even with its form token, nor read the login', async () => {
    const sid = await newSession();
    const confirmed = await newSession();
    // Two sessions are needed: this one is confirmed and so has a login to read, while the other
    // stays pending to show whether the foreign form moves it.
    server.qr.confirm(confirmed);
    const phonePage = (await fetchRaw(server, { path: `/phone/${sid}` })).body.toString();
    const token = /name="token" value="([^"]+)"/.exec(phonePage)![1]!;
    server.script('/elsewhere', {
      raw: true,
      contentType: 'text/html; charset=utf-8',
      body:
        `<!doctype html><form method="post" action="https://api.quenlo.test/phone/${sid}/confirm">` +
        `<input type="hidden" name="token" value="${token}"><button>go</button></form>`,
    });
    await onPhone(
      '/elsewhere',
      async (page) => {
        // A rejected fetch is turned into text inside the page, so a blocked cross-origin read
        // comes back as "refused: TypeError" and a successful one as the body.
        const read = (url: string) =>
          page.evaluate(
            (u) =>
              fetch(u).then(
                (r) => r.text(),
                (e: Error) => `refused: ${e.name}`,
              ),
            url,
          );
        expect(await read(`https://api.quenlo.test/phone/${sid}`)).toBe('refused: TypeError');
        expect(await read(`https://api.quenlo.test/hgame/qrStatus?sid=${confirmed}`)).toBe(
          'refused: TypeError',
        );
        // The form takes the page to the refusal, on the API's origin.
        const sent = page.waitForResponse((r) => r.url().endsWith('/confirm'));
        // The wait for the response is set up before this click, otherwise a quick answer could be
        // missed.
        await page.getByRole('button', { name: 'go' }).click();
        expect((await sent).status()).toBe(403);
        expect(await poll(sid)).toEqual({ status: 200, state: 'pending' });
      },
      { origin: 'https://files.quenlo.test' },
    );
  });

  it('the QR picture the TV shows loads in the browser too', async () => {
    const sid = await newSession();
    await onPhone(`/hgame/qr/${sid}.png`, async (_page, r) => {
      expect(r?.status()).toBe(200);
      expect(r?.headers()['content-type']).toBe('image/png');
    });
  });
});
