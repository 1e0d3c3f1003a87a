// The home screen: loading text until the BIOS archives are in place, then the top bar
// and the grid of game cards (the progress indicator in its place while a slow first list is
// awaited); the advert layer above them while an advert is up or pending.
import { Component } from 'preact';
import { useEffect } from 'preact/hooks';
import type { AppContext } from '../Common/AppContext.ts';
import { loadChunk } from '../shared/lazyChunk.ts';
import {
  addStyleSheet,
  colors,
  Focusable,
  type FocusNode,
  FocusScope,
  focusLooks,
  fontSizes,
  Grid,
  lazyDialog,
  lazyPage,
  page,
  type Route,
  Spinner,
} from '../ui/index.ts';
import { cardName } from './a11yNames.ts';
import { HomeHeading } from './MainPage.a11y.tsx';
import { AdLayer, SkipIndicator } from './MainPage.advertView.tsx';
import { type HomeRoutes, MianPageState } from './MainPageState.ts';
import { SelectCard1 } from './SelectCard1.tsx';

export const GRID_COLUMNS = 5;
export const GRID_GAP = 15;

// The home screen's look as classes: a key's redraw writes no styles.
const HOME_CSS = `
.q-home,.q-home-scope,.q-home-content,.q-loading{position:absolute;inset:0}
.q-home{background:${colors.page}}
.q-loading{display:flex;align-items:center;justify-content:center;font-size:${fontSizes.bar}px;color:${colors.text}}
.q-home-content{display:flex;flex-direction:column}
.q-home-busy{position:absolute;left:0;right:0;top:70px;bottom:10px;display:flex;align-items:center;justify-content:center;pointer-events:none}
.q-home-gap{height:10px;flex:none}
.q-topbar{height:60px;flex:none;display:flex;align-items:center;background:linear-gradient(90deg,${colors.barFrom},${colors.barTo})}
.q-topbar-lead{width:20px;flex:none}
.q-topbar-gap{width:50px;flex:none}
.q-topbar-fill{flex:1 1 auto}
.q-topbar-pad{width:30px;flex:none}
.q-home-cell{display:flex;align-items:center;justify-content:center;border-radius:8px}
.q-home-cell[data-focused]{${focusLooks.card}}
.q-top-btn{flex:none;color:${colors.onDark};font-size:${fontSizes.bar}px;padding:6px 14px;border-radius:8px}
.q-top-btn[data-focused]{${focusLooks.barButton}}
`;

// The screens behind the home screen come as chunks of their own, fetched in idle time
// once the home is up (`preloadScreens`), so the first screen's script stays small. Opening
// one goes through `loadChunk`; a preload that fails is only logged (no press waits on it).
const detailCode = () => import('./GameInfoPage.tsx');
const searchCode = () => import('./SearchPage.tsx');
const helpCode = () => import('./HelpPage.tsx');
const exitCode = () => import('./MainPage.exit.tsx');

export function homeRoutes(ctx: AppContext): HomeRoutes {
  return {
    gameInfo: (game) =>
      lazyPage('GameInfoPage', () => loadChunk(detailCode).then((m) => m.GameInfoPage(ctx, game))),
    search: () => lazyPage('SearchPage', () => loadChunk(searchCode).then((m) => m.SearchPage(ctx))),
    help: () => lazyPage('HelpPage', () => loadChunk(helpCode).then((m) => m.HelpPage(ctx))),
    exitPrompt: () =>
      lazyDialog('ExitPrompt', () => loadChunk(exitCode).then((m) => m.ExitPrompt(ctx.globals)), {
        backValue: false,
      }),
    // Rare, and after the game list: it need not weigh on the first screen.
    update: (url) =>
      lazyDialog(
        'UploadDialog',
        () => loadChunk(() => import('./UploadDialog.tsx')).then((m) => m.UploadDialog(ctx, url)),
        {
          dismissible: false,
        },
      ),
  };
}

/** Fetches the other screens' code so that opening one waits for nothing. */
export function preloadScreens(): Promise<unknown> {
  return Promise.all([detailCode(), searchCode(), helpCode(), exitCode()]);
}

function TopButton({ node, label, onPress }: { node: FocusNode; label: string; onPress: () => void }) {
  // The focus look is a rule on the mark: a move restyles two elements and writes no styles.
  return (
    <Focusable node={node} ring={false} selectByScreen onPress={onPress} aria-label={label} class="q-top-btn">
      {label}
    </Focusable>
  );
}

/** The top bar never changes after it is built: a key's redraw passes it by. */
class TopBar extends Component<{ state: MianPageState }> {
  override shouldComponentUpdate(next: { state: MianPageState }): boolean {
    return next.state !== this.props.state;
  }
  override render() {
    return <TopBarView state={this.props.state} />;
  }
}

function TopBarView({ state }: { state: MianPageState }) {
  return (
    <div class="q-topbar">
      <div class="q-topbar-lead" />
      <TopButton node={state._allGamesFocusNode} label="全部游戏" onPress={() => {}} />
      <div class="q-topbar-gap" />
      <TopButton node={state._searchFocusNode} label="搜索" onPress={() => state.openSearchPage()} />
      <div class="q-topbar-fill" />
      <TopButton node={state._helpFocusNode} label="使用指南" onPress={() => state.openHelpPage()} />
      <div class="q-topbar-pad" />
      <TopButton node={state._settingsFocusNode} label="设置" onPress={() => void state.openSettingsPage()} />
      <div class="q-topbar-pad" />
    </div>
  );
}

interface GameGridProps {
  state: MianPageState;
  list: readonly unknown[];
  count: number;
  width: number;
  reveal: number;
}

/**
 * The grid redraws only when the list or the screen width changes: every key-down redraws
 * the home screen, and walking a big grid's cells for nothing is the cost of a slow device.
 */
class GameGrid extends Component<GameGridProps> {
  override shouldComponentUpdate(next: GameGridProps): boolean {
    const p = this.props;
    return (
      next.list !== p.list ||
      next.count !== p.count ||
      next.width !== p.width ||
      next.reveal !== p.reveal ||
      next.state !== p.state
    );
  }
  private _node = (i: number) => this.props.state._gameFocusNodes[i]!;
  private _cell = (i: number) => (
    <SelectCard1 game={this.props.state._gameList[i]} width={this.props.width / GRID_COLUMNS} />
  );
  // A list that replaces another reuses its nodes: a cell redraws when its game changes.
  private _data = (i: number) => this.props.state._gameList[i];
  private _press = (i: number) => this.props.state.onGamePressed(i);
  private _label = (i: number) => cardName(this.props.state._gameList[i]); // a11y
  override render() {
    const { width, count, list, reveal } = this.props;
    return (
      <div style={{ width, flex: '1 1 auto', minHeight: 0, alignSelf: 'center' }}>
        <Grid
          count={count}
          columns={GRID_COLUMNS}
          gap={GRID_GAP}
          list={list}
          nodeFor={this._node}
          renderCell={this._cell}
          cellData={this._data}
          revealOnList={reveal}
          onPress={this._press}
          selectByScreen
          ring={false}
          cellClass="q-home-cell"
          style={{ width: '100%', height: '100%' }}
          label="全部游戏" // a11y
          cellLabel={this._label} // a11y
        />
      </div>
    );
  }
}

function _buildMainContent(state: MianPageState) {
  if (!state._biosReady) {
    return <div class="q-loading">{state._adVisible ? '' : '加载中...'}</div>;
  }
  return (
    <div class="q-home-content">
      <HomeHeading kept={state.catalogue._keptShown} /> {/* a11y */}
      <TopBar state={state} />
      <div class="q-home-gap" />
      <GameGrid
        state={state}
        list={state._gameList}
        count={Math.min(state._gameList.length, state._gameFocusNodes.length)}
        width={state._screenWidth - 30}
        reveal={state._revealIndex}
      />
      <div class="q-home-gap" />
      {state.catalogue._loading && (
        <div class="q-home-busy">
          <Spinner />
        </div>
      )}
    </div>
  );
}

function MianPageView({ state }: { state: MianPageState }) {
  state._screenWidth = state.ctx.globals.getScreenWidth();
  state._screenHeight = state.ctx.globals.getScreenHeight();
  useEffect(() => {
    const onResize = () => state.redraw();
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [state]);
  addStyleSheet('home', HOME_CSS);
  return (
    <div class="q-home">
      <FocusScope inert={state._adVisible || state._adPending} class="q-home-scope">
        {_buildMainContent(state)}
      </FocusScope>
      <AdLayer ad={state.ad} />
      <SkipIndicator ad={state.ad} />
    </div>
  );
}

/** The home screen: first and bottom screen of the app. */
export function MianPage(ctx: AppContext, routes: HomeRoutes = homeRoutes(ctx)): Route<void> {
  return page<void>('MianPage', (screen) => {
    const state = new MianPageState(ctx, screen, routes);
    state.initState();
    return () => <MianPageView state={state} />;
  });
}
