// The search screen: on the left the text, the three buttons and the 36 keys; on the right
// the hint, or the result cards. All behaviour is in SearchPageState.ts.
import { Component } from 'preact';
import type { AppContext } from '../Common/AppContext.ts';
import type { GameEntry } from '../Common/ServerApi.ts';
import {
  addStyleSheet,
  colors,
  Focusable,
  type FocusNode,
  focusLooks,
  fontSizes,
  Grid,
  page,
  type Route,
} from '../ui/index.ts';
import { cardName } from './a11yNames.ts';
import { GameInfoPage } from './GameInfoPage.tsx';
import { SearchHeading } from './SearchPage.a11y.tsx';
import { type SearchGameRoute, SearchPageState } from './SearchPageState.ts';
import { SelectCard1 } from './SelectCard1.tsx';

/**
 * Drawn only while there are no results, which includes a search that found nothing.
 */
export const SEARCH_HINT = '如: 魂斗罗 只需要输入 HDL, 每个汉字的第一个字母';
/**
 * The 36 keys make 6 rows of 6.
 */
const KEY_COLUMNS = 6;
const KEY_GAP = 5;
/**
 * The nominal card width in SearchView divides the right part by a literal 3, so a change here has
 * to be made there too.
 */
const RESULT_COLUMNS = 3;
const RESULT_GAP = 15;

/**
 * The buttons, keys and cards are made with ring={false}, so the [data-focused] rules are what
 * shows the focus on them. The hint is positioned over the right part and takes no room, so its
 * coming and going does not resize the grid beneath it.
 */
const SEARCH_CSS = `
.q-search{position:absolute;inset:0;display:flex;background:${colors.page};color:${colors.ink}}
.q-search-left{flex:none;display:flex;flex-direction:column;align-items:center;min-height:0}
.q-search-text{height:28px;margin-top:20px;font-size:${fontSizes.title}px;text-align:center;align-self:stretch}
.q-search-line{height:1px;background:${colors.divider};align-self:stretch;margin:4px 20px 12px}
.q-search-buttons{display:flex;gap:20px;margin-bottom:12px}
.q-search-btn{padding:6px 18px;border-radius:6px;font-size:${fontSizes.large}px;background:${colors.page};color:${colors.ink};box-shadow:inset 0 0 0 1px ${colors.border}}
.q-search-btn[data-focused]{${focusLooks.darkButton}}
.q-search-keys{flex:1 1 auto;min-height:0}
.q-search-key{display:flex;align-items:center;justify-content:center;font-size:${fontSizes.heading}px;border-radius:6px;background:${colors.card}}
.q-search-key[data-focused]{${focusLooks.card};color:${colors.onDark}}
.q-search-split{flex:none;width:1px;background:${colors.divider}}
.q-search-right{position:relative;flex:1 1 auto;display:flex;flex-direction:column;min-width:0;min-height:0}
.q-search-hint{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;color:${colors.textMuted};font-size:${fontSizes.large}px}
.q-search-heading{height:40px;flex:none;display:flex;align-items:center;padding-left:20px;font-size:${fontSizes.large}px}
.q-search-heading[data-hidden]{visibility:hidden}
.q-search-results{flex:1 1 auto;min-height:0;padding:0 10px}
.q-search-cell{display:flex;align-items:center;justify-content:center;border-radius:8px}
.q-search-cell[data-focused]{${focusLooks.card}}
`;

/**
 * One of the three buttons. selectByScreen leaves the select key to the screen's listener, which
 * acts under the guard; the keys and cards lack it and act through their own activation. onPress
 * serves the other ways of pressing, and these do not pass the guard in _handleKeyEvent.
 */
function SearchButtonView({ node, label, onPress }: { node: FocusNode; label: string; onPress: () => void }) {
  return (
    <Focusable
      node={node}
      ring={false}
      selectByScreen
      onPress={onPress}
      class="q-search-btn"
      aria-label={label}
    >
      {label}
    </Focusable>
  );
}

function SearchView({ state }: { state: SearchPageState }) {
  addStyleSheet('search', SEARCH_CSS);
  const width = state.ctx.globals.getScreenWidth();
  state._screenWidth = width;
  // Every key event redraws the screen; each part redraws only when what it shows has changed,
  // so a key-up, and a letter's reply, cost no more than they change.
  return (
    <div class="q-search">
      <SearchHeading results={state._searchResults} resultsFor={state._resultsFor} /> {/* a11y */}
      <SearchLeft state={state} text={state.strSearchKey} width={width} />
      <div class="q-search-split" />
      <SearchRight
        state={state}
        results={state._searchResults}
        nodes={state._gameFocusNodes}
        resultsFor={state._resultsFor}
        width={width}
      />
    </div>
  );
}

/** Props compared one by one: a part redraws only when one of its own changed. */
abstract class SearchPart<P extends object> extends Component<P> {
  override shouldComponentUpdate(next: P): boolean {
    const p = this.props as Record<string, unknown>;
    for (const k in next) if (next[k] !== p[k]) return true;
    return false;
  }
}

/** The text typed; a letter redraws this and nothing else on the left. */
class SearchText extends SearchPart<{ text: string }> {
  override render() {
    return (
      <div class="q-search-text" data-search-text="">
        {this.props.text}
      </div>
    );
  }
}

/** The buttons and the keys never change once built. */
class SearchKeys extends SearchPart<{ state: SearchPageState; width: number }> {
  private _key = (i: number) => this.props.state._btnKeyFocusNodes[i]!;
  private _char = (i: number) => this.props.state._keyChars[i]!;
  private _type = (i: number) => this.props.state.selectBtnKeyValue(i);
  override render() {
    const { state, width } = this.props;
    return (
      <>
        <div class="q-search-buttons">
          <SearchButtonView node={state._backFocusNode} label="返回" onPress={() => state.pressBack()} />
          <SearchButtonView node={state._clearFocusNode} label="清空" onPress={() => state.clearText()} />
          <SearchButtonView node={state._delFocusNode} label="删除" onPress={() => state.deleteLast()} />
        </div>
        <div class="q-search-keys" style={{ width: width - 50 }}>
          <Grid
            count={state._btnKeyFocusNodes.length}
            columns={KEY_COLUMNS}
            gap={KEY_GAP}
            nodeFor={this._key}
            renderCell={this._char}
            onPress={this._type}
            ring={false}
            cellClass="q-search-key"
            style={{ width: '100%', height: '100%' }}
            label="字母键" // a11y
            cellLabel={this._char} // a11y
          />
        </div>
      </>
    );
  }
}

interface LeftProps {
  state: SearchPageState;
  text: string;
  width: number;
}

/** The text, the three buttons and the 36 keys. */
class SearchLeft extends SearchPart<LeftProps> {
  override render() {
    const { state, text, width } = this.props;
    const left = (width * 2) / 5;
    return (
      <div class="q-search-left" style={{ width: left }}>
        <SearchText text={text} />
        <div class="q-search-line" />
        <SearchKeys state={state} width={left} />
      </div>
    );
  }
}

interface RightProps {
  state: SearchPageState;
  results: GameEntry[];
  nodes: FocusNode[];
  resultsFor: string | null;
  width: number;
}

/** The hint, or the result cards of the latest reply. */
class SearchRight extends SearchPart<RightProps> {
  private _node = (i: number) => this.props.nodes[i]!;
  private _card = (i: number) => (
    <SelectCard1 game={this.props.results[i]} width={(this.props.width * 3) / 5 / 3} />
  );
  private _open = (i: number) => this.props.state.openGameInfoPage(i);
  private _label = (i: number) => cardName(this.props.results[i]); // a11y
  override render() {
    const { results, nodes, resultsFor } = this.props;
    return (
      <div class="q-search-right" data-results-for={resultsFor ?? undefined}>
        {/* The grid stays in place while there are no results: a list's arrival then draws
            cards into a grid already measured, and the heading keeps its room. */}
        <div class="q-search-heading" data-hidden={results.length === 0 ? '' : undefined}>
          搜所结果
        </div>
        <div class="q-search-results">
          <Grid
            count={Math.min(results.length, nodes.length)}
            list={results}
            columns={RESULT_COLUMNS}
            gap={RESULT_GAP}
            nodeFor={this._node}
            renderCell={this._card}
            onPress={this._open}
            ring={false}
            cellClass="q-search-cell"
            style={{ width: '100%', height: '100%' }}
            label="搜索结果" // a11y
            cellLabel={this._label} // a11y
          />
        </div>
        {results.length === 0 && <div class="q-search-hint">{SEARCH_HINT}</div>}
      </div>
    );
  }
}

/** The search screen; the home screen pushes it without arguments. */
export function SearchPage(
  ctx: AppContext,
  gameRoute: SearchGameRoute = (game) => GameInfoPage(ctx, game),
): Route<void> {
  // The builder makes one state for each opened screen; the function it returns draws that same
  // state again and again. Creating the state inside that function would lose the text and the
  // results at every redraw.
  return page<void>('SearchPage', (screen) => {
    const state = new SearchPageState(ctx, screen, gameRoute);
    // Must come before the first draw: it creates the key nodes, whose number is the key grid's
    // count, and registers the listener and the disposal.
    state.initState();
    return () => <SearchView state={state} />;
  });
}
