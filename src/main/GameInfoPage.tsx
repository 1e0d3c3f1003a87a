// The game detail screen: header with "返回", icon and title, the main button, the
// download progress, the description and the screenshot strip.
import { Fragment } from 'preact';
import type { GameEntry } from '../Common/ServerApi.ts';
import { Focusable, FocusNode, ProgressBar, page, type Route } from '../ui/index.ts';
import { CachedImageWidget } from './CachedImageWidget.tsx';
import { GameInfoPageState, gameImages, gameText, type QrLoginRoute } from './GameInfoPageState.ts';
import { QrLoginPage } from './QrLoginPage.tsx';
import { PlaceholderPicture } from './SelectCard1.tsx';

function BackButton({ state }: { state: GameInfoPageState }) {
  const focused = state._backButtonFocus.focused.value;
  return (
    <Focusable
      node={state._backButtonFocus}
      ring={false}
      selectByScreen
      onPress={() => state.pressBack()}
      aria-label="返回"
      style={{
        marginLeft: 16,
        padding: '6px 16px',
        borderRadius: 6,
        color: '#fff',
        fontSize: 16,
        background: focused ? 'rgba(255,255,255,0.28)' : 'transparent',
        outline: focused ? '2px solid #fff' : 'none',
      }}
    >
      返回
    </Focusable>
  );
}

/** `text` is a prop: a component that reads a signal re-renders only when its props or signals change. */
function MainButton({ state, text }: { state: GameInfoPageState; text: string }) {
  const focused = state._mainButtonFocus.focused.value;
  return (
    <Focusable
      node={state._mainButtonFocus}
      ring={false}
      autofocus
      selectByScreen
      onPress={() => state.pressMain()}
      aria-label="main-button"
      style={{
        height: 30,
        minWidth: 120,
        padding: '0 20px',
        boxSizing: 'border-box',
        borderRadius: 4,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: 16,
        background: focused ? '#1E6FE8' : '#D6D6D6',
        color: focused ? '#fff' : '#000',
      }}
    >
      <span data-main-button="">{text}</span>
    </Focusable>
  );
}

/** The screenshot strip: one focusable 270×200 cell per picture, each followed by a 10 wide spacer. */
function getProductList(state: GameInfoPageState, nodes: FocusNode[]) {
  const urls = gameImages(state.game);
  return (
    <div
      class="q-shots"
      style={{ display: 'flex', overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}
    >
      {urls.map((url, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the screen's life
        <Fragment key={i}>
          <Focusable node={nodes[i]!} onPress={() => {}} style={{ width: 270, height: 200, flex: 'none' }}>
            <CachedImageWidget imageUrl={url} />
          </Focusable>
          <div style={{ width: 10, flex: 'none' }} />
        </Fragment>
      ))}
    </div>
  );
}

function GameInfoView({ state, shotNodes }: { state: GameInfoPageState; shotNodes: FocusNode[] }) {
  const icon = gameText(state.game, 'icon_image');
  return (
    <div
      class="q-gameinfo"
      style={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        background: '#fff',
        scrollbarWidth: 'none',
      }}
    >
      <div
        class="q-gameinfo-header"
        style={{
          height: 60,
          display: 'flex',
          alignItems: 'center',
          background: 'linear-gradient(90deg,#1565C0,#42A5F5)',
        }}
      >
        <BackButton state={state} />
      </div>
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <div
          class="q-gameinfo-icon"
          style={{ width: 100, height: 100, borderRadius: 6, overflow: 'hidden', flex: 'none' }}
        >
          {icon ? <CachedImageWidget imageUrl={icon} /> : <PlaceholderPicture />}
        </div>
        <div style={{ width: 20 }} />
        <div data-title="" style={{ color: '#000', fontSize: 17 }}>
          {gameText(state.game, 'title')}
        </div>
      </div>
      <div
        style={{
          height: 30,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MainButton state={state} text={state.mainButtonText()} />
      </div>
      <div style={{ margin: '0 20px' }}>
        <ProgressBar
          value={state._progress}
          height={state._romExists ? 0 : 3}
          color="#2E9D4F"
          track="#E3E3E3"
        />
      </div>
      <div data-mark="" style={{ margin: '0 20px', color: '#333', fontSize: 15, lineHeight: 1.6 }}>
        {gameText(state.game, 'mark')}
      </div>
      <div style={{ height: 10 }} />
      {getProductList(state, shotNodes)}
      <div style={{ height: 40 }} />
    </div>
  );
}

/** The detail screen of one game; `qrLogin` opens the login screen (default: the QR login page). */
export function GameInfoPage(game: GameEntry, qrLogin: QrLoginRoute = QrLoginPage): Route<void> {
  return page<void>('GameInfoPage', (screen) => {
    const state = new GameInfoPageState(game, screen, qrLogin);
    const shotNodes = gameImages(state.game).map(
      (_, i) =>
        new FocusNode({
          debugLabel: `shot ${i}`,
          onFocusChange: (f) => state._handleFocusChange3(f),
        }),
    );
    screen.onDispose(() => {
      for (const n of shotNodes) n.dispose();
    });
    state.initState();
    return () => <GameInfoView state={state} shotNodes={shotNodes} />;
  });
}
