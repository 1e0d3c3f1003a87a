// The QR login screen as a person sees it, in Chromium with real keys, against
// the demo server of the browser project (scripted through its control interface).
import { render } from 'preact';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { ManualTime } from '../../test-support/manualTime.ts';
import { type AppContext, createAppContext } from '../Common/AppContext.ts';
import { createWebPlatform, type WebPlatform } from '../platform/web/index.ts';
import { App, page, ScreenStack } from '../ui/index.ts';
import { QrLoginPage } from './QrLoginPage.tsx';

/**
 * Ends with a slash, so the paths handed to control() have none in front.
 */
const CONTROL = 'https://api.quenlo.test/__control/';

async function control(path: string, body: unknown = {}): Promise<unknown> {
  const r = await fetch(CONTROL + path, { method: 'POST', body: JSON.stringify(body) });
  // Stops the test at the refused step; otherwise it would surface later as a poll that times out
  // for no visible reason.
  if (!r.ok) throw new Error(`control ${path}: ${r.status}`);
  return r.json();
}

async function journal(path: string): Promise<Array<{ path: string; query: Record<string, string> }>> {
  const r = await fetch(`${CONTROL}journal`);
  const all = (await r.json()) as Array<{ path: string; query: Record<string, string> }>;
  return all.filter((e) => e.path === path);
}

let root: HTMLDivElement;
let stack: ScreenStack;
/**
 * Settles when the screen pushed by the latest open() closes: true after a login, undefined after
 * "返回".
 */
let result: Promise<boolean | undefined>;
/** The screens' timers (poll, delayed close) move only when a test says so. */
let time: ManualTime;

/**
 * These helpers query the document again on each call and give null while an element is absent, so
 * expect.poll can use them before the screen is drawn.
 */
const top = () => document.querySelector('[data-top]');
const message = () => top()?.querySelector('[data-qr-message]')?.textContent ?? null;
const square = () => top()?.querySelector('[data-qr]')?.getAttribute('data-qr') ?? null;
const focusedText = () => document.activeElement?.textContent?.trim() ?? null;

async function press(...keys: string[]): Promise<void> {
  // The braces make userEvent read the word as a key name, such as {Enter}. Awaiting the keys one
  // by one keeps their order.
  for (const k of keys) await userEvent.keyboard(`{${k}}`);
}

/**
 * Not part of beforeEach, because some tests must script the server's reply before the screen asks
 * for its session.
 */
function open(): void {
  result = stack.push(QrLoginPage(ctx, '02:00:5e:00:00:01', 'QN1A', '11', 'box'));
}

let web: WebPlatform;
let ctx: AppContext;
beforeAll(() => {
  web = createWebPlatform();
});

beforeEach(async () => {
  await control('reset');
  // A test that counts requests, such as the one expecting two session starts, needs an empty
  // journal.
  await control('journal/clear');
  // A new context for each test, so a login name set by one does not show up in the next.
  ctx = createAppContext(web);
  root = document.createElement('div');
  document.body.appendChild(root);
  time = new ManualTime(Date.now());
  stack = new ScreenStack({ timers: time });
  // Gives the login screen something to return to; finding "base" on top again is how tests see
  // that it has closed.
  stack.push(page('base', () => () => <div data-base="">base</div>));
  render(<App stack={stack} />, root);
});

afterEach(() => {
  stack.clear();
  render(null, root);
  // top() searches the whole document, so a root left behind could be found by the next test.
  root.remove();
});

describe('the QR login screen', () => {
  it('shows the spinner, then the code with its texts; the focus starts on "刷新二维码"', async () => {
    // The delay of 300 ms holds the spinner long enough for a poll to see it. It passes in real
    // time, as expect.poll does, and not in ManualTime.
    await control('script', { path: '/hgame/qrStart', rule: { latencyMs: 300, times: 1 } });
    open();
    await expect.poll(square).toBe('loading');
    expect(message()).toBe('正在生成二维码...');
    await expect.poll(square).toBe('picture');
    expect(message()).toBe('请使用微信扫码确认登录');
    expect(top()?.textContent).toContain('微信扫码登录');
    const img = top()!.querySelector('[data-qr="picture"] img') as HTMLImageElement;
    await expect.poll(() => img.getAttribute('data-state')).toBe('loaded');
    expect(img.src.startsWith('https://api.quenlo.test/')).toBe(true);
    const box = top()!.querySelector('[data-qr]')!.getBoundingClientRect();
    expect([box.width, box.height]).toEqual([240, 240]);
    expect(getComputedStyle(top()!.querySelector('[data-page="qr-login"]')!).backgroundColor).toBe(
      'rgb(20, 24, 31)',
    );
    await expect.poll(focusedText).toBe('刷新二维码');
  });

  it('moves between its two buttons; "返回" closes it with no result', async () => {
    open();
    await expect.poll(focusedText).toBe('刷新二维码');
    await press('ArrowRight');
    // Read without polling: the focus has to have moved by the time the key press is done.
    expect(focusedText()).toBe('返回');
    await press('ArrowLeft');
    expect(focusedText()).toBe('刷新二维码');
    await press('ArrowRight', 'Enter');
    await expect(result).resolves.toBeUndefined();
    expect(top()?.getAttribute('data-screen')).toBe('base');
  });

  it('"刷新二维码" starts a new session with a new code', async () => {
    open();
    await expect.poll(square).toBe('picture');
    // Taken only once the square shows "picture"; before that there may be no image to read.
    const first = (top()!.querySelector('[data-qr] img') as HTMLImageElement).src;
    await expect.poll(focusedText).toBe('刷新二维码');
    await press('Enter');
    // One start comes from open(), the other from pressing Enter on the button.
    await expect.poll(async () => (await journal('/hgame/qrStart')).length).toBe(2);
    await expect
      .poll(() => (top()!.querySelector('[data-qr] img') as HTMLImageElement | null)?.src)
      .not.toBe(first);
    expect(message()).toBe('请使用微信扫码确认登录');
  });

  it('shows "二维码加载失败" when the picture cannot be loaded', async () => {
    // The session itself succeeds and only its picture is missing, which is why the message still
    // asks for a scan while the square shows the failure. Both rules must be set before open().
    await control('script', {
      path: '/hgame/qrStart',
      rule: { body: { status: 200, sid: 'broken-picture', qr_url: '/e2e/missing-qr.png' }, times: 1 },
    });
    await control('script', { path: '/e2e/missing-qr.png', rule: { status: 404, body: 'none', raw: true } });
    open();
    await expect.poll(square).toBe('failed');
    expect(top()?.textContent).toContain('二维码加载失败');
    expect(message()).toBe('请使用微信扫码确认登录');
  });

  it('shows the "二维码生成失败" square and the server\'s message when no session is given', async () => {
    // The 500 is a field inside the JSON body here, unlike the 404 of the picture rule above,
    // which stands beside its body.
    await control('script', {
      path: '/hgame/qrStart',
      rule: { body: { status: 500, msg: '设备未授权' }, times: 1 },
    });
    open();
    await expect.poll(square).toBe('none');
    expect(top()?.textContent).toContain('二维码生成失败');
    expect(message()).toBe('设备未授权');
    await expect.poll(focusedText).toBe('刷新二维码');
    // The failing rule was good for one request, so this retry gets a normal session.
    await press('Enter');
    await expect.poll(square).toBe('picture');
  });

  it('closes itself with true after a confirmed login', async () => {
    open();
    await expect.poll(square).toBe('picture');
    const sessions = (await (await fetch(`${CONTROL}qr/sessions`)).json()) as string[];
    // The confirmation must be in place before time moves, so that the poll released by the next
    // advance finds it.
    await control(`qr/${sessions.at(-1)}/confirm`, { uid: 'u-9', name: '玩家' });
    time.advance(2000);
    await expect.poll(message).toBe('登录成功');
    // Pins the closing delay at 800 ms after the success message: at 799 the screen is still on
    // top, and one more millisecond closes it.
    time.advance(799);
    expect(top()?.getAttribute('data-screen')).toBe('QrLoginPage');
    time.advance(1);
    await expect(result).resolves.toBe(true);
    expect(ctx.globals.loginName).toBe('玩家');
    expect(top()?.getAttribute('data-screen')).toBe('base');
  });
});
