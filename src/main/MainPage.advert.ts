// The start-up advert over the home screen: its fields and steps. Until an advert can be
// shown, the cached-advert step finds nothing and the decision is "no advert"; the
// configuration is still asked for at start.
import type { AppContext } from '../Common/AppContext.ts';
import type { DeviceIdentity } from '../Common/ServerApi.ts';
import type { TimerHandle } from '../platform/types.ts';
import { errorText } from '../shared/errorText.ts';
import { FocusNode, type Screen } from '../ui/index.ts';

/** A player of a video advert, as far as the home screen has to release it. */
export interface AdVideoController {
  pause(): unknown;
  dispose(): unknown;
}

/** What the advert needs of the home screen. */
export interface AdvertHost {
  readonly screen: Screen<void>;
  identity(): DeviceIdentity;
  redraw(): void;
  /** The advert has gone: the home screen's first control takes the focus. */
  focusHome(): void;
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
  _adVideoController: AdVideoController | null = null;
  readonly _adFocusNode = new FocusNode({ debugLabel: 'advert' });

  constructor(
    private readonly ctx: AppContext,
    private readonly host: AdvertHost,
  ) {}

  /** Covers the home screen (shown, or still undecided). */
  get covering(): boolean {
    return this._adVisible || this._adPending;
  }

  /** The start: the cached advert, or the decision that there is none. */
  start(): void {
    void this.ctx.work.track(
      this._loadCachedAdAndShow().then(() => {
        if (!this._adVisible) this._hideAd();
      }),
    );
  }

  async _loadCachedAdAndShow(): Promise<void> {}

  async fetchAdConfig(): Promise<void> {
    if (this._adFetching) return;
    this._adFetching = true;
    try {
      await this.ctx.api.requestAdConfig(this.host.identity());
    } catch (error) {
      this.ctx.log(`fetchAdConfig error: ${errorText(error)}`);
    } finally {
      this._adFetching = false;
    }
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

  _ensureAdFocus(): void {
    this.host.screen.afterFrame(() => {
      if (this.covering && !this._adFocusNode.hasFocus) this._adFocusNode.requestFocus();
    });
  }

  _releaseAdFocus(): void {
    if (this.host.screen.disposed) return;
    if (this._adFocusNode.hasFocus) this._adFocusNode.unfocus();
    this.host.screen.afterFrame(() => {
      if (!this.covering) this.host.focusHome();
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
      c.dispose();
    } catch {}
  }

  dispose(): void {
    this._adFocusNode.dispose();
    this._disposeAdController();
    this.host.screen.clearTimer(this._adTimer);
    this._adTimer = null;
  }
}
