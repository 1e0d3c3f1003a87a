// The search screen's state and logic: the text typed on 36 on-screen keys, one request per
// change of it, the results of the latest request answered, the focus bookkeeping of the
// keys, buttons and result cards, and the key listener. Plain TypeScript; the view is
// SearchPage.tsx.
import type { AppContext } from '../Common/AppContext.ts';
import { type GameEntry, readSearchListReply } from '../Common/ServerApi.ts';
import { FocusNode, guardAccepts, type KeyEvent, type Route, type Screen } from '../ui/index.ts';

/** The buttons, as `_focusedButton` tells them. */
export const SearchButton = { none: 0, back: 1, clear: 2, del: 3 } as const;

/** The detail screen as the search screen opens it; given by the view module. */
export type SearchGameRoute = (game: GameEntry) => Route<void>;

export class SearchPageState {
  _screenWidth = 0;
  strSearchKey = '';
  _selectedGameIndex = -1;
  _selectedKeyIndex = -1;
  _searchResults: GameEntry[] = [];
  _focusedButton: number = SearchButton.none;
  readonly _keyChars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ1234567890';
  _lastKeyTimeMs = 0;
  _clearFocusNode = new FocusNode({
    debugLabel: '清空',
    onFocusChange: (f) => this._clearHandleFocusChange(f),
  });
  _delFocusNode = new FocusNode({ debugLabel: '删除', onFocusChange: (f) => this._delHandleFocusChange(f) });
  _backFocusNode = new FocusNode({ debugLabel: '返回', onFocusChange: (f) => this._backFocusChange(f) });
  _gameFocusNodes: FocusNode[] = [];
  _btnKeyFocusNodes: FocusNode[] = [];
  /** The text whose reply the results are (for the view's mark; null before any). */
  _resultsFor: string | null = null;

  /** Requests sent so far, and the newest of them whose reply has been taken in. */
  private _sent = 0;
  private _applied = 0;

  constructor(
    readonly ctx: AppContext,
    readonly screen: Screen<void>,
    private readonly gameRoute: SearchGameRoute,
  ) {}

  get disposed(): boolean {
    return this.screen.disposed;
  }

  redraw(fn?: () => void): void {
    this.screen.requestRedraw(fn);
  }

  /** Creation: the key nodes, the listener, the guard's start and the first focus. */
  initState(): void {
    this.initBtnKey();
    this._clearFocusNode.requestFocus();
    this._delFocusNode.requestFocus();
    this._backFocusNode.requestFocus();
    this.screen.addKeyListener((e) => this._handleKeyEvent(e));
    this._lastKeyTimeMs = this.ctx.globals.lastKeyTimeMs;
    this.screen.afterFrame(() => this._clearFocusNode.requestFocus());
    this.screen.onDispose(() => this.dispose());
  }

  initBtnKey(): void {
    const onFocusChange = (f: boolean) => this._handleBtnKeyFocusChange(f);
    this._btnKeyFocusNodes = Array.from(
      this._keyChars,
      (c) => new FocusNode({ debugLabel: `key ${c}`, onFocusChange }),
    );
  }

  // ---- the text and the search ----

  /** Key `index` typed: its character is appended and the text searched for. */
  selectBtnKeyValue(index: number): void {
    this._selectedKeyIndex = -1;
    const c = this._keyChars[index];
    if (c === undefined) return;
    this.strSearchKey += c;
    this.startSearchGame();
    this.redraw();
  }

  clearText(): void {
    this.strSearchKey = '';
    this.redraw();
    this.startSearchGame();
  }

  /** Removes the last character; on an empty text nothing changes and nothing is sent. */
  deleteLast(): void {
    if (this.strSearchKey === '') return;
    this.strSearchKey = this.strSearchKey.slice(0, -1);
    this.redraw();
    this.startSearchGame();
  }

  /**
   * Sends the text as it is now. Every request is sent, but a reply is taken in only when no
   * reply of a later request has been: a slow answer for an older text never replaces the
   * results of a newer one.
   */
  startSearchGame(): void {
    const seq = ++this._sent;
    const text = this.strSearchKey;
    void this.ctx.work.track(
      this.ctx.api.requestSearchList(text).then((reply) => {
        if (this.disposed || seq < this._applied) return;
        const list = readSearchListReply(reply);
        if (!list) return;
        this._applied = seq;
        this._resultsFor = text;
        this._takeResults(list);
      }),
    );
  }

  private _takeResults(list: GameEntry[]): void {
    const focusedAt = this._gameFocusNodes.findIndex((n) => n.hasFocus);
    for (const n of this._gameFocusNodes) n.dispose();
    this._gameFocusNodes = [];
    this._searchResults = list;
    const onFocusChange = (f: boolean) => this._handleFocusChange(f);
    for (let i = 0; i < list.length; i++) {
      this._gameFocusNodes.push(new FocusNode({ debugLabel: `result ${i}`, onFocusChange }));
    }
    if (focusedAt >= 0) {
      // The focused card went with the old results: the focus stays in the screen, on the
      // card now in its place (or the last one), or on the first key when none are left.
      this._selectedGameIndex = -1;
      const next = this._gameFocusNodes[Math.min(focusedAt, list.length - 1)] ?? this._btnKeyFocusNodes[0];
      next?.requestFocus();
    }
    this.redraw();
  }

  // ---- other screens ----

  openGameInfoPage(index: number): void {
    const game = this._searchResults[index];
    if (game === undefined) return;
    this._selectedGameIndex = -1;
    void this.screen.stack.push(this.gameRoute(game)).then(() => {
      if (this.disposed) return;
      const now = this.ctx.globals.get_current_unixtime_millseconds();
      this._lastKeyTimeMs = now;
      this.ctx.globals.lastKeyTimeMs = now;
      this.redraw();
    });
  }

  /** "返回": the top-most screen is closed. */
  pressBack(): void {
    this.screen.stack.pop();
    this.redraw();
  }

  // ---- focus ----

  _handleFocusChange(hasFocus: boolean): void {
    this._focusedButton = SearchButton.none;
    this._selectedKeyIndex = -1;
    if (!hasFocus) return;
    const i = this._gameFocusNodes.indexOf(this.screen.focusScope.focusedChild as FocusNode);
    if (i >= 0) this._selectedGameIndex = i;
  }

  _handleBtnKeyFocusChange(hasFocus: boolean): void {
    this._focusedButton = SearchButton.none;
    this._selectedGameIndex = -1;
    if (!hasFocus) return;
    const i = this._btnKeyFocusNodes.indexOf(this.screen.focusScope.focusedChild as FocusNode);
    if (i >= 0) this._selectedKeyIndex = i;
  }

  _backFocusChange(hasFocus: boolean): void {
    this._selectedKeyIndex = -1;
    this._selectedGameIndex = -1;
    if (hasFocus) this._focusedButton = SearchButton.back;
  }

  _clearHandleFocusChange(hasFocus: boolean): void {
    this._selectedKeyIndex = -1;
    this._selectedGameIndex = -1;
    if (hasFocus) this._focusedButton = SearchButton.clear;
  }

  _delHandleFocusChange(hasFocus: boolean): void {
    this._selectedKeyIndex = -1;
    this._selectedGameIndex = -1;
    if (hasFocus) this._focusedButton = SearchButton.del;
  }

  // ---- keys ----

  /**
   * Every key event ends in a redraw; key-downs act. Select on a key is carried by the key's
   * own activation (every press types), on a result card by the card's activation; this
   * listener carries select on the three buttons, under the guard.
   */
  _handleKeyEvent(event: KeyEvent): void {
    this.redraw(() => {
      if (event.type !== 'down') return;
      const g = this.ctx.globals;
      if (event.key === 'gameB') {
        const now = event.timeMs ?? g.get_current_unixtime_millseconds();
        if (guardAccepts(now, this._lastKeyTimeMs)) {
          this._lastKeyTimeMs = now;
          this.screen.stack.pop();
        }
        return;
      }
      if (event.key !== 'select') return;
      const now = event.timeMs ?? g.get_current_unixtime_millseconds();
      if (!guardAccepts(now, this._lastKeyTimeMs)) return;
      this._lastKeyTimeMs = now;
      g.lastKeyTimeMs = now;
      if (this._selectedGameIndex >= 0 && this._selectedGameIndex < this._searchResults.length) return;
      // A focused key types through its activation (`selectBtnKeyValue`): not here as well.
      if (this._selectedKeyIndex >= 0 && this._selectedKeyIndex < this._btnKeyFocusNodes.length) return;
      if (this._focusedButton === SearchButton.back) {
        this._focusedButton = SearchButton.none;
        this.screen.stack.pop();
      } else if (this._focusedButton === SearchButton.clear) {
        this.clearText();
      } else if (this._focusedButton === SearchButton.del) {
        this.deleteLast();
      }
    });
  }

  dispose(): void {
    this._clearFocusNode.dispose();
    this._delFocusNode.dispose();
    this._backFocusNode.dispose();
    for (const n of this._gameFocusNodes) n.dispose();
    for (const n of this._btnKeyFocusNodes) n.dispose();
    this._gameFocusNodes = [];
    this._btnKeyFocusNodes = [];
  }
}
