// The start-up advert over the home screen: its fields and steps. The configuration comes
// from the cache file at once and from the server once the device identity is known; the
// countdown runs on the screen's timers; the layer holds the focus while it covers the home.
// Plain TypeScript; the layer is drawn by MainPage.advertView.tsx.
import type { AppContext } from '../Common/AppContext.ts';
import {
  type DeviceIdentity,
  isJsonObject,
  lenientBool,
  lenientInt,
  readAdConfig,
  readAdConfigReply,
} from '../Common/ServerApi.ts';
import { replaceWholeFile } from '../Common/wholeFile.ts';
import type { TimerHandle, VideoPlayer } from '../platform/types.ts';
import { errorText } from '../shared/errorText.ts';
import { FocusNode, type KeyEvent, type Screen } from '../ui/index.ts';

/** The advert configuration object as it came from the server or the cache file. */
export type AdConfigObject = Record<string, unknown>;

export const AD_CACHE_NAME = 'ad_cache.json';
/**
 * The file's text is also kept in the quick store: read from there, the cached advert is on
 * screen a few file-store trips (over 100 ms on a TV box) sooner. The file stays the record.
 */
export const AD_CACHE_COPY_KEY = 'quenlo.ad_cache.json';
/** Display time of a configuration that names none. */
export const DEFAULT_AD_MS = 3000;
/** The default advert may be skipped after this many seconds (at least this, for a failed video). */
export const FALLBACK_SKIP_SECONDS = 5;
/** A video that has not started playing within this time gives way to the default advert. */
export const VIDEO_START_BOUND_MS = 10_000;

/** What the advert needs of the home screen. */
export interface AdvertHost {
  readonly screen: Screen<void>;
  identity(): DeviceIdentity;
  redraw(): void;
  /** The advert has gone: the home screen's first control takes the focus. */
  focusHome(): void;
}

/** The top-right corner while an advert is shown: a label, or the skip button. */
export interface SkipIndicator {
  text: string;
  button: boolean;
}

function isNotAllowed(error: unknown): boolean {
  return (
    typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'NotAllowedError'
  );
}

export class HomeAdvert {
  _adTimer: TimerHandle | null = null;
  _adRemainingSeconds = 0;
  _adUrl = '';
  _adType = 'image';
  _adPoster = '';
  _adVersion = '';
  _skipEnabled = true;
  _skipSeconds = 0;
  _adElapsedSeconds = 0;
  _adAutoHide = false;
  _adPending = true;
  _adReady = false;
  _adFromCache = false;
  _adMute = true;
  _adFetching = false;
  _adVisible = false;
  _adVideoController: VideoPlayer | null = null;
  /** Counts the adverts put on screen: the layer's content starts afresh with each. */
  _adSerial = 0;
  readonly _adFocusNode = new FocusNode({ debugLabel: 'advert', onKey: (e) => this._onAdKey(e) });

  constructor(
    private readonly ctx: AppContext,
    private readonly host: AdvertHost,
  ) {}

  private get _gone(): boolean {
    return this.host.screen.disposed;
  }

  /** Covers the home screen (shown, or still undecided). */
  get covering(): boolean {
    return this._adVisible || this._adPending;
  }

  get _skipRemainingSeconds(): number {
    return this._skipSeconds > 0 ? Math.max(0, this._skipSeconds - this._adElapsedSeconds) : 0;
  }

  /** The start: the cached advert, if there is one; the server's decision follows later. */
  start(): void {
    void this.ctx.work.track(this._loadCachedAdAndShow());
  }

  // ---- configuration and cache ----

  async _loadCachedAdAndShow(): Promise<void> {
    const cfg = await this._loadCachedAd();
    if (cfg && !this._gone) await this._applyAdConfig(cfg, true);
  }

  async _adCacheFile(): Promise<string> {
    return `${await this.ctx.platform.dirs.documents()}/${AD_CACHE_NAME}`;
  }

  /** The cached configuration: the file's "ad" object, or the whole file's object without one. */
  async _loadCachedAd(): Promise<AdConfigObject | null> {
    try {
      const copy = this.ctx.platform.quickStore.get(AD_CACHE_COPY_KEY);
      // A missing file fails the read like any other unreadable one: one look-up fewer at start.
      const text = (copy ?? (await this.ctx.platform.fs.readText(await this._adCacheFile()))).trim();
      if (text === '') return null;
      const value: unknown = JSON.parse(text);
      if (!isJsonObject(value)) return null;
      return isJsonObject(value.ad) ? value.ad : value;
    } catch {
      return null;
    }
  }

  /** Replaces the whole file; a write that fails leaves the last one (or none). */
  async _saveCachedAd(cfg: AdConfigObject): Promise<void> {
    try {
      const file = await this._adCacheFile();
      const text = JSON.stringify({ ts: this.ctx.globals.get_current_unixtime_millseconds(), ad: cfg });
      await replaceWholeFile(this.ctx.platform.fs, file, text);
      // Only once the file holds it: a copy never tells of an advert the file does not.
      this.ctx.platform.quickStore.set(AD_CACHE_COPY_KEY, text);
    } catch {
      // The fetched configuration is still applied; the next start may find the older one.
    }
  }

  async fetchAdConfig(): Promise<void> {
    if (this._adFetching) return;
    this._adFetching = true;
    try {
      const reply = await this.ctx.api.requestAdConfig(this.host.identity());
      const cfg = readAdConfigReply(reply);
      if (cfg) {
        await this._saveCachedAd(cfg.raw);
        // An advert from the cache stays up: this one is for the next start.
        if (!(this._adVisible && this._adFromCache)) await this._applyAdConfig(cfg.raw, false);
        this._adFetching = false;
        return;
      }
    } catch (error) {
      this.ctx.log(`fetchAdConfig error: ${errorText(error)}`);
    }
    this._adFetching = false;
    this._showFallbackAd();
  }

  async _applyAdConfig(cfg: AdConfigObject, fromCache: boolean): Promise<void> {
    const c = readAdConfig(cfg);
    if (!c || this._gone) return;
    this._adFromCache = fromCache;
    if (c.show <= 0) {
      this._hideAd();
      return;
    }
    this._adType = c.type;
    this._skipEnabled = c.skip_enabled;
    this._skipSeconds = c.skip_enabled ? c.skip_seconds : 0;
    this._adMute = c.mute;
    this._adPoster = c.poster;
    this._adVersion = c.version;
    const duration = this._resolveDurationMs(cfg);
    const address = this._appendVersionParam(c.url, this._adVersion);
    if (this._adType === '' && address !== '') {
      const lower = address.toLowerCase();
      this._adType = lower.includes('.m3u8') || lower.includes('.mp4') ? 'video' : 'image';
    }
    this._adUrl = address;
    this._adSerial++;
    this._adVisible = true;
    this._adReady = false;
    this._adPending = false;
    this._ensureAdFocus();
    if (this._adType === 'video' && this._adUrl !== '') {
      await this._initVideoAd(this._adUrl, duration);
      return;
    }
    this._disposeAdController();
    this._startAdTimer(duration);
    this.host.redraw();
  }

  _parseInt(value: unknown): number {
    return lenientInt(value);
  }

  _parseBool(value: unknown): boolean {
    return lenientBool(value);
  }

  _resolveDurationMs(cfg: AdConfigObject): number {
    const ms = this._parseInt(cfg.duration_ms);
    if (ms > 0) return ms;
    const seconds = this._parseInt(cfg.seconds);
    if (seconds >= 1) return seconds * 1000;
    return DEFAULT_AD_MS;
  }

  /** Sets the query parameter "v"; every other byte of the address stays as it was. */
  _appendVersionParam(address: string, version: string): string {
    if (address === '' || version === '') return address;
    const hashAt = address.indexOf('#');
    const hash = hashAt >= 0 ? address.slice(hashAt) : '';
    const rest = hashAt >= 0 ? address.slice(0, hashAt) : address;
    const queryAt = rest.indexOf('?');
    const base = queryAt >= 0 ? rest.slice(0, queryAt) : rest;
    const params = queryAt >= 0 ? rest.slice(queryAt + 1).split('&') : [];
    const v = `v=${encodeURIComponent(version)}`;
    const out: string[] = [];
    let replaced = false;
    for (const p of params) {
      if (p === '') continue;
      const name = p.split('=', 1)[0]!;
      let decoded = name;
      try {
        decoded = decodeURIComponent(name.replace(/\+/g, ' '));
      } catch {}
      if (decoded !== 'v') out.push(p);
      else if (!replaced) {
        out.push(v);
        replaced = true;
      }
    }
    if (!replaced) out.push(v);
    return `${base}?${out.join('&')}${hash}`;
  }

  // ---- the default advert, the countdown, hiding ----

  _showFallbackAd(opts: { durationMs?: number; preserveSkipRules?: boolean } = {}): void {
    if (this._gone) return;
    this._disposeAdController();
    this._adType = 'image';
    this._adUrl = '';
    this._adSerial++;
    if (!opts.preserveSkipRules) {
      this._skipEnabled = true;
      this._skipSeconds = FALLBACK_SKIP_SECONDS;
    } else if (this._skipEnabled) {
      this._skipSeconds = Math.max(this._skipSeconds, FALLBACK_SKIP_SECONDS);
    } else {
      this._skipSeconds = 0;
    }
    this._adElapsedSeconds = 0;
    this._adAutoHide = true;
    this._adReady = true;
    this._adFromCache = false;
    this._adPending = false;
    this._adMute = true;
    this._adVisible = true;
    this._ensureAdFocus();
    const skipMs = this._skipEnabled && this._skipSeconds > 0 ? this._skipSeconds * 1000 : 0;
    this._startAdTimer(Math.max(opts.durationMs ?? DEFAULT_AD_MS, skipMs));
    this.host.redraw();
  }

  _startAdTimer(durationMs: number): void {
    this.host.screen.clearTimer(this._adTimer);
    this._adTimer = null;
    this._adElapsedSeconds = 0;
    this._adAutoHide = true;
    this._adRemainingSeconds = Math.max(1, Math.ceil(durationMs / 1000));
    this.startTimer();
  }

  startTimer(): void {
    const timer = this.host.screen.setInterval(() => {
      if (!this._adVisible) {
        this.host.screen.clearTimer(timer);
        if (this._adTimer === timer) this._adTimer = null;
        return;
      }
      this._adElapsedSeconds++;
      if (this._adRemainingSeconds >= 1) {
        this._adRemainingSeconds--;
        this.host.redraw();
      } else {
        this.host.screen.clearTimer(timer);
        this._hideAd();
      }
    }, 1000);
    this._adTimer = timer;
  }

  /** The skip rule shared by every way of skipping the advert. */
  _skipAllowed(): boolean {
    return (
      this._adVisible &&
      this._adReady &&
      this._skipEnabled &&
      (this._skipSeconds < 1 || this._adElapsedSeconds >= this._skipSeconds)
    );
  }

  _hideAd(): void {
    this.host.screen.clearTimer(this._adTimer);
    this._adTimer = null;
    this._adRemainingSeconds = 0;
    this._adElapsedSeconds = 0;
    this._adAutoHide = false;
    this._adPending = false;
    this._adReady = false;
    this._adFromCache = false;
    this._adVisible = false;
    this._disposeAdController();
    this._releaseAdFocus();
    this.host.redraw();
  }

  // ---- focus ----

  _ensureAdFocus(): void {
    this.host.screen.afterFrame(() => {
      if (this.covering && !this._adFocusNode.hasFocus) this._adFocusNode.requestFocus();
    });
  }

  _releaseAdFocus(): void {
    if (this._gone) return;
    if (this._adFocusNode.hasFocus) this._adFocusNode.unfocus();
    this.host.screen.afterFrame(() => {
      if (!this.covering) this.host.focusHome();
    });
  }

  // ---- presentation: readiness, video, indicator, keys ----

  _markAdReady(): void {
    if (this._adReady || !this._adVisible || this._gone) return;
    this._adReady = true;
    this.host.redraw();
  }

  /** The picture, poster or logo of the advert on screen has been drawn: ready after this frame. */
  readyAfterFrame(): void {
    this.host.screen.afterFrame(() => this._markAdReady());
  }

  async _initVideoAd(address: string, durationMs: number): Promise<void> {
    this._disposeAdController();
    let player: VideoPlayer | null = null;
    // A later advert, hiding, or the screen's end makes this preparation moot.
    const current = () => player !== null && this._adVideoController === player && !this._gone;
    try {
      const p = this.ctx.platform.video.create(address);
      player = p;
      this._adVideoController = p;
      this.host.redraw();
      await this._bounded(this._startVideo(p, current), VIDEO_START_BOUND_MS);
      if (!current()) return;
      this._adReady = true;
      p.onChange(() => {
        if (current() && p.prepared && p.durationMs >= 1 && p.positionMs >= p.durationMs) this._hideAd();
      });
      let length = p.durationMs;
      if (length < 1) length = durationMs;
      if (this._skipEnabled && this._skipSeconds >= 1) length = Math.max(length, this._skipSeconds * 1000);
      this._startAdTimer(length);
      this.host.redraw();
    } catch (error) {
      if (player && !current()) return;
      this.ctx.log(`init video ad failed: ${errorText(error)}`);
      this._showFallbackAd({ durationMs, preserveSkipRules: true });
    }
  }

  /** Prepare, volume, play; a start refused for its sound is tried once more, muted. */
  private async _startVideo(p: VideoPlayer, current: () => boolean): Promise<void> {
    await p.prepare();
    if (!current()) return;
    // The first frame now stands in for the poster.
    this.host.redraw();
    p.setLooping(false);
    if (this._adMute) await p.setVolume(0);
    if (!current()) return;
    try {
      await p.play();
    } catch (error) {
      if (!isNotAllowed(error) || this._adMute || !current()) throw error;
      this.ctx.log(`video advert refused with sound, playing it muted: ${errorText(error)}`);
      this._adMute = true;
      await p.setVolume(0);
      if (!current()) return;
      await p.play();
    }
  }

  /** `work`, or a failure once `ms` has passed without it settling. */
  private _bounded(work: Promise<void>, ms: number): Promise<void> {
    const screen = this.host.screen;
    return new Promise<void>((resolve, reject) => {
      const timer = screen.setTimeout(() => reject(new Error(`the video did not start within ${ms} ms`)), ms);
      work.then(
        () => {
          screen.clearTimer(timer);
          resolve();
        },
        (error: unknown) => {
          screen.clearTimer(timer);
          reject(error);
        },
      );
    });
  }

  _disposeAdController(): void {
    const c = this._adVideoController;
    if (!c) return;
    this._adVideoController = null;
    try {
      c.pause();
    } catch {}
    try {
      c.release();
    } catch {}
  }

  /** What the corner shows; null while no advert is shown. */
  skipIndicator(): SkipIndicator | null {
    if (!this._adVisible) return null;
    const n = this._adRemainingSeconds;
    if (!this._skipEnabled) return { text: n >= 1 ? `${n}秒` : '广告', button: false };
    if (!this._skipAllowed()) return { text: `${this._skipRemainingSeconds}秒后可跳过`, button: false };
    return { text: n >= 1 ? `跳过 ${n}秒` : '跳过', button: true };
  }

  /** The layer's keys while it has focus: all of them are its own while it covers the home. */
  _onAdKey(event: KeyEvent): boolean {
    if (!this.covering) return false;
    if (this._adPending || event.type !== 'down') return true;
    if (!this._skipAllowed()) return true;
    if (event.key === 'select' || event.key === 'back' || event.key === 'escape') this._hideAd();
    return true;
  }

  /** A tap on the skip button. */
  onSkipTap(): void {
    if (this._skipAllowed()) this._hideAd();
  }

  dispose(): void {
    this._adFocusNode.dispose();
    this._disposeAdController();
    this.host.screen.clearTimer(this._adTimer);
    this._adTimer = null;
  }
}
