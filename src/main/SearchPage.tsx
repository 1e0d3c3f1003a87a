// The search screen: on the left the text, the three buttons and the 36 keys; on the right
// the hint, or the result cards. All behaviour is in SearchPageState.ts.
import type { AppContext } from '../Common/AppContext.ts';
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

export const SEARCH_HINT = '如: 魂斗罗 只需要输入 HDL, 每个汉字的第一个字母';
const KEY_COLUMNS = 6;
const KEY_GAP = 5;
const RESULT_COLUMNS = 3;
const RESULT_GAP = 15;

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
  const left = (width * 2) / 5;
  const results = state._searchResults;
  return (
    <div class="q-search">
      <SearchHeading results={results} resultsFor={state._resultsFor} /> {/* a11y */}
      <div class="q-search-left" style={{ width: left }}>
        <div class="q-search-text" data-search-text="">
          {state.strSearchKey}
        </div>
        <div class="q-search-line" />
        <div class="q-search-buttons">
          <SearchButtonView node={state._backFocusNode} label="返回" onPress={() => state.pressBack()} />
          <SearchButtonView node={state._clearFocusNode} label="清空" onPress={() => state.clearText()} />
          <SearchButtonView node={state._delFocusNode} label="删除" onPress={() => state.deleteLast()} />
        </div>
        <div class="q-search-keys" style={{ width: left - 50 }}>
          <Grid
            count={state._btnKeyFocusNodes.length}
            columns={KEY_COLUMNS}
            gap={KEY_GAP}
            nodeFor={(i) => state._btnKeyFocusNodes[i]!}
            renderCell={(i) => state._keyChars[i]}
            onPress={(i) => state.selectBtnKeyValue(i)}
            ring={false}
            cellClass="q-search-key"
            style={{ width: '100%', height: '100%' }}
            label="字母键" // a11y
            cellLabel={(i) => state._keyChars[i]!} // a11y
          />
        </div>
      </div>
      <div class="q-search-split" />
      <div class="q-search-right" data-results-for={state._resultsFor ?? undefined}>
        {/* The grid stays in place while there are no results: a list's arrival then draws
            cards into a grid already measured, and the heading keeps its room. */}
        <div class="q-search-heading" data-hidden={results.length === 0 ? '' : undefined}>
          搜所结果
        </div>
        <div class="q-search-results">
          <Grid
            count={Math.min(results.length, state._gameFocusNodes.length)}
            list={results}
            columns={RESULT_COLUMNS}
            gap={RESULT_GAP}
            nodeFor={(i) => state._gameFocusNodes[i]!}
            renderCell={(i) => <SelectCard1 game={results[i]} width={(width * 3) / 5 / 3} />}
            onPress={(i) => state.openGameInfoPage(i)}
            ring={false}
            cellClass="q-search-cell"
            style={{ width: '100%', height: '100%' }}
            label="搜索结果" // a11y
            cellLabel={(i) => cardName(results[i])} // a11y
          />
        </div>
        {results.length === 0 && <div class="q-search-hint">{SEARCH_HINT}</div>}
      </div>
    </div>
  );
}

/** The search screen; the home screen pushes it without arguments. */
export function SearchPage(
  ctx: AppContext,
  gameRoute: SearchGameRoute = (game) => GameInfoPage(ctx, game),
): Route<void> {
  return page<void>('SearchPage', (screen) => {
    const state = new SearchPageState(ctx, screen, gameRoute);
    state.initState();
    return () => <SearchView state={state} />;
  });
}
