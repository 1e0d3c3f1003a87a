// The start-up advert's logic over real files, the real demo server and the scripted video
// player: what a configuration means, the cache file, the fetch, the countdown and skip rule
// second by second, the video's preparation and its bounds, focus and keys. Time is a manual
// clock shared by the platform and the screen stack.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { advertSeen, HomeWorld, keyEvent as key } from '../../test-support/home.ts';
import { notAllowedError, type ScriptedVideoPlayer } from '../platform/node/index.ts';
import { page, type Screen } from '../ui/index.ts';
import {
  AD_CACHE_COPY_KEY,
  type AdConfigObject,
  HomeAdvert,
  VIDEO_START_BOUND_MS,
} from './MainPage.advert.ts';

const CACHE = '/documents/ad_cache.json';
const API = 'https://api.quenlo.test';

const world = new HomeWorld();
const { time } = world;
let ad: HomeAdvert;
let screen: Screen<void>;
/**
 * Counts the advert's requests to hand the focus to the home screen.
 */
let homeFocus: number;

/**
 * Opens a home screen with a new advert on it, leaving both in `ad` and `screen`. Called again
 * after `world.stack.clear()`, it plays the app's next start: the advert's fields are back at
 * their initial values, while the cache file and the quick store keep what the earlier one saved.
 */
function startAdvert(): HomeAdvert {
  void world.stack.push(
    page<void>('MianPage', (s) => {
      screen = s;
      ad = new HomeAdvert(world.ctx, {
        screen: s,
        identity: () => ({ mac: 'm', UniqueId: 'u', Version: 'v', Device: 'd' }),
        redraw: () => s.requestRedraw(),
        focusHome: () => homeFocus++,
      });
      // Ties the advert to its screen, so that clearing the stack is enough to let its player,
      // timer and focus node go.
      s.onDispose(() => ad.dispose());
      return () => null;
    }),
  );
  // The layer's element, as the view shows it.
  ad._adFocusNode._attach({ focus: () => true, rect: () => null }, screen.focusScope, false);
  return ad;
}

/**
 * Readiness after drawing and both focus moves are queued with `afterFrame`, so they happen when a
 * test calls this and not when time advances.
 */
const runFrames = () => world.runFrames();
const seen = () => advertSeen(ad);
const label = () => ad.skipIndicator()?.text ?? 'hidden';
const journal = () => world.journal('/hgame/getAdConfig');
/**
 * The player made last. A test that starts a second video must fetch it again through this call,
 * since an earlier result would be the released one.
 */
const video = () => world.env.platform.video.last as ScriptedVideoPlayer;

/** What the corner shows now and after each of `seconds` further seconds. */
function timeline(seconds: number): string[] {
  // The first entry is taken before time moves, so n seconds give n + 1 labels.
  const seen = [label()];
  for (let i = 0; i < seconds; i++) {
    time.advance(1000);
    seen.push(label());
  }
  return seen;
}

/** Whether a skip is allowed now and after each further second, until the advert is hidden. */
function skippable(seconds: number): boolean[] {
  const seen = [ad._skipAllowed()];
  for (let i = 0; i < seconds; i++) {
    time.advance(1000);
    seen.push(ad._skipAllowed());
  }
  return seen;
}

/** Applies a picture configuration whose picture has loaded at once (the view's part). */
async function showPicture(cfg: AdConfigObject): Promise<void> {
  // `cfg` is spread last and can override the defaults. Readiness is set directly here instead of
  // through `readyAfterFrame`, so no frame has to run first.
  await ad._applyAdConfig({ show: 1, url: `${API}/ad/a.jpg`, ...cfg }, false);
  ad._markAdReady();
}

/** Starts a video configuration (its player is made at once and waits for the test); settles when applied. */
function startVideo(cfg: AdConfigObject): Promise<void> {
  // Applying runs without a pause up to the player's `prepare`, so `video()` is already the new
  // player when this returns. The promise must not be awaited before the test finishes or fails
  // the preparation, or moves time to the start bound; until then it stays open.
  const applying = ad._applyAdConfig({ show: 1, type: 'video', url: `${API}/ad/b.mp4`, ...cfg }, false);
  expect(video().url).toMatch(/^https:/);
  return applying;
}

/**
 * Fills the file but not the copy in the quick store, so the loader has to fall back to the file.
 */
async function writeCache(text: string): Promise<void> {
  await world.env.platform.fs.createDir('/documents');
  await world.env.platform.fs.writeFile(CACHE, text);
}

beforeAll(() => world.open());
afterAll(() => world.close());

beforeEach(async () => {
  homeFocus = 0;
  // The reset comes before the advert is made, because the advert takes its context from the world
  // when it is constructed.
  await world.reset();
  startAdvert();
});

afterEach(() => world.end());

describe('countdown and skip rule, second by second', () => {
  it('default advert after a failed fetch: 5…1 s to wait, then "跳过", hidden at 6 s; keys act only in that last second', async () => {
    world.env.server.script('/hgame/getAdConfig', { status: 500, body: { status: 500 } });
    await ad.fetchAdConfig();
    expect(seen().url).toBe('');
    expect(ad._adReady).toBe(true);
    // The default time of 3000 ms is raised to the 5 s skip wait, so the countdown starts at 5.
    // Five ticks bring it to 0 with 5 s elapsed, which allows the skip; the sixth tick hides the
    // advert.
    expect(skippable(5)).toEqual([false, false, false, false, false, true]);
    // A fresh one: every key before the last second is consumed and does nothing.
    await ad.fetchAdConfig();
    for (let s = 0; s < 5; s++) {
      for (const k of ['select', 'back', 'escape'] as const) expect(ad._onAdKey(key(k))).toBe(true);
      expect(seen().shown).toBe(true);
      time.advance(1000);
    }
    expect(ad._onAdKey(key('back'))).toBe(true);
    expect(seen().shown).toBe(false);
    await ad.fetchAdConfig();
    expect(timeline(6)).toEqual([
      '5秒后可跳过',
      '4秒后可跳过',
      '3秒后可跳过',
      '2秒后可跳过',
      '1秒后可跳过',
      '跳过',
      'hidden',
    ]);
  });

  // `allowed` ends just before the advert hides, and `seen` has one entry more for "hidden". In
  // the first case three ticks leave 5 - 3 = 2 s and meet the wait of 3, so the label turns from a
  // wait into "跳过 2秒". The last case names no duration and gets 3000 ms.
  it.each([
    {
      name: 'skip_seconds 3 with 5000 ms',
      cfg: { skip_seconds: 3, duration_ms: 5000 },
      seen: ['3秒后可跳过', '2秒后可跳过', '1秒后可跳过', '跳过 2秒', '跳过 1秒', '跳过', 'hidden'],
      allowed: [false, false, false, true, true, true],
    },
    {
      name: 'skip disabled, 3000 ms',
      cfg: { skip_enabled: false, skip_seconds: 5, duration_ms: 3000 },
      seen: ['3秒', '2秒', '1秒', '广告', 'hidden'],
      allowed: [false, false, false, false],
    },
    {
      name: 'no skip fields: allowed once ready',
      cfg: {},
      seen: ['跳过 3秒', '跳过 2秒', '跳过 1秒', '跳过', 'hidden'],
      allowed: [true, true, true, true],
    },
  ])('picture, $name', async ({ cfg, seen, allowed }) => {
    await showPicture(cfg);
    expect(skippable(allowed.length - 1)).toEqual(allowed);
    // The first pass used up the countdown; applying the configuration again sets elapsed and
    // remaining time back for the labels.
    await showPicture(cfg);
    expect(timeline(seen.length - 1)).toEqual(seen);
  });

  it('skip 0 while the picture still loads: "0秒后可跳过" and no key hides it until it has loaded', async () => {
    // With no wait configured, readiness is the one condition still missing. The label is built
    // from the remaining wait, which is 0, hence the odd looking "0秒后可跳过".
    await ad._applyAdConfig({ show: 1, url: `${API}/ad/a.jpg`, skip_seconds: 0, duration_ms: 5000 }, false);
    time.advance(2000);
    expect(label()).toBe('0秒后可跳过');
    expect(ad._onAdKey(key('select'))).toBe(true);
    ad.onSkipTap();
    expect(seen().shown).toBe(true);
    // The picture is drawn: ready after that frame.
    ad.readyAfterFrame();
    expect(ad._adReady).toBe(false);
    // The picture's countdown began when it was applied, not when it loaded: two of the 5 s are
    // gone, so the label says 3.
    runFrames();
    expect(label()).toBe('跳过 3秒');
    ad._onAdKey(key('select'));
    expect(seen().shown).toBe(false);
  });

  it('pending: every key is consumed and nothing happens; hidden: keys go on as usual', () => {
    expect(ad._adPending).toBe(true);
    for (const k of ['select', 'back', 'escape', 'left', 'gameB'] as const)
      expect(ad._onAdKey(key(k))).toBe(true);
    expect(ad._adPending).toBe(true);
    // Hiding also ends the pending state. The advert then no longer covers the home, and that is
    // the condition under which keys are passed on.
    ad._hideAd();
    expect(ad._onAdKey(key('select'))).toBe(false);
  });

  it('the skip button tap hides only an advert that may be skipped', async () => {
    await showPicture({ skip_seconds: 2 });
    ad.onSkipTap();
    expect(seen().shown).toBe(true);
    // The picture has the default 3 s; after two ticks the wait of 2 is met and 1 s is left.
    time.advance(2000);
    expect(ad.skipIndicator()).toEqual({ text: '跳过 1秒', button: true });
    ad.onSkipTap();
    expect(seen().shown).toBe(false);
  });
});

describe('video advert', () => {
  // The countdown takes the longer of video length and skip wait, max(10, 20) = 20 s, so the wait
  // shown is the configured one. The end of the video is noticed separately, from the player's
  // position, and hides the advert first.
  it('a 10 s video with skip_seconds 20 counts down 20 s but ends with the video', async () => {
    const applying = startVideo({ skip_seconds: 20, mute: false });
    // No countdown while it is prepared; the poster or logo shows.
    expect(seen().seconds).toBe(0);
    video().finishPrepare({ durationMs: 10_000 });
    await applying;
    expect(video().calls).toEqual(['prepare', 'looping:false', 'play']);
    expect(ad._adReady).toBe(true);
    expect(label()).toBe('20秒后可跳过');
    // The manual clock and the player's position are independent, so the test moves both.
    time.advance(9000);
    video().seekTo(9000);
    expect(seen().shown).toBe(true);
    // Reaching the duration is what hides the advert here; the timer still has 11 s to go.
    video().seekTo(10_000);
    expect(seen().shown).toBe(false);
    expect(video().calls.slice(-2)).toEqual(['pause', 'release']);
    expect(ad._adVideoController).toBe(null);
  });

  // The empty type is filled in from the address, compared in lower case, so ".M3U8" counts as
  // video while the address itself keeps its capitals. A duration of 0 cannot mark an end, so the
  // configured 4000 ms set the countdown.
  it('a live stream without a duration ends with the configured countdown', async () => {
    const applying = startVideo({ url: `${API}/live/Stream.M3U8`, type: '', duration_ms: 4000 });
    expect(seen().type).toBe('video');
    expect(video().url).toBe(`${API}/live/Stream.M3U8`);
    video().finishPrepare({ durationMs: 0 });
    await applying;
    // No `mute` field means muted, so the volume is set to 0 before playing.
    expect(video().calls).toEqual(['prepare', 'looping:false', 'volume:0', 'play']);
    expect(timeline(5)).toEqual(['跳过 4秒', '跳过 3秒', '跳过 2秒', '跳过 1秒', '跳过', 'hidden']);
  });

  // The failed video's skip rule is kept but adapted. A wait of 2 s is raised to 5, while a
  // disabled skip stays disabled with a wait of 0. The countdown is 6 s in both cases; the first
  // label shows the wait of 5, the second the remaining 6.
  it.each([
    { name: 'skip allowed after 2 s', cfg: { skip_seconds: 2 }, first: '5秒后可跳过', skipSeconds: 5 },
    { name: 'skip disabled', cfg: { skip_enabled: '0', skip_seconds: 2 }, first: '6秒', skipSeconds: 0 },
  ])('a video that cannot be prepared gives the logo with its own skip rules ($name)', async (c) => {
    const from = world.env.logs.length;
    // `duration_ms` goes along to the default advert, which would otherwise last the default 3 s.
    const applying = startVideo({ ...c.cfg, duration_ms: 6000 });
    video().failPrepare(new Error('media error 4'));
    await applying;
    expect(world.env.logs.slice(from)).toContain('init video ad failed: media error 4');
    expect(video().released).toBe(true);
    expect(ad._adVideoController).toBe(null);
    expect([seen().type, seen().url, ad._skipSeconds, ad._adReady]).toEqual([
      'image',
      '',
      c.skipSeconds,
      true,
    ]);
    expect(label()).toBe(c.first);
  });

  it(`a video that neither starts nor fails within ${VIDEO_START_BOUND_MS / 1000} s gives way to the logo`, async () => {
    const from = world.env.logs.length;
    const applying = startVideo({ skip_seconds: 0, duration_ms: 3000 });
    // One millisecond short of the bound the player is still held and no countdown has begun.
    time.advance(VIDEO_START_BOUND_MS - 1);
    expect(ad._adVideoController).toBe(video());
    expect(seen().seconds).toBe(0);
    time.advance(1);
    await applying;
    // Compares the whole list of new log lines, so a second report of the same failure would show
    // up here.
    expect(world.env.logs.slice(from)).toEqual([
      `init video ad failed: the video did not start within ${VIDEO_START_BOUND_MS} ms`,
    ]);
    expect(video().released).toBe(true);
    // The configured skip rule kept, raised to the default's 5 s; 3000 ms raised to match.
    expect(label()).toBe('5秒后可跳过');
    // Preparation finishing late changes nothing.
    video().finishPrepare({ durationMs: 4000 });
    await world.settle();
    expect(video().calls).not.toContain('play');
    expect(seen().type).toBe('image');
  });

  // Two refusals are played: `refuseUnmuted` lets the muted second try succeed, while `playError`
  // makes both tries fail.
  it('an unmuted start refused by the browser is tried once more muted; refused again, the logo', async () => {
    // Set from `onCreate` because the advert makes the player itself; the setting must be in place
    // before `play` is reached.
    world.env.platform.video.onCreate = (p) => {
      p.refuseUnmuted = true;
    };
    let applying = startVideo({ mute: false });
    video().finishPrepare({ durationMs: 5000 });
    await applying;
    // No volume is set before the first `play`, since sound was asked for; "volume:0" belongs to
    // the retry.
    expect(video().calls).toEqual(['prepare', 'looping:false', 'play', 'volume:0', 'play']);
    expect(video().playing).toBe(true);
    expect(ad._adMute).toBe(true);
    expect(label()).toBe('跳过 5秒');

    world.env.platform.video.onCreate = (p) => {
      p.playError = notAllowedError();
    };
    const from = world.env.logs.length;
    applying = startVideo({ mute: false });
    // The previous player is let go before the next is made.
    expect(world.env.platform.video.players[0]!.released).toBe(true);
    video().finishPrepare({ durationMs: 5000 });
    await applying;
    // The retry happens once: when the muted start is refused as well, the error goes on to the
    // fallback.
    expect(video().calls.filter((c) => c === 'play')).toHaveLength(2);
    // Searched for rather than compared as a whole, because the muted retry logs a line of its own
    // first.
    expect(world.env.logs.slice(from).some((l) => l.startsWith('init video ad failed: '))).toBe(true);
    expect(seen().type).toBe('image');
  });

  it('an advert hidden while its video is prepared stays hidden when the preparation ends', async () => {
    const applying = startVideo({ skip_seconds: 0 });
    runFrames();
    // Stands for the poster having been drawn. Readiness does not wait for the video, so the
    // viewer can skip during the preparation.
    ad._markAdReady();
    ad._onAdKey(key('select'));
    expect(seen().shown).toBe(false);
    video().finishPrepare({ durationMs: 5000 });
    await applying;
    // Hiding released the player, and the steps after `prepare` check that it is still the current
    // one; so neither looping nor play follows.
    expect(video().calls).toEqual(['prepare', 'pause', 'release']);
    expect([seen().shown, ad._adReady, ad._adTimer]).toEqual([false, false, null]);
  });
});

describe('reading a configuration', () => {
  const U = `${API}/ad/x.jpg`;
  // `want` names just the fields a case is about. `show` is read as a number, so "1" shows and
  // `true` does not. Times round up: 2500 ms give 3 s, "1500" gives 2 s. When `duration_ms` and
  // `seconds` are both 0 the default 3000 ms apply. An explicit type wins over the address, so
  // "Picture" with an .mp4 stays a picture. A version replaces an existing `v` where it stands:
  // "?x=1&v=2#t" with version 3 becomes "?x=1&v=3#t"; an empty address gets neither version nor
  // type.
  it.each<{ cfg: AdConfigObject; want: Partial<HomeAdvert> }>([
    { cfg: { show: '1', url: U }, want: { _adVisible: true } },
    { cfg: { show: true, url: U }, want: { _adVisible: false } },
    { cfg: { show: 0, url: U }, want: { _adVisible: false } },
    { cfg: { url: U }, want: { _adVisible: false, _adPending: false } },
    { cfg: { show: 1, url: U, duration_ms: 2500 }, want: { _adRemainingSeconds: 3 } },
    { cfg: { show: 1, url: U, seconds: 5 }, want: { _adRemainingSeconds: 5 } },
    { cfg: { show: 1, url: U, duration_ms: 0, seconds: 0 }, want: { _adRemainingSeconds: 3 } },
    { cfg: { show: 1, url: U, duration_ms: '1500' }, want: { _adRemainingSeconds: 2 } },
    {
      cfg: { show: 1, url: U, skip_enabled: false, skip_seconds: 5 },
      want: { _skipEnabled: false, _skipSeconds: 0 },
    },
    { cfg: { show: 1, url: U, skip_enabled: '0' }, want: { _skipEnabled: false } },
    { cfg: { show: 1, url: U }, want: { _skipEnabled: true, _skipSeconds: 0, _adMute: true } },
    { cfg: { show: 1, url: U, mute: 'false' }, want: { _adMute: false } },
    { cfg: { show: 1, type: 'Picture', url: `${API}/ad/b.mp4` }, want: { _adType: 'picture' } },
    { cfg: { show: 1, url: `${API}/ad/a.jpg` }, want: { _adType: 'image' } },
    { cfg: { show: 1, image_url: U, url: null }, want: { _adUrl: U } },
    { cfg: { show: 1, url: '/ad/a.jpg', version: 3 }, want: { _adUrl: '/ad/a.jpg?v=3', _adVersion: '3' } },
    { cfg: { show: 1, url: '/ad/b.jpg?x=1&v=2#t', version: '3' }, want: { _adUrl: '/ad/b.jpg?x=1&v=3#t' } },
    {
      cfg: { show: 1, url: '/ad/b.jpg?v=1&y=a%20b', version: 'a b' },
      want: { _adUrl: '/ad/b.jpg?v=a%20b&y=a%20b' },
    },
    { cfg: { show: 1, url: '', version: '3' }, want: { _adUrl: '', _adType: '' } },
    { cfg: { show: 1, poster: 7, url: U }, want: { _adPoster: '7' } },
  ])('$cfg', async ({ cfg, want }) => {
    await ad._applyAdConfig(cfg, false);
    expect(ad).toMatchObject(want);
    // Every shown advert covers the home and asks for the layer's focus after the frame.
    if (seen().shown) {
      runFrames();
      expect(seen().focused).toBe(true);
    }
  });

  it('an "ad" object as the server sends it: video from the versioned address, muted, in the cache unchanged', async () => {
    const sent = { show: 1, url: `${API}/ad/b.mp4?x=1`, version: 7, extra: { kept: [1, 2] } };
    world.env.server.script('/hgame/getAdConfig', { body: { status: 200, ad: sent } });
    // Unlike in `startVideo`, the player does not exist when the call returns, since the request
    // and the cache write come first. The hook has to be in place before the fetch starts, and
    // awaiting the fetch itself would wait on a preparation nobody has finished yet.
    const made = new Promise<void>((resolve) => {
      world.env.platform.video.onCreate = () => resolve();
    });
    const fetching = ad.fetchAdConfig();
    await made;
    expect(video().url).toBe(`${API}/ad/b.mp4?x=1&v=7`);
    expect(journal()[0]!.query).toMatchObject({ mac: 'm', UniqueId: 'u', Version: 'v', Device: 'd' });
    video().finishPrepare({ durationMs: 3000 });
    await fetching;
    expect(video().calls).toContain('volume:0');
    expect(ad._skipAllowed()).toBe(true);
    // What is saved is the object as received: the address without the added `v=7`, and the
    // unknown `extra` field still there. The version is added again whenever the configuration is
    // applied.
    expect(JSON.parse(await world.env.platform.fs.readText(CACHE))).toEqual({ ts: time.nowMs, ad: sent });
  });

  // The configuration is looked for in "ad", then in "data", then in the reply itself.
  it.each([
    {
      name: '"data" when "ad" is null',
      body: { status: 200, ad: null, data: { show: 1, url: 'https://x/a.jpg' } },
    },
    { name: 'the whole reply', body: { status: 200, show: 1, url: 'https://x/a.jpg' } },
  ])('the configuration is $name', async ({ body }) => {
    world.env.server.script('/hgame/getAdConfig', { body });
    await ad.fetchAdConfig();
    expect(seen().url).toBe('https://x/a.jpg');
  });

  // The saved "ad" has `show` 0, so a default advert on screen cannot have come from the cache.
  it.each([
    { name: 'a text status', body: { status: '200', ad: { show: 1, url: 'https://x/a.jpg' } } },
    { name: 'an "ad" that is no object', body: { status: 200, ad: [1] } },
    { name: 'no reply', fault: true },
  ])('$name is a failed fetch: the default advert, the cache untouched', async ({ body, fault }) => {
    await writeCache('{"ad":{"show":0}}');
    world.env.server.script('/hgame/getAdConfig', fault ? { fault: { kind: 'reset' } } : { body });
    await ad.fetchAdConfig();
    expect([seen().shown, seen().url, ad._skipSeconds]).toEqual([true, '', 5]);
    expect(await world.env.platform.fs.readText(CACHE)).toBe('{"ad":{"show":0}}');
  });
});

describe('cache file', () => {
  // None of these yields an object, so nothing is applied. Staying pending matters: the home
  // remains covered and keys are held back until the fetch decides.
  it.each([
    { name: 'missing', text: null },
    { name: 'empty', text: ' \n\t' },
    { name: 'not JSON', text: '{"ad":' },
    { name: 'a JSON array', text: '[{"show":1,"url":"https://x/a.jpg"}]' },
    { name: 'a JSON text', text: '"show"' },
  ])('$name: nothing shown, the advert stays pending', async ({ text }) => {
    if (text !== null) await writeCache(text);
    await ad._loadCachedAdAndShow();
    expect([ad._adPending, seen().shown]).toEqual([true, false]);
  });

  // The loader does not look at `ts`, so a time of 0 or 1 makes no difference.
  it.each([
    { name: 'its "ad" object', text: '{"ts":1,"ad":{"show":1,"url":"https://x/c.jpg"}}' },
    { name: 'a top-level configuration, of any age', text: '{"show":1,"url":"https://x/c.jpg","ts":0}' },
  ])('shows $name at once, as from the cache', async ({ text }) => {
    await writeCache(text);
    await ad._loadCachedAdAndShow();
    expect([seen().shown, ad._adFromCache, seen().url]).toEqual([true, true, 'https://x/c.jpg']);
  });

  it('a cached advert on screen stays when the fetch answers; the file then holds the new one', async () => {
    await writeCache('{"ad":{"show":1,"url":"https://x/old.jpg","duration_ms":5000}}');
    // `start` returns nothing to await; the world's `settle` lets the load it began come to its
    // end.
    ad.start();
    await world.settle();
    const fresh = { show: 1, url: 'https://x/new.jpg', version: '2' };
    world.env.server.script('/hgame/getAdConfig', { body: { status: 200, ad: fresh } });
    // 1234 ms hold one full tick, so the cached advert's 5 s are down to 4, and the fetch must not
    // restart them.
    time.advance(1234);
    await ad.fetchAdConfig();
    expect(seen().url).toBe('https://x/old.jpg');
    expect(seen().seconds).toBe(4);
    expect(JSON.parse(await world.env.platform.fs.readText(CACHE))).toEqual({ ts: time.nowMs, ad: fresh });
    // The next start shows the saved one.
    world.stack.clear();
    startAdvert();
    // The saved object has the plain address and version "2"; the parameter appears on applying.
    await ad._loadCachedAdAndShow();
    expect(seen().url).toBe('https://x/new.jpg?v=2');
  });

  it('a cached advert skipped before the fetch answers: the fetched one is shown; a failed fetch replaces a cached one', async () => {
    await writeCache('{"ad":{"show":1,"url":"https://x/old.jpg"}}');
    await ad._loadCachedAdAndShow();
    ad._markAdReady();
    // Hiding clears both the visible and the from-cache flag, so the fetch finds no cached advert
    // to leave in place and applies its own.
    ad._onAdKey(key('select'));
    expect(seen().shown).toBe(false);
    world.env.server.script('/hgame/getAdConfig', {
      body: { status: 200, ad: { show: 1, url: 'https://x/new.jpg' } },
    });
    await ad.fetchAdConfig();
    expect([seen().url, ad._adFromCache]).toEqual(['https://x/new.jpg', false]);

    // Now the cache holds new.jpg from the fetch just made, and it is on screen as a cached
    // advert.
    await ad._loadCachedAdAndShow();
    time.advance(1000);
    world.env.server.script('/hgame/getAdConfig', { status: 500, body: {} });
    await ad.fetchAdConfig();
    // A failed fetch does not spare a cached advert: the default one replaces it with a full
    // countdown of 5 and an elapsed time of 0, although a second had passed.
    expect([seen().url, seen().seconds, ad._adElapsedSeconds]).toEqual(['', 5, 0]);
  });

  it('the saved text is copied to the quick store once the file holds it; the next start reads the copy alone', async () => {
    const fresh = { show: 1, url: 'https://x/new.jpg' };
    world.env.server.script('/hgame/getAdConfig', { body: { status: 200, ad: fresh } });
    await ad.fetchAdConfig();
    const saved = await world.env.platform.fs.readText(CACHE);
    // Compared with the file's text as a whole, because the loader parses the copy exactly as it
    // would the file.
    expect(world.env.platform.quickStore.get(AD_CACHE_COPY_KEY)).toBe(saved);
    world.stack.clear();
    startAdvert();
    const reads = vi.spyOn(world.env.platform.fs, 'readText');
    try {
      await ad._loadCachedAdAndShow();
      expect([seen().shown, ad._adFromCache, seen().url]).toEqual([true, true, 'https://x/new.jpg']);
      // The file still exists and would give the same advert, so the result alone could not tell
      // which source was used.
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }
  });

  it('a copy the quick store could not keep: the next start reads the file', async () => {
    // A refused copy is reported by `false`, not by an exception, and must not disturb the fetch
    // or the file already written.
    const keep = vi.spyOn(world.env.platform.quickStore, 'set').mockReturnValue(false);
    try {
      world.env.server.script('/hgame/getAdConfig', {
        body: { status: 200, ad: { show: 1, url: 'https://x/f.jpg' } },
      });
      await ad.fetchAdConfig();
    } finally {
      keep.mockRestore();
    }
    expect(world.env.platform.quickStore.get(AD_CACHE_COPY_KEY)).toBeNull();
    world.stack.clear();
    startAdvert();
    await ad._loadCachedAdAndShow();
    expect([seen().shown, seen().url]).toEqual([true, 'https://x/f.jpg']);
  });

  it('a second fetch while one is under way does nothing', async () => {
    world.env.server.script('/hgame/getAdConfig', { latencyMs: 200, body: { status: 200, ad: { show: 0 } } });
    // Not awaited: the flag is set before the first pause in the fetch, so the second call sees it
    // and returns without sending a request.
    const first = ad.fetchAdConfig();
    expect(ad._adFetching).toBe(true);
    await ad.fetchAdConfig();
    await first;
    expect(journal()).toHaveLength(1);
    // The reply has `show` 0, so the advert goes from pending to hidden without ever having been
    // shown.
    expect([ad._adFetching, seen().shown, ad._adPending]).toEqual([false, false, false]);
  });
});

describe('focus', () => {
  it('the layer holds the focus while the advert covers the home; when it goes the home takes it', async () => {
    // Nothing is shown yet; the pending state alone counts as covering the home, so the layer may
    // take the focus.
    ad._ensureAdFocus();
    runFrames();
    expect(seen().focused).toBe(true);
    await showPicture({});
    ad._onAdKey(key('escape'));
    // Taken from the layer at once; the home's first control after the frame.
    expect(seen().focused).toBe(false);
    // Moving the focus waits for the frame and checks again that nothing covers the home, so an
    // advert applied in between would keep it from the home.
    expect(homeFocus).toBe(0);
    runFrames();
    expect(homeFocus).toBe(1);
  });

  it('the disposed screen lets the player and the timer go, and later steps change nothing', async () => {
    const applying = startVideo({});
    world.stack.clear();
    expect(video().released).toBe(true);
    // The preparation ends after the screen is gone. The steps behind it find the player no longer
    // current and return quietly, without an error or a default advert.
    video().finishPrepare({ durationMs: 5000 });
    await applying;
    expect(video().calls).not.toContain('play');
    // Neither the countdown nor the timer for the start bound may outlive the screen.
    expect(time.pendingCount).toBe(0);
  });
});
