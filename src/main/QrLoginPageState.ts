// The QR login screen's state: one QR session at a time, polled every 2 s
// until the phone confirms; the login is then stored and the screen closes.
// Plain TypeScript: the view (QrLoginPage.tsx) only draws these fields.
import type { AppContext } from '../Common/AppContext.ts';
import { type DeviceIdentity, readQrStartReply, readQrStatusReply } from '../Common/ServerApi.ts';
import type { TimerHandle } from '../platform/types.ts';
import { FocusNode } from '../ui/index.ts';

/** The four device texts the screen sends unchanged to the server. */
export type QrLoginIdentity = DeviceIdentity;

/** What the state needs of the screen it lives in (the toolkit's `Screen`). */
export interface QrLoginScreen {
  /** True once the screen has been closed. */
  readonly disposed: boolean;
  requestRedraw(fn?: () => void): void;
  /** Closes this screen (never the one beneath) with its result; does nothing once closed. */
  close(result?: boolean): void;
  /** Timers of the screen: they die with it. */
  setTimeout(fn: () => void, ms: number): TimerHandle;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle | null | undefined): void;
  afterFrame(fn: () => void): void;
  onDispose(fn: () => void): void;
}

const POLL_MS = 2000;
const CLOSE_DELAY_MS = 800;
const DEFAULT_LIFETIME_S = 300;

export class _QrLoginPageState {
  _refreshFocusNode = new FocusNode({ debugLabel: '刷新二维码' });
  _backFocusNode = new FocusNode({ debugLabel: '返回' });
  _pollTimer: TimerHandle | null = null;
  _loading = false;
  _success = false;
  _refreshing = false;
  _sid = '';
  _qrUrl = '';
  _message = '正在生成二维码...';
  _expireAtMs = 0;

  private _closeTimer: TimerHandle | null = null;

  constructor(
    private readonly ctx: AppContext,
    readonly identity: QrLoginIdentity,
    private readonly screen: QrLoginScreen,
  ) {
    screen.onDispose(() => this.dispose());
  }

  /** Creation: the first session starts, and "刷新二维码" gets the focus after the first frame. */
  start(): void {
    void this.ctx.work.track(this._startSession());
    this.screen.afterFrame(() => this._refreshFocusNode.requestFocus());
  }

  private _cancelPollTimer(): void {
    if (this._pollTimer !== null) {
      this.screen.clearTimer(this._pollTimer);
      this._pollTimer = null;
    }
  }

  private _redraw(): void {
    this.screen.requestRedraw();
  }

  async _startSession(): Promise<void> {
    this._cancelPollTimer();
    this._loading = true;
    this._success = false;
    this._sid = '';
    this._qrUrl = '';
    this._message = '正在生成二维码...';
    this._expireAtMs = 0;
    this._redraw();

    const reply = await this.ctx.api.requestQrStart(this.identity);
    if (this.screen.disposed) return;

    const read = readQrStartReply(reply);
    if (read.ok) {
      const nowMs = this.ctx.globals.get_current_unixtime_millseconds();
      const lifetime = Number.isFinite(read.expiresIn) ? read.expiresIn : DEFAULT_LIFETIME_S;
      this._loading = false;
      this._sid = read.sid;
      // The reader has already put "https://" + apiHost in front of a relative address.
      this._qrUrl = read.qrUrl;
      this._expireAtMs = lifetime * 1000 + nowMs;
      this._message = '请使用微信扫码确认登录';
      this._redraw();
      if (this._sid !== '') this._startPolling();
    } else {
      this._loading = false;
      this._message = read.msg ?? '生成二维码失败，请重试';
      this._redraw();
    }
  }

  _startPolling(): void {
    this._cancelPollTimer();
    // Every tick asks again, whether or not the previous reply has come.
    this._pollTimer = this.screen.setInterval(() => {
      void this.ctx.work.track(this._pollStatus());
    }, POLL_MS);
  }

  async _pollStatus(): Promise<void> {
    if (this._sid === '' || this._success) return;
    if (this._expireAtMs > 0 && this.ctx.globals.get_current_unixtime_millseconds() >= this._expireAtMs) {
      this._cancelPollTimer();
      await this._autoRefresh();
      return;
    }

    const reply = await this.ctx.api.requestQrStatus(this._sid);
    if (this.screen.disposed || this._success) return;
    const read = readQrStatusReply(reply);
    if (read === null) return;

    if (read.state === 'scanned') {
      this._message = '已扫码，请在小程序确认';
      this._redraw();
    } else if (read.state === 'confirmed' || read.token !== '') {
      this._loggedIn(read.token, read.uid, read.name);
    } else if (read.state === 'expired' || read.state === 'timeout') {
      this._cancelPollTimer();
      await this._autoRefresh();
    } else if (read.state === 'canceled') {
      this._cancelPollTimer();
      this._message = '已取消，请点击刷新';
      this._redraw();
    }
  }

  private _loggedIn(token: string, uid: string, name: string): void {
    this._cancelPollTimer();
    this.ctx.globals.loginToken = token;
    this.ctx.globals.loginUid = uid;
    this.ctx.globals.loginName = name;
    void this.ctx.work.track(this.ctx.globals.saveLoginSession(token, uid, name));
    this._success = true;
    this._message = '登录成功';
    this._redraw();
    this._closeTimer = this.screen.setTimeout(() => {
      this._closeTimer = null;
      if (!this.screen.disposed) this.screen.close(true);
    }, CLOSE_DELAY_MS);
  }

  async _autoRefresh(): Promise<void> {
    if (this._refreshing || this._loading || this._success) return;
    this._refreshing = true;
    if (!this.screen.disposed) {
      this._message = '二维码已过期，正在刷新...';
      this._redraw();
    }
    try {
      await this._startSession();
    } finally {
      this._refreshing = false;
    }
  }

  /** "刷新二维码". */
  onRefreshPressed(): void {
    void this.ctx.work.track(this._startSession());
  }

  /** "返回": closes the screen with no result. */
  onBackPressed(): void {
    this.screen.close();
  }

  /** The screen is gone: no more polls, and the delayed close does nothing. */
  dispose(): void {
    this._cancelPollTimer();
    if (this._closeTimer !== null) {
      this.screen.clearTimer(this._closeTimer);
      this._closeTimer = null;
    }
    this._refreshFocusNode.dispose();
    this._backFocusNode.dispose();
  }
}
