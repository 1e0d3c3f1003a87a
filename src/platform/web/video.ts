// The video player over a <video> element. An HLS address plays natively where the browser
// can; elsewhere through hls.js, fetched only when such an address is first prepared.
import { errorText } from '../../shared/errorText.ts';
import { loadChunk } from '../../shared/lazyChunk.ts';
import type { VideoPlayer, VideoPlayers } from '../types.ts';

const HLS_TYPE = 'application/vnd.apple.mpegurl';
/**
 * The constructor and release() both walk this list, so an event added here is also unhooked.
 */
const CHANGES = ['timeupdate', 'ended', 'durationchange', 'loadedmetadata', 'playing', 'pause', 'resize'];

/**
 * Looks for the extension anywhere, in any case, since a query may follow it: 'a.M3U8?x=1' counts.
 */
export function isHlsAddress(url: string): boolean {
  return url.toLowerCase().includes('.m3u8');
}

/** The part of hls.js used here. */
interface HlsInstance {
  loadSource(url: string): void;
  attachMedia(media: HTMLMediaElement): void;
  destroy(): void;
  on(event: string, fn: (event: string, data: { fatal?: boolean; details?: string }) => void): void;
}
export interface HlsClass {
  new (): HlsInstance;
  isSupported(): boolean;
  Events: { ERROR: string };
}

const loadHlsJs = async (): Promise<HlsClass> =>
  (await loadChunk(() => import('hls.js/light'))).default as unknown as HlsClass;

/**
 * The element's `error` is null until something failed, hence the bare text. With code 4 and no
 * message this gives "media error 4".
 */
function mediaError(v: HTMLVideoElement): Error {
  const e = v.error;
  return new Error(e ? `media error ${e.code}${e.message ? `: ${e.message}` : ''}` : 'media error');
}

export class WebVideoPlayer implements VideoPlayer {
  readonly surface: HTMLVideoElement;
  private _hls: HlsInstance | null = null;
  private readonly _listeners = new Set<() => void>();
  private _prepared = false;
  private _released = false;
  /**
   * An arrow function in a field, so that adding and removing the event listener use the same
   * reference. It walks a copy of the set because a listener may unsubscribe itself or others
   * while being called.
   */
  private readonly _emit = () => {
    for (const l of [...this._listeners]) l();
  };

  constructor(
    private readonly url: string,
    private readonly loadHls: () => Promise<HlsClass> = loadHlsJs,
  ) {
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.disablePictureInPicture = true;
    for (const ev of CHANGES) v.addEventListener(ev, this._emit);
    this.surface = v;
  }

  /**
   * Sets the source and resolves once the first frame's data is there; rejects on a media error, a
   * fatal hls.js error or a release noticed on the way. Both error paths go through `fail`.
   */
  async prepare(): Promise<void> {
    const v = this.surface;
    // A placeholder until the promise's executor, which runs at once, puts the real one in. It
    // lives out here so that the hls.js error handler below can reach it.
    let fail: (error: Error) => void = () => {};
    const ready = new Promise<void>((resolve, reject) => {
      const onData = () => {
        stop();
        resolve();
      };
      const onError = () => fail(mediaError(v));
      const stop = () => {
        v.removeEventListener('loadeddata', onData);
        v.removeEventListener('error', onError);
      };
      fail = (error) => {
        stop();
        reject(error);
      };
      v.addEventListener('loadeddata', onData);
      v.addEventListener('error', onError);
    });
    // Not awaited before the source is set: a failure must still be caught.
    ready.catch(() => {});
    // canPlayType answers "maybe" or "probably" where the browser can play the type itself; hls.js
    // is not loaded then.
    if (isHlsAddress(this.url) && !v.canPlayType(HLS_TYPE)) {
      let Hls: HlsClass;
      try {
        Hls = await this.loadHls();
      } catch (error) {
        throw new Error(`HLS player unavailable: ${errorText(error)}`);
      }
      // release() may have run while hls.js was loading. An instance made now would never be
      // destroyed, as release() acts just once.
      if (this._released) throw new Error('player released');
      if (!Hls.isSupported()) throw new Error('HLS cannot be played here');
      const hls = new Hls();
      this._hls = hls;
      // Errors not marked fatal are passed over: hls.js goes on after those by itself.
      hls.on(Hls.Events.ERROR, (_e, data) => {
        if (data.fatal) fail(new Error(`HLS error: ${data.details ?? 'fatal'}`));
      });
      hls.loadSource(this.url);
      hls.attachMedia(v);
    } else {
      v.src = this.url;
      v.load();
    }
    await ready;
    // A release during the wait must not end with the player marked as prepared.
    if (this._released) throw new Error('player released');
    this._prepared = true;
    // The change of `prepared` is no event of the element, so listeners are told by hand.
    this._emit();
  }

  setLooping(looping: boolean): void {
    this.surface.loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    // Volumes outside 0 to 1 make the element throw, so 1.4 becomes 1 and -0.2 becomes 0.
    const v = Math.min(1, Math.max(0, volume));
    this.surface.volume = v;
    // Only a muted element may start without a gesture; volume 0 alone does not count.
    this.surface.muted = v === 0;
  }

  play(): Promise<void> {
    return this.surface.play();
  }

  pause(): void {
    this.surface.pause();
  }

  /**
   * Final, and harmless when repeated. The listeners go first, so the pause and the reset below
   * reach nobody, and hls.js lets go of the element before its source is removed.
   */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._prepared = false;
    this._listeners.clear();
    const v = this.surface;
    for (const ev of CHANGES) v.removeEventListener(ev, this._emit);
    v.pause();
    this._hls?.destroy();
    this._hls = null;
    // An element without a source gives its decoder and buffers back at once.
    v.removeAttribute('src');
    // Removing the attribute alone does not unload the media; this call makes the element drop it.
    v.load();
    v.remove();
  }

  get prepared(): boolean {
    return this._prepared;
  }

  /**
   * In whole milliseconds, rounded down: 12.3456 s gives 12345. Gives 0 while the duration is NaN
   * (no metadata yet) or infinite (a live stream).
   */
  get durationMs(): number {
    const d = this.surface.duration;
    return Number.isFinite(d) && d > 0 ? Math.floor(d * 1000) : 0;
  }

  get positionMs(): number {
    // At its end an element may stop a frame short of the duration it announced.
    if (this.surface.ended) return this.durationMs;
    return Math.floor(this.surface.currentTime * 1000);
  }

  /**
   * Both are 0 until the metadata has arrived.
   */
  get size(): { width: number; height: number } {
    return { width: this.surface.videoWidth, height: this.surface.videoHeight };
  }

  /**
   * The listeners form a set: the same function added twice is called once, and either returned
   * function removes it. After a release nothing is registered.
   */
  onChange(listener: () => void): () => void {
    if (this._released) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

export class WebVideoPlayers implements VideoPlayers {
  create(url: string): VideoPlayer {
    return new WebVideoPlayer(url);
  }
}
