// Pictures in Node: straight through HTTPS, no cache, under the same limits as on the web
// (stall time-out and size cap on the platform's timers, at most four at once).
import { globalTimers } from '../../shared/timers.ts';
import { FetchQueue, PICTURE_LIMITS, type PictureLimits, receivePicture } from '../pictureTransfer.ts';
import type { PictureSource, Timers } from '../types.ts';
import { getStreaming, type NetConfig } from './net.ts';

export class NodePictureSource implements PictureSource {
  private readonly _queue: FetchQueue;

  constructor(
    private readonly cfg: NetConfig,
    /** The platform's timers, so a test's clock moves the stall time-out. */
    private readonly timers: Timers = globalTimers,
    private readonly limits: PictureLimits = PICTURE_LIMITS,
    fetches?: number,
  ) {
    this._queue = new FetchQueue(fetches);
  }

  get(url: string): Promise<Blob> {
    return this._queue.run(() => this._fetch(url));
  }

  /** There is no cache here: the same fetch, ended by `signal` too. */
  getFresh(url: string, signal?: AbortSignal): Promise<Blob> {
    return this._fetch(url, signal);
  }

  /** Nothing is kept here. */
  async forget(_url: string): Promise<void> {}

  private _fetch(url: string, outer?: AbortSignal): Promise<Blob> {
    return receivePicture(
      (signal, onHead, onChunk) =>
        getStreaming(
          this.cfg,
          url,
          (head) => onHead({ status: head.status, header: (n) => head.headers[n] ?? null }),
          onChunk,
          outer ? AbortSignal.any([signal, outer]) : signal,
        ),
      this.timers,
      this.limits,
    );
  }
}
