// When a picture of a scrolling list may start loading. A card that only flies
// past during a fast scroll must not cost a request: a picture near the view
// loads once the scrolling has been still for a short moment, or once its card
// has been on screen that long in a scroll no key drives (a slow wheel still
// shows covers). While keys arrive nothing starts: a picture is asked for once
// no key has come for that moment (and none is held), since on a slow device
// each frame of the scroll is long, and loads would make the next frames longer still.

/** How long the scrolling must rest, or a card stay on screen, before its picture loads. */
export const SETTLE_MS = 150;
/** A held key whose repeats stop without a key-up (focus taken away) counts as released after this. */
export const HOLD_GRACE_MS = 500;

export interface GateClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: GateClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as number),
};

/** One picture waiting for its turn. */
export interface GateTicket {
  /** Within reach of the view (rendered just beyond it counts). */
  setNear(near: boolean): void;
  /** Actually on screen. */
  setVisible(visible: boolean): void;
  /** The picture went away before it started. */
  cancel(): void;
  readonly started: boolean;
}

interface Waiting {
  near: boolean;
  visibleSince: number | null;
  start: () => void;
}

export class LoadGate {
  private readonly _clock: GateClock;
  private readonly _settleMs: number;
  private _lastMotion = Number.NEGATIVE_INFINITY;
  private _heldUntil = Number.NEGATIVE_INFINITY;
  private _lastKey = Number.NEGATIVE_INFINITY;
  private readonly _waiting = new Set<Waiting>();
  private _timer: unknown = null;
  private _timerAt = Number.POSITIVE_INFINITY;
  /** Told when the keys and the scrolling come to rest (true) and when they start again (false). */
  onRest: ((resting: boolean) => void) | null = null;
  private _restNoted = true;
  private _restTimer: unknown = null;

  constructor(opts: { clock?: GateClock; settleMs?: number } = {}) {
    this._clock = opts.clock ?? realClock;
    this._settleMs = opts.settleMs ?? SETTLE_MS;
  }

  /** A list scrolled: pictures wait until it has been still again for a moment. */
  noteMotion(): void {
    this._lastMotion = this._clock.now();
    if (this._waiting.size) this._arm(this._stillAt());
    if (this.onRest) this._watchRest();
  }

  private _watchRest(): void {
    if (this._restNoted) {
      this._restNoted = false;
      this.onRest?.(false);
    }
    // One timer for a whole burst of keys: on firing early it waits for the rest of the time.
    if (this._restTimer !== null) return;
    const check = () => {
      const left = this._stillAt() - this._clock.now();
      if (left > 0) {
        this._restTimer = this._clock.setTimeout(check, left);
        return;
      }
      this._restTimer = null;
      this._restNoted = true;
      this.onRest?.(true);
    };
    this._restTimer = this._clock.setTimeout(check, Math.max(0, this._stillAt() - this._clock.now()));
  }

  /** A move key came down: nothing starts until no key has come for a moment. */
  noteKey(): void {
    this._lastKey = this._clock.now();
    this.noteMotion();
  }

  /** Nothing moved and no key came for a moment: a picture shown now may fade in. */
  resting(): boolean {
    return this._clock.now() >= this._stillAt();
  }

  /** A direction key is being held (a repeat arrived): nothing starts until its release. */
  hold(): void {
    this._heldUntil = this._clock.now() + HOLD_GRACE_MS;
    this.noteMotion();
  }

  /** The held key was released: the rest is counted from now. */
  release(): void {
    if (this._heldUntil === Number.NEGATIVE_INFINITY) return;
    this._heldUntil = Number.NEGATIVE_INFINITY;
    // Time on screen during the hold does not count: the cards were flying past.
    const now = this._clock.now();
    for (const w of this._waiting) if (w.visibleSince !== null) w.visibleSince = now;
    this.noteMotion();
  }

  private _stillAt(): number {
    return Math.max(this._lastMotion + this._settleMs, this._heldUntil);
  }

  /** Keys are arriving (or held): time on screen does not count. */
  private _held(now: number): boolean {
    return now < this._heldUntil || now < this._lastKey + this._settleMs;
  }

  /** Registers a picture; `start` runs once, when its turn comes. */
  watch(start: () => void): GateTicket {
    const w: Waiting = { near: false, visibleSince: null, start };
    let started = false;
    const run = () => {
      if (started) return;
      started = true;
      this._waiting.delete(w);
      start();
    };
    w.start = run;
    this._waiting.add(w);
    return {
      setNear: (near) => {
        if (started) return;
        w.near = near;
        this._check(w);
      },
      setVisible: (visible) => {
        if (started) return;
        if (!visible) w.visibleSince = null;
        else if (w.visibleSince === null) w.visibleSince = this._clock.now();
        this._check(w);
      },
      cancel: () => {
        started = true;
        this._waiting.delete(w);
      },
      get started() {
        return started;
      },
    };
  }

  private _check(w: Waiting): void {
    const now = this._clock.now();
    const reachable = w.near || w.visibleSince !== null;
    if (!reachable) return;
    if (now >= this._stillAt()) {
      w.start();
      return;
    }
    this._arm(this._stillAt());
    if (w.visibleSince !== null && !this._held(now)) this._arm(w.visibleSince + this._settleMs);
  }

  private _arm(at: number): void {
    if (at >= this._timerAt) return;
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timerAt = at;
    this._timer = this._clock.setTimeout(() => this._fire(), Math.max(0, at - this._clock.now()));
  }

  private _fire(): void {
    this._timer = null;
    this._timerAt = Number.POSITIVE_INFINITY;
    const now = this._clock.now();
    const stillAt = this._stillAt();
    const held = this._held(now);
    let next = Number.POSITIVE_INFINITY;
    for (const w of [...this._waiting]) {
      const reachable = w.near || w.visibleSince !== null;
      if (!reachable) continue;
      const onScreenLongEnough = !held && w.visibleSince !== null && now - w.visibleSince >= this._settleMs;
      if (now >= stillAt || onScreenLongEnough) {
        w.start();
        continue;
      }
      next = Math.min(next, stillAt);
      if (w.visibleSince !== null && !held) next = Math.min(next, w.visibleSince + this._settleMs);
    }
    if (next < Number.POSITIVE_INFINITY) this._arm(next);
  }
}
