// Focus nodes, focus scopes and focus managers. Plain TypeScript: the DOM binding
// attaches a host (the element) to a node; tests attach stand-in hosts. Each screen
// stack has its own manager; a screen's root scope carries it and nested scopes reach
// it through their root, so nothing here is process-wide but the order of requests
// for nodes not shown yet.
import { type ReadonlySignal, type Signal, signal } from '@preact/signals';
import type { Direction, KeyEvent } from './keys.ts';

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What a rendered control offers its node. */
export interface FocusHost {
  /** Gives the element real focus; false when it cannot take it (inert, hidden). */
  focus(): boolean;
  rect(): Rect | null;
  /** The control's press action (select key or pointer tap). */
  press?: (() => void) | undefined;
  /** The screen's key listener carries select for this control: the select key leaves it alone. */
  selectByScreen?: boolean | undefined;
  /** A region (a virtualised grid) that moves inside itself by index. */
  region?: NavRegion | null | undefined;
  /** The rendered element (for the DOM binding's traversal). */
  readonly element?: unknown;
}

export interface NavRegion {
  /**
   * Moves focus `steps` places inside the region (default 1; held keys' repeats come as one
   * move), clamped at its ends; false when not even one step fits, so the geometric
   * traversal takes over.
   */
  move(dir: Direction, from: FocusNode, steps?: number): boolean;
  /** Moves focus `steps` screens of the region up or down; false when it cannot (at its end). */
  page?(dir: 'up' | 'down', from: FocusNode, steps?: number): boolean;
  /** Scrolls the node's element into view by the region's own arithmetic. */
  reveal?(node: FocusNode): void;
  /**
   * Gives the browser's focus to the region itself (false when it cannot take it); its
   * cells then show focus by their mark alone.
   */
  takeFocus?(): boolean;
}

export type FocusChangeListener = (hasFocus: boolean) => void;

export interface FocusNodeOptions {
  debugLabel?: string;
  onFocusChange?: FocusChangeListener;
  /** Sees each key event while the node has focus, before traversal, activation and the back request; true consumes it. */
  onKey?: (event: KeyEvent) => boolean;
}

/** How many nodes a scope remembers having had focus (enough to step back through any screen). */
export const FOCUS_HISTORY_CAP = 64;

// A node not shown yet has no scope and so no manager: its request waits on the node.
// Only the latest such request counts, whichever stack ends up showing its node, so the
// requests are numbered in one sequence.
let waitingRequests = 0;

export class FocusNode {
  readonly debugLabel: string;
  onKey: ((event: KeyEvent) => boolean) | undefined;
  // A catalogue makes a node per game: the listener list and the signal are made
  // only when something asks for them, so a node is a few fields until it is used.
  private _listeners: FocusChangeListener[] | FocusChangeListener | null;
  private _flag = false;
  private _signal: Signal<boolean> | null = null;
  private _disposed = false;
  /** @internal */ _host: FocusHost | null = null;
  /** @internal */ _scope: FocusScopeNode | null = null;
  /** @internal */ _lastRect: Rect | null = null;
  /** @internal Place in that sequence of this node's request made before it had a scope (0: none). */
  _waiting = 0;

  constructor(opts: FocusNodeOptions = {}) {
    this.debugLabel = opts.debugLabel ?? '';
    this.onKey = opts.onKey;
    this._listeners = opts.onFocusChange ?? null;
  }

  /** Observable focus flag, for views that style the focused control. */
  get focused(): ReadonlySignal<boolean> {
    this._signal ??= signal(this._flag);
    return this._signal;
  }

  get hasFocus(): boolean {
    return this._flag;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Has an element on screen right now. */
  get attached(): boolean {
    return this._host !== null;
  }

  /** The nearest scope around the node's element (null before it is first shown). */
  get scope(): FocusScopeNode | null {
    return this._scope;
  }

  /** Takes effect now, or as soon as the node's element appears and its screen is on top. */
  requestFocus(): void {
    if (this._disposed) return;
    const scope = this._scope;
    if (!scope) {
      this._waiting = ++waitingRequests;
      return;
    }
    const manager = scope.manager;
    if (manager) manager._request(this);
    else scope.root._pending = this;
  }

  unfocus(): void {
    this._scope?.manager?._unfocus(this);
  }

  /** Runs the press action of the control shown for this node; false when it has none. */
  press(): boolean {
    const action = this._host?.press;
    if (!action) return false;
    action();
    return true;
  }

  addListener(fn: FocusChangeListener): () => void {
    const l = this._listeners;
    if (l === null) this._listeners = [fn];
    else if (typeof l === 'function') this._listeners = [l, fn];
    else l.push(fn);
    return () => {
      const cur = this._listeners;
      if (typeof cur === 'function') {
        if (cur === fn) this._listeners = null;
      } else if (cur) {
        const i = cur.indexOf(fn);
        if (i >= 0) cur.splice(i, 1);
      }
    };
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._waiting = 0;
    this._scope?.manager?._disposed(this);
    for (const s of scopesOf(this)) s._forget(this);
    this._host = null;
    this._listeners = null;
  }

  /**
   * @internal The node's element appeared (or was replaced) inside `scope`. A request
   * made before the node had a scope becomes the screen's pending request, unless a
   * later one for another unshown node replaced it.
   */
  _attach(host: FocusHost, scope: FocusScopeNode, autofocus: boolean): void {
    this._host = host;
    this._scope = scope;
    if (this._waiting !== 0) {
      if (this._waiting === waitingRequests) scope.root._pending = this;
      this._waiting = 0;
    }
    scope.manager?._attached(this, autofocus);
  }

  /** @internal The node's element went away; focus stays in the scope, at the element's last place. */
  _detach(host: FocusHost, lastRect: Rect | null): void {
    if (this._host !== host) return;
    this._host = null;
    this._lastRect = lastRect;
    this._scope?.manager?._detached(this, lastRect);
  }

  /** @internal */
  _setFocused(v: boolean, notify: boolean): void {
    if (this._flag === v) return;
    this._flag = v;
    if (this._signal) this._signal.value = v;
    if (!notify || this._disposed) return;
    const l = this._listeners;
    if (l === null) return;
    for (const fn of typeof l === 'function' ? [l] : l.slice()) {
      try {
        fn(v);
      } catch (err) {
        console.error('focus listener failed:', err);
      }
    }
  }
}

/**
 * A scope keeps the history of the nodes that took focus inside it, most recent
 * last. Nested scopes record the node itself too (never the inner scope), so a
 * screen's `focusScope.focusedChild` is the very node that last had focus.
 */
export class FocusScopeNode {
  readonly debugLabel: string;
  /** The enclosing scope; set by the binding from where the scope is rendered. */
  parent: FocusScopeNode | null;
  private readonly _manager: FocusManager | null;
  private _history: FocusNode[] = [];
  /** @internal */ _pending: FocusNode | null = null;
  /** @internal */ _lastRect: Rect | null = null;
  /** @internal */ _park: (() => void) | null = null;
  /** @internal */ _disposed = false;

  /** `manager` is given to a screen's root scope; a nested scope uses its root's. */
  constructor(debugLabel = '', parent: FocusScopeNode | null = null, manager: FocusManager | null = null) {
    this.debugLabel = debugLabel;
    this.parent = parent;
    this._manager = manager;
  }

  get root(): FocusScopeNode {
    let s: FocusScopeNode = this;
    while (s.parent) s = s.parent;
    return s;
  }

  /** The manager of the screen stack this scope is in (null while it is in no screen). */
  get manager(): FocusManager | null {
    return this.root._manager;
  }

  get history(): readonly FocusNode[] {
    return this._history;
  }

  /** The node that most recently took focus in this scope, or null. */
  get focusedChild(): FocusNode | null {
    return this._history.length ? this._history[this._history.length - 1]! : null;
  }

  /** True while the primary focus is one of this scope's nodes (or it holds parked focus). */
  get hasFocus(): boolean {
    const manager = this.manager;
    if (!manager) return false;
    const p = manager.primary;
    if (p) return isWithin(p._scope, this);
    return manager.activeRoot !== null && manager.activeRoot === this.root && this.parent === null;
  }

  /** Where focus last was in this scope; traversal starts here when the focused element has gone. */
  get lastRect(): Rect | null {
    return this._lastRect;
  }

  /** @internal */
  _record(node: FocusNode): void {
    const i = this._history.indexOf(node);
    if (i >= 0) this._history.splice(i, 1);
    this._history.push(node);
    if (this._history.length > FOCUS_HISTORY_CAP) this._history.shift();
  }

  /** @internal */
  _forget(node: FocusNode): void {
    const i = this._history.indexOf(node);
    if (i >= 0) this._history.splice(i, 1);
    if (this._pending === node) this._pending = null;
  }
}

function isWithin(scope: FocusScopeNode | null, outer: FocusScopeNode): boolean {
  for (let s = scope; s; s = s.parent) if (s === outer) return true;
  return false;
}

function scopesOf(node: FocusNode): FocusScopeNode[] {
  const out: FocusScopeNode[] = [];
  for (let s = node._scope; s; s = s.parent) out.push(s);
  return out;
}

/**
 * The focus of one screen stack: which node has it, and which screen's root scope is on
 * top. Nodes reach it through the scope they are shown in.
 */
export class FocusManager {
  private _primary: FocusNode | null = null;
  private _activeRoot: FocusScopeNode | null = null;

  /** The node that has focus; null while focus is parked on the screen itself. */
  get primary(): FocusNode | null {
    return this._primary;
  }

  /** The root scope of the top screen. */
  get activeRoot(): FocusScopeNode | null {
    return this._activeRoot;
  }

  private _isActive(node: FocusNode): boolean {
    return node._scope !== null && this._activeRoot !== null && node._scope.root === this._activeRoot;
  }

  /** @internal A request for a node shown (now or before) in one of this manager's scopes. */
  _request(node: FocusNode): void {
    const root = node._scope!.root;
    if (node._host && this._isActive(node)) {
      if (node._host.focus()) {
        root._pending = null;
        this._setPrimary(node);
        return;
      }
    }
    root._pending = node;
  }

  /** @internal */
  _unfocus(node: FocusNode): void {
    if (this._primary !== node) return;
    this._primary = null;
    node._setFocused(false, true);
    this._activeRoot?._park?.();
  }

  /** Called by the binding when the node's element received real focus (key, script or pointer). */
  _setPrimary(node: FocusNode): void {
    if (node.disposed || this._primary === node) return;
    const old = this._primary;
    this._primary = node;
    for (const s of scopesOf(node)) {
      s._record(node);
      s._lastRect = null;
    }
    // Loser first, so handlers that reset shared fields leave the gainer's values standing.
    old?._setFocused(false, !(old._scope?.root._disposed ?? false));
    node._setFocused(true, true);
  }

  /** @internal The node (host and scope already set) was shown in one of this manager's scopes. */
  _attached(node: FocusNode, autofocus: boolean): void {
    if (!this._isActive(node)) return;
    const root = node._scope!.root;
    // The focused node shown again (moved to another element) takes the browser's focus back,
    // unless a request for another node waits for its element: that one is where focus goes.
    if (root._pending === node || (this._primary === node && !root._pending)) {
      this._request(node);
    } else if (autofocus && !root._pending && !(this._primary && this._isActive(this._primary))) {
      this._request(node);
    }
  }

  /** @internal The node's element went away (its host already cleared). */
  _detached(node: FocusNode, lastRect: Rect | null): void {
    if (this._primary === node && node._scope) {
      for (const s of scopesOf(node)) s._lastRect = lastRect;
      if (this._isActive(node)) node._scope.root._park?.();
    }
  }

  /** @internal The node is being disposed (before its scopes forget it). */
  _disposed(node: FocusNode): void {
    if (this._primary !== node) return;
    const rect = node._host?.rect() ?? node._lastRect;
    for (const s of scopesOf(node)) s._lastRect = rect;
    this._primary = null;
    if (this._isActive(node)) node._scope?.root._park?.();
  }

  /** The rectangle traversal starts from: the focused element, or where focus last was. */
  currentRect(): Rect | null {
    const p = this._primary;
    if (p && this._isActive(p)) return p._host?.rect() ?? p._lastRect ?? p._scope?._lastRect ?? null;
    return this._activeRoot?._lastRect ?? null;
  }

  /** The focused node if it belongs to the top screen. */
  activeNode(): FocusNode | null {
    const p = this._primary;
    return p && this._isActive(p) ? p : null;
  }

  /**
   * A screen came to the top (pushed, or uncovered by a pop): its pending request,
   * else the node it last had focused, gets focus; with neither, focus parks on the
   * screen and the node of the screen below loses it.
   */
  activate(root: FocusScopeNode | null): void {
    this._activeRoot = root;
    if (!root) return;
    this.retry(root);
    const p = this._primary;
    if (p && !this._isActive(p)) {
      this._primary = null;
      p._setFocused(false, !(p._scope?.root._disposed ?? false));
      root._park?.();
    } else if (!p) {
      root._park?.();
    }
  }

  /** Tries the top screen's pending request again (an inert region became focusable). */
  retry(root: FocusScopeNode | null = this._activeRoot): void {
    if (!root || root !== this._activeRoot) return;
    const target =
      root._pending ?? (this._primary && this._isActive(this._primary) ? null : root.focusedChild);
    if (target && !target.disposed && target._host) {
      if (target._host.focus()) {
        root._pending = null;
        this._setPrimary(target);
      }
    }
  }

  /** @internal A screen's root scope ends with its screen. */
  _disposeRoot(root: FocusScopeNode): void {
    root._disposed = true;
    if (this._primary && this._primary._scope?.root === root) {
      this._primary._setFocused(false, false);
      this._primary = null;
    }
    if (this._activeRoot === root) this._activeRoot = null;
  }
}
