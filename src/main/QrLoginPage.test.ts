// The QR login state against the real demo server: timers and clock are the
// test's (ManualTime), the replies are real and awaited.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualTime } from '../../test-support/manualTime.ts';
import { type NodeEnv, startNodeEnv } from '../../test-support/node-env.ts';
import { type AppContext, createAppContext } from '../Common/AppContext.ts';
import type { Clock, Timers } from '../platform/types.ts';
import { setFrameScheduler } from '../ui/core/frame.ts';
import { page, type Screen, ScreenStack } from '../ui/core/screen.ts';
import { _QrLoginPageState } from './QrLoginPageState.ts';

/**
 * Each case opens a bare screen holding a _QrLoginPageState, moves the manual clock until its poll
 * interval or close delay fires, and waits for the tracked work to end. It then checks the state's
 * fields, the server's journal and the arguments given to close. Replies come from the server's
 * own QR sessions or from a body scripted for one path, with latency or a fault where order
 * matters. The server and platform start once, while time, stack and ctx are new for every test.
 * Advancing the clock only starts requests, so a check on their replies must settle first.
 */
const identity = { mac: '02:00:5e:10:20:30', UniqueId: 'QN1A.1', Version: '11', Device: 'quenlo_box' };

let env: NodeEnv;
let time = new ManualTime();
/**
 * Both objects look up `time` at each call. The environment is started once with this clock, and
 * beforeEach then replaces `time`, so handing over the ManualTime itself would leave the platform
 * on a stale clock.
 */
const clock: Clock = { nowMicros: () => time.nowMicros() };
const timers: Timers = {
  setTimeout: (fn, ms) => time.setTimeout(fn, ms),
  clearTimeout: (h) => time.clearTimeout(h),
  setInterval: (fn, ms) => time.setInterval(fn, ms),
  clearInterval: (h) => time.clearInterval(h),
};
let stack: ScreenStack;
let ctx: AppContext;

beforeAll(async () => {
  env = await startNodeEnv({ platform: { clock } });
  // Frame callbacks run as microtasks because Node has no requestAnimationFrame.
  setFrameScheduler((cb) => queueMicrotask(cb));
});

afterAll(async () => {
  setFrameScheduler(null);
  // If startNodeEnv failed, `env` is still undefined here, and the optional call keeps that first
  // error from being hidden by a second one.
  await env?.stop();
});

beforeEach(async () => {
  time = new ManualTime();
  stack = new ScreenStack({ timers });
  ctx = createAppContext(env.platform);
  // The platform outlives a single test, so the login one case stored is cleared before the next
  // case expects an empty token.
  await ctx.globals.clearLoginSession();
  env.server.reset();
  // Request counts are taken over the whole journal, so a leftover entry would break checks such
  // as toHaveLength(1).
  env.server.clearJournal();
  env.logs.length = 0;
});

/** Waits until every session request and poll started so far (and what they started) has ended. */
const settle = () => ctx.work.idle();

/**
 * `closes` records the argument of every close call, while `result` is what the stack resolves for
 * the opener. Keeping both lets a test notice a second close call that the promise alone would not
 * show.
 */
interface Opened {
  state: _QrLoginPageState;
  screen: Screen<boolean>;
  result: Promise<boolean | undefined>;
  closes: Array<boolean | undefined>;
}

/** Pushes a bare screen (a base page below it) holding the state, as the view would. */
function openQr(): Opened {
  stack.push(page('base', () => () => null));
  // Both variables are filled inside the page builder, so the return below relies on push running
  // that builder before it returns.
  let state!: _QrLoginPageState;
  let screen!: Screen<boolean>;
  const closes: Array<boolean | undefined> = [];
  const result = stack.push(
    page<boolean>('QrLoginPage', (s) => {
      screen = s;
      // The original close is bound before it is replaced, otherwise the wrapper would call
      // itself. The state calls close through the same screen object, so its own closes are
      // recorded too.
      const close = s.close.bind(s);
      s.close = (r?: boolean) => {
        closes.push(r);
        close(r);
      };
      state = new _QrLoginPageState(ctx, identity, s);
      state.start();
      return () => null;
    }),
  );
  return { state, screen, result, closes };
}

/** What the screen shows: its message, the spinner in place of the QR code, the QR code's address. */
function seen(state: _QrLoginPageState): { message: string; loading: boolean; qr: string } {
  return { message: state._message, loading: state._loading, qr: state._qrUrl };
}

/**
 * The filter keeps the journal's order, which is why `.at(-1)` elsewhere means the latest request
 * to that path.
 */
const requests = (path: string) => env.server.journal().filter((e) => e.path === path);
const statusPolls = () => requests('/hgame/qrStatus');

/** Opens the screen and waits for its first session. */
async function openShowing(): Promise<Opened & { sid: string }> {
  const o = openQr();
  await settle();
  // A session without an id never polls, so a missing id stops the test here and not later at a
  // puzzling poll count.
  expect(o.state._sid).not.toBe('');
  return { ...o, sid: o.state._sid };
}

/** The login store's write is started without waiting; wait for the file. */
async function loginSaved(): Promise<void> {
  await vi.waitFor(async () => expect(await env.platform.fs.exists('/documents/login.json')).toBe(true));
}

/** Moves the clock by one poll interval and waits for the poll's reply. */
async function tick(ms = 2000): Promise<void> {
  time.advance(ms);
  await settle();
}

describe('starting a session', () => {
  it('shows the spinner text while the request runs, then the code', async () => {
    const { state } = openQr();
    // start() runs _startSession synchronously up to its first await, so the loading fields are
    // already set before any reply can arrive.
    expect(seen(state).loading).toBe(true);
    expect(seen(state).message).toBe('正在生成二维码...');
    expect(seen(state).qr).toBe('');
    await settle();
    expect(seen(state).loading).toBe(false);
    expect(seen(state).message).toBe('请使用微信扫码确认登录');
    expect(seen(state).qr).toMatch(/^https:\/\/api\.quenlo\.test\//);
    expect(state._sid).toBe(env.server.qr.sessions().at(-1));
    const [start] = requests('/hgame/qrStart');
    expect(start?.method).toBe('POST');
    // toEqual on the parsed body also rules out extra fields: the four device texts are the entire
    // request.
    expect(JSON.parse(start!.body)).toEqual(identity);
  });

  // Every row takes the failure branch of _startSession, which leaves the address empty and starts
  // no polling. A message from the server wins over the screen's own text, and 42 is shown as
  // '42'. The last row carries a session id, yet its status alone makes it a failure.
  it.each([
    ['the server\'s "msg"', { status: 500, msg: '服务繁忙' }, '服务繁忙'],
    ['a non-text "msg" as text', { status: 0, msg: 42 }, '42'],
    ['its own text without "msg"', { status: 201 }, '生成二维码失败，请重试'],
    [
      'its own text for a text "status" that is not 200',
      { status: 'ok', sid: 's' },
      '生成二维码失败，请重试',
    ],
  ])('fails with %s', async (_label, body, message) => {
    env.server.script('/hgame/qrStart', { body });
    const { state } = openQr();
    await settle();
    expect(seen(state).loading).toBe(false);
    expect(seen(state).message).toBe(message);
    expect(seen(state).qr).toBe('');
    expect(state._pollTimer).toBeNull();
    // Ten seconds would cover five poll intervals, so zero polls afterwards shows that none was
    // started.
    await tick(10_000);
    expect(statusPolls()).toHaveLength(0);
  });

  // _startSession has no catch around the request, so reaching this text shows that a reset
  // connection resolves to an unsuccessful reply and does not reject.
  it('fails with its own text when the reply is no JSON object (no network)', async () => {
    env.server.script('/hgame/qrStart', { fault: { kind: 'reset' } });
    const { state } = openQr();
    await settle();
    expect(seen(state).message).toBe('生成二维码失败，请重试');
    expect(seen(state).loading).toBe(false);
  });

  // Addresses that already carry a scheme stay as they are, and an empty one stays empty instead
  // of becoming the bare host. An empty address does not turn the reply into a failure: the scan
  // message is still shown. The status is the text '200' here, which counts as success like the
  // number.
  it.each([
    ['/hgame/qr/a.png', 'https://api.quenlo.test/hgame/qr/a.png'],
    ['qr/a.png', 'https://api.quenlo.testqr/a.png'],
    ['https://cdn.quenlo.test/a.png', 'https://cdn.quenlo.test/a.png'],
    ['http://cdn.quenlo.test/a.png', 'http://cdn.quenlo.test/a.png'],
    ['', ''],
  ])('takes the QR address %j as %j', async (qr, url) => {
    env.server.script('/hgame/qrStart', { body: { status: '200', sid: 'S1', qr_url: qr } });
    const { state } = openQr();
    await settle();
    expect(seen(state).qr).toBe(url);
    expect(seen(state).message).toBe('请使用微信扫码确认登录');
  });

  it('reads "session_id", "qrUrl" and "expires" as well', async () => {
    env.server.script('/hgame/qrStart', {
      body: { status: 200, session_id: 'S2', qrUrl: '/q.png', expires: '120' },
    });
    const { state } = openQr();
    await settle();
    expect(state._sid).toBe('S2');
    expect(seen(state).qr).toBe('https://api.quenlo.test/q.png');
    // The clock has not moved since opening, so the text '120' must give exactly now plus 120 ×
    // 1000 ms.
    expect(state._expireAtMs).toBe(time.nowMs + 120_000);
  });
});

describe('polling', () => {
  it('asks every 2 s from the reply on, with the session id', async () => {
    const { sid } = await openShowing();
    // The interval starts when the session reply is handled, and settling does not move the clock.
    // At 1999 ms nothing may have been asked; the next millisecond completes the first 2000.
    await tick(1999);
    expect(statusPolls()).toHaveLength(0);
    await tick(1);
    expect(statusPolls().map((e) => e.query.sid)).toEqual([sid]);
    await tick(2000);
    await tick(2000);
    expect(statusPolls()).toHaveLength(3);
  });

  it('shows "scanned" and keeps polling, then logs in on "confirmed" and closes 800 ms later with true', async () => {
    const { state, sid, result, closes } = await openShowing();
    env.server.qr.scan(sid);
    await tick();
    expect(seen(state).message).toBe('已扫码，请在小程序确认');
    await tick();
    // The second poll proves that "scanned" changes only the message and leaves the interval
    // running.
    expect(statusPolls()).toHaveLength(2);

    env.server.qr.confirm(sid, { uid: 'u-7', name: '小明' });
    await tick();
    expect(state._success).toBe(true);
    expect(seen(state).message).toBe('登录成功');
    expect(ctx.globals.loginToken).not.toBe('');
    expect([ctx.globals.loginUid, ctx.globals.loginName]).toEqual(['u-7', '小明']);
    expect(state._pollTimer).toBeNull();

    // 799 ms is one short of the close delay, so the list must still be empty; one more
    // millisecond makes the 800.
    time.advance(799);
    expect(closes).toEqual([]);
    time.advance(1);
    expect(closes).toEqual([true]);
    await expect(result).resolves.toBe(true);
    expect(stack.top?.name).toBe('base');

    // The stored login: "login.json" keeps its format; the token is never printed.
    await loginSaved();
    await ctx.globals.loadLoginSession();
    const saved = JSON.parse(await env.platform.fs.readText('/documents/login.json'));
    // Comparing the key array fixes the order of the fields as well as their names.
    expect(Object.keys(saved)).toEqual(['token', 'uid', 'name', 'ts']);
    expect(saved.token).toBe(ctx.globals.loginToken);
    expect(env.logs.join('\n')).not.toContain(ctx.globals.loginToken);
    const polled = statusPolls().length;
    await tick(10_000);
    expect(statusPolls()).toHaveLength(polled);
  });

  // A login needs state "confirmed" or a non-empty token, so "pending" with a token succeeds and
  // "confirmed" without one does too. "scanned" is tested before the token and therefore wins over
  // it. The numeric uid 1 becomes '1', and a user that is no object gives an empty uid. A null in
  // the last column means that polling simply goes on.
  it.each([
    [
      'state "pending" with a token',
      { status: 200, state: 'pending', token: 'T-pending', user: { uid: 1, name: 'a' } },
      '1',
    ],
    ['"status_text" "confirmed" without a token', { status: '200', status_text: 'confirmed', user: 'u' }, ''],
    ['state "scanned" with a token', { status: 200, state: 'scanned', token: 'T-scanned' }, null],
    ['an unknown state', { status: 200, state: 'waiting' }, null],
    ['a reply that is not a success', { status: 500, state: 'confirmed', token: 'T' }, null],
  ])('%s: logged in with uid %j', async (_label, body, uid) => {
    const loggedIn = uid !== null;
    const { state } = await openShowing();
    // The script answers one poll only; the second poll of the rows that stay logged out gets the
    // server's own answer.
    env.server.script('/hgame/qrStatus', { body, times: 1 });
    await tick();
    expect(state._success).toBe(loggedIn);
    if (loggedIn) {
      expect(ctx.globals.loginUid).toBe(uid);
    } else {
      expect(ctx.globals.loginToken).toBe('');
      await tick();
      expect(statusPolls()).toHaveLength(2);
    }
  });

  it('stops on "canceled" until "刷新二维码" starts a new session with a new code', async () => {
    const { state, sid } = await openShowing();
    env.server.qr.cancel(sid);
    await tick();
    expect(seen(state).message).toBe('已取消，请点击刷新');
    expect(state._pollTimer).toBeNull();
    // Twenty seconds span ten intervals, yet the count stays at the one poll that brought
    // "canceled".
    await tick(20_000);
    expect(statusPolls()).toHaveLength(1);
    const firstUrl = seen(state).qr;

    state.onRefreshPressed();
    // The message is checked before settling because _startSession resets the fields
    // synchronously, ahead of its request.
    expect(seen(state).message).toBe('正在生成二维码...');
    await settle();
    expect(state._sid).not.toBe(sid);
    expect(seen(state).qr).not.toBe(firstUrl);
    await tick();
    expect(statusPolls().at(-1)?.query.sid).toBe(state._sid);
  });

  // The poll awaits _autoRefresh, which awaits the new session, so a single tick covers the status
  // reply and the replacement code. The refreshing flag is cleared in a finally block and must be
  // false by then.
  it.each(['expired', 'timeout'])('refreshes by itself on state "%s"', async (st) => {
    const { state, sid } = await openShowing();
    env.server.script('/hgame/qrStatus', { body: { status: 200, state: st }, times: 1 });
    await tick();
    expect(requests('/hgame/qrStart')).toHaveLength(2);
    expect(state._sid).not.toBe(sid);
    expect(state._refreshing).toBe(false);
    expect(seen(state).message).toBe('请使用微信扫码确认登录');
    await tick();
    expect(statusPolls().at(-1)?.query.sid).toBe(state._sid);
  });

  // With a lifetime of 7 s the polls at 2, 4 and 6 s ask the server. At 8 s _pollStatus finds 8000
  // ≥ 7000 before its request and starts a new session instead, so the status count stays at
  // three.
  it('refreshes when the local clock passes the lifetime, without asking the server', async () => {
    env.server.script('/hgame/qrStart', {
      body: { status: 200, sid: 'L1', qr_url: '/l.png', expires_in: 7 },
      times: 1,
    });
    env.server.script('/hgame/qrStatus', { body: { status: 200, state: 'pending' } });
    const { state } = openQr();
    await settle();
    await tick();
    await tick();
    await tick();
    expect(statusPolls().map((e) => e.query.sid)).toEqual(['L1', 'L1', 'L1']);
    await tick(); // 8 s ≥ 7 s
    expect(statusPolls()).toHaveLength(3);
    expect(requests('/hgame/qrStart')).toHaveLength(2);
    expect(state._sid).not.toBe('L1');
  });

  it('gives a code without a lifetime 300 s', async () => {
    env.server.script('/hgame/qrStart', { body: { status: 200, sid: 'D1', qr_url: '/d.png' }, times: 1 });
    env.server.script('/hgame/qrStatus', { body: { status: 200, state: 'pending' } });
    const { state } = openQr();
    await settle();
    expect(state._expireAtMs).toBe(time.nowMs + 300_000);
    // The loop ticks at 2, 4, … 298 s, which makes 149 polls. The tick after it lands on 300 s
    // exactly, and since the comparison is "at or after", that one refreshes.
    for (let t = 2000; t < 300_000; t += 2000) await tick();
    expect(statusPolls()).toHaveLength(149);
    expect(requests('/hgame/qrStart')).toHaveLength(1);
    await tick(2000);
    expect(requests('/hgame/qrStart')).toHaveLength(2);
  });

  // Zero is a finite number, so it is kept and not replaced by the default of 300 s. The code
  // expires the moment it arrives: one start on opening plus one for each of three ticks makes
  // four.
  it('with a lifetime of 0 starts a new session at every poll instead of asking', async () => {
    env.server.script('/hgame/qrStart', { body: { status: 200, sid: 'Z', qr_url: '/z.png', expires_in: 0 } });
    openQr();
    await settle();
    await tick();
    await tick();
    await tick();
    expect(statusPolls()).toHaveLength(0);
    expect(requests('/hgame/qrStart')).toHaveLength(4);
  });

  // Expiry is checked only inside a poll, and no interval starts without an id. So even the 1 s
  // lifetime has no effect across 400 s.
  it('without a session id shows the code but never polls nor expires', async () => {
    env.server.script('/hgame/qrStart', { body: { status: 200, qr_url: '/n.png', expires_in: 1 } });
    const { state } = openQr();
    await settle();
    expect(seen(state).message).toBe('请使用微信扫码确认登录');
    expect(seen(state).qr).toBe('https://api.quenlo.test/n.png');
    expect(state._pollTimer).toBeNull();
    await tick(400_000);
    expect(statusPolls()).toHaveLength(0);
    expect(requests('/hgame/qrStart')).toHaveLength(1);
  });

  // A failed request reads as null and _pollStatus returns without touching the timer, so the
  // message stays and the next interval asks as usual.
  it('ignores a failed poll and asks again at the next tick', async () => {
    const { state } = await openShowing();
    env.server.script('/hgame/qrStatus', { fault: { kind: 'reset' }, times: 1 });
    await tick();
    expect(seen(state).message).toBe('请使用微信扫码确认登录');
    await tick();
    expect(statusPolls()).toHaveLength(2);
  });

  it('lets overlapping polls log in once; a late reply after success changes nothing', async () => {
    const { state, sid, closes } = await openShowing();
    env.server.qr.confirm(sid, { uid: 'u', name: 'n' });
    // The first poll is answered "scanned", late; the second one "confirmed" at once.
    env.server.script('/hgame/qrStatus', {
      body: { status: 200, state: 'scanned' },
      latencyMs: 150,
      times: 1,
    });
    // Two advances without settling put both polls in flight together, which the pending count
    // confirms. The late "scanned" then finds _success set after its await and returns before it
    // can overwrite the message.
    time.advance(2000);
    time.advance(2000);
    expect(ctx.work.pending).toBe(2);
    await settle();
    expect(statusPolls()).toHaveLength(2);
    expect(seen(state).message).toBe('登录成功');
    time.advance(800);
    // A second close timer would show up as another entry in `closes`.
    time.advance(800);
    expect(closes).toEqual([true]);
  });
});

describe('refresh racing and closing', () => {
  // The opening request is held back 150 ms, so the reply to the refresh lands first and starts an
  // interval. When SLOW arrives, _startPolling clears that interval before setting its own, which
  // is why one tick gives exactly one poll.
  it('takes the session of whichever reply comes last', async () => {
    env.server.script('/hgame/qrStart', {
      body: { status: 200, sid: 'SLOW', qr_url: '/slow.png' },
      latencyMs: 150,
      times: 1,
    });
    const { state } = openQr();
    state.onRefreshPressed();
    await settle();
    expect(requests('/hgame/qrStart')).toHaveLength(2);
    expect(state._sid).toBe('SLOW');
    expect(seen(state).qr).toBe('https://api.quenlo.test/slow.png');
    await tick();
    expect(statusPolls().map((e) => e.query.sid)).toEqual(['SLOW']);
  });

  // Closing at 500 ms runs dispose, which clears the pending close timer. The clock then passes
  // 800 ms, and `closes` still holds only the undefined from the back button. The login was stored
  // at confirmation, so leaving early does not undo it.
  it('"返回" during the 800 ms after success: logged in, no result, the delayed close does nothing', async () => {
    const { state, sid, result, closes } = await openShowing();
    env.server.qr.confirm(sid, { uid: 'u', name: 'n' });
    await tick();
    expect(seen(state).message).toBe('登录成功');
    time.advance(500);
    state.onBackPressed();
    await expect(result).resolves.toBeUndefined();
    time.advance(1000);
    expect(closes).toEqual([undefined]);
    expect(stack.top?.name).toBe('base');
    expect(stack.length).toBe(1);
    expect(ctx.globals.loginToken).not.toBe('');
    await loginSaved();
    await ctx.globals.loadLoginSession();
    expect(ctx.globals.loginToken).not.toBe('');
  });

  it('stops polling when closed; a reply that arrives later changes nothing', async () => {
    const { state, screen } = await openShowing();
    env.server.script('/hgame/qrStatus', {
      body: { status: 200, state: 'confirmed', token: 'LATE' },
      latencyMs: 100,
    });
    // The poll is started but not awaited, so the screen closes while the reply is still on its
    // way. The disposed check after the await then drops its token.
    time.advance(2000);
    screen.close();
    await settle();
    expect(ctx.globals.loginToken).toBe('');
    expect(seen(state).message).toBe('请使用微信扫码确认登录');
    // No pending timer means the poll interval went away with the screen.
    expect(time.pendingCount).toBe(0);
    await tick(20_000);
    expect(statusPolls()).toHaveLength(1);
  });

  it('a session reply after the screen closed changes nothing', async () => {
    env.server.script('/hgame/qrStart', {
      body: { status: 200, sid: 'GONE', qr_url: '/g.png' },
      latencyMs: 100,
    });
    const { state, screen } = openQr();
    screen.close();
    await settle();
    expect(state._sid).toBe('');
    // Loading stays true because _startSession returns at its disposed check, before it changes
    // any field again.
    expect(seen(state).loading).toBe(true);
    expect(state._pollTimer).toBeNull();
    expect(time.pendingCount).toBe(0);
  });
});
