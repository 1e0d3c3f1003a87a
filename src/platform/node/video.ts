// A video player for Node tests: nothing is decoded; the test says when preparation ends or
// fails, what the video's duration is, where playback has got to and whether an unmuted
// start is refused.
import type { VideoPlayer, VideoPlayers } from '../types.ts';

export interface ScriptedVideoMedia {
  /** 0: no duration known (a live stream). */
  durationMs: number;
  width?: number;
  height?: number;
}

/** An error named as a browser names its refusal to start sound without a gesture. */
export function notAllowedError(): Error {
  const e = new Error('play() can only be initiated by a user gesture');
  e.name = 'NotAllowedError';
  return e;
}

export class ScriptedVideoPlayer implements VideoPlayer {
  readonly surface = null;
  /** Operations in call order: "prepare", "looping:false", "volume:0", "play", "pause", "release". */
  readonly calls: string[] = [];
  prepared = false;
  durationMs = 0;
  positionMs = 0;
  size = { width: 0, height: 0 };
  volume = 1;
  looping = true;
  playing = false;
  released = false;
  /** A start with sound is refused (as a browser without a user gesture does). */
  refuseUnmuted = false;
  /** Every start is refused with this error. */
  playError: Error | null = null;
  private readonly _listeners = new Set<() => void>();
  private _settle: { resolve(): void; reject(e: Error): void } | null = null;

  constructor(readonly url: string) {}

  prepare(): Promise<void> {
    this.calls.push('prepare');
    return new Promise<void>((resolve, reject) => {
      this._settle = { resolve, reject };
    });
  }

  /** Preparation succeeds with this media. */
  finishPrepare(media: ScriptedVideoMedia): void {
    this.durationMs = media.durationMs;
    this.size = { width: media.width ?? 320, height: media.height ?? 180 };
    this.prepared = true;
    this._settle?.resolve();
    this._settle = null;
  }

  failPrepare(error: Error): void {
    this._settle?.reject(error);
    this._settle = null;
  }

  setLooping(looping: boolean): void {
    this.calls.push(`looping:${looping}`);
    this.looping = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this.calls.push(`volume:${volume}`);
    this.volume = volume;
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.playError) throw this.playError;
    if (this.refuseUnmuted && this.volume > 0) throw notAllowedError();
    this.playing = true;
    this._emit();
  }

  pause(): void {
    this.calls.push('pause');
    this.playing = false;
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
    this.prepared = false;
    this._listeners.clear();
  }

  /** Playback has reached `ms`; listeners are told. */
  seekTo(ms: number): void {
    this.positionMs = ms;
    this._emit();
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

export class ScriptedVideoPlayers implements VideoPlayers {
  readonly players: ScriptedVideoPlayer[] = [];
  /** Applied to every player made from now on. */
  onCreate: ((player: ScriptedVideoPlayer) => void) | null = null;

  create(url: string): ScriptedVideoPlayer {
    const p = new ScriptedVideoPlayer(url);
    this.players.push(p);
    this.onCreate?.(p);
    return p;
  }

  get last(): ScriptedVideoPlayer | undefined {
    return this.players.at(-1);
  }
}
