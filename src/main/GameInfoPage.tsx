// The game detail screen: header with "返回", icon and title, the main button, the
// download progress, the description and the screenshot strip.
import { useComputed } from '@preact/signals';
import { Fragment } from 'preact';
import { useEffect, useMemo } from 'preact/hooks';
import type { AppContext } from '../Common/AppContext.ts';
import type { GameEntry } from '../Common/ServerApi.ts';
import {
  addStyleSheet,
  announce,
  colors,
  Focusable,
  FocusNode,
  focusLooks,
  fontSizes,
  ProgressBar,
  page,
  type Route,
} from '../ui/index.ts';
import { CachedImageWidget } from './CachedImageWidget.tsx';
import { GameInfoPageState, type QrLoginRoute } from './GameInfoPageState.ts';
import { QrLoginPage } from './QrLoginPage.tsx';
import { PlaceholderPicture } from './SelectCard1.tsx';
import { DownloadSpeech, type DownloadView, detailOpened, mainButtonName } from './speech.ts';

// The detail screen's look as classes; the buttons show focus by their [data-focused] mark.
const DETAIL_CSS = `
.q-gameinfo{position:absolute;inset:0;overflow-y:auto;background:${colors.page};scrollbar-width:none}
.q-gameinfo-header{height:60px;display:flex;align-items:center;background:linear-gradient(90deg,${colors.headerFrom},${colors.headerTo})}
.q-gameinfo-back{margin-left:16px;padding:6px 16px;border-radius:6px;color:${colors.onDark};font-size:${fontSizes.body}px}
.q-gameinfo-back[data-focused]{${focusLooks.headerButton}}
.q-gameinfo-main{height:30px;min-width:120px;padding:0 20px;box-sizing:border-box;border-radius:4px;display:flex;align-items:center;justify-content:center;font-size:${fontSizes.body}px;background:${colors.mainButtonIdle};color:${colors.ink}}
.q-gameinfo-main[data-focused]{${focusLooks.mainButton}}
.q-gameinfo-top-gap{height:8px}
.q-gameinfo-row,.q-gameinfo-buttons{display:flex;align-items:center;justify-content:center}
.q-gameinfo-icon{width:100px;height:100px;border-radius:6px;overflow:hidden;flex:none}
.q-gameinfo-title-gap{width:20px}
.q-gameinfo-title{color:${colors.ink};font-size:${fontSizes.title}px}
.q-gameinfo-buttons{height:30px}
.q-gameinfo-bar,.q-gameinfo-mark{margin:0 20px}
.q-gameinfo-mark{color:${colors.description};font-size:${fontSizes.small}px;line-height:1.6}
.q-gameinfo-shots-gap{height:10px}
.q-gameinfo-end{height:40px}
.q-shots{display:flex;overflow-x:auto;overflow-y:hidden;scrollbar-width:none}
.q-shot{width:270px;height:200px;flex:none}
.q-shot-gap{width:10px;flex:none}
`;

/**
 * Select goes through the screen's key handler, with its guard and `nAction`; `selectByScreen`
 * marks the button for that, and `onPress` serves a tap. The default ring is off because the style
 * sheet draws the focus look.
 */
function BackButton({ state }: { state: GameInfoPageState }) {
  return (
    <Focusable
      node={state._backButtonFocus}
      ring={false}
      selectByScreen
      onPress={() => state.pressBack()}
      aria-label="返回"
      class="q-gameinfo-back"
    >
      返回
    </Focusable>
  );
}

/** `text` is a prop: a component that reads a signal re-renders only when its props or signals change. */
function MainButton({ state, text }: { state: GameInfoPageState; text: string }) {
  // Whole percents: the button re-renders when the number it is named with changes, not per chunk.
  const percent = useComputed(() => Math.floor(Math.min(1, Math.max(0, state._progress.value || 0)) * 100));
  // The percent goes only into the accessible name, while the visible text stays as given. A
  // progress of 0.456 is named as 45, anything above 1 as 100, and NaN falls back to 0.
  return (
    <Focusable
      node={state._mainButtonFocus}
      ring={false}
      autofocus
      selectByScreen
      onPress={() => state.pressMain()}
      aria-label={mainButtonName(text, percent.value)}
      class="q-gameinfo-main"
    >
      <span data-main-button="">{text}</span>
    </Focusable>
  );
}

/** The screenshot strip: one focusable 270×200 cell per picture, each followed by a 10 wide spacer. */
function getProductList(state: GameInfoPageState, nodes: FocusNode[]) {
  // `nodes` is built from this same list, one per picture in the same order, which is why
  // `nodes[i]!` holds. Pressing a cell does nothing. With two pictures the first is named "画面 1 /
  // 2"; an empty list leaves an empty strip.
  const urls = state.game.imagelist;
  return (
    <div class="q-shots">
      {urls.map((url, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for the screen's life
        <Fragment key={i}>
          <Focusable
            node={nodes[i]!}
            onPress={() => {}}
            class="q-shot"
            role="img"
            aria-label={`画面 ${i + 1} / ${urls.length}`}
          >
            <CachedImageWidget imageUrl={url} />
          </Focusable>
          <div class="q-shot-gap" />
        </Fragment>
      ))}
    </div>
  );
}

/**
 * `peek` reads the progress without subscribing, so a component that calls this while rendering is
 * not redrawn for each chunk. The other values are plain fields, and a change in them is noticed
 * only when something asks for a redraw.
 */
const downloadView = (state: GameInfoPageState): DownloadView => ({
  downloading: state._downloading,
  romExists: state._romExists,
  progress: state._progress.peek(),
  starts: state.launcher._downloadStarts,
  failures: state.launcher._downloadFailures,
});

/** Says the download's course: its start and end come with a redraw, its quarters with the bar. */
function useDownloadSpeech(state: GameInfoPageState) {
  // Created with the view of the first render, so a download already under way when the screen
  // opens is the starting point. Both effects below use this one object and so compare against the
  // same last view.
  const speech = useMemo(() => new DownloadSpeech(downloadView(state)), [state]);
  // There is no dependency list on purpose: the flags are not signals, so they have to be looked
  // at after every render.
  useEffect(() => {
    const text = speech.see(downloadView(state));
    if (text) announce(text, 'download');
  });
  // Progress changes need not render this component, so they are followed by a subscription. It
  // calls back once at the start and then on each change; the function it returns is the effect's
  // clean-up and ends it with the screen.
  useEffect(
    () =>
      state._progress.subscribe(() => {
        const text = speech.see(downloadView(state));
        if (text) announce(text, 'download');
      }),
    [state, speech],
  );
}

function GameInfoView({ state, shotNodes }: { state: GameInfoPageState; shotNodes: FocusNode[] }) {
  // An entry without a usable icon has an empty text here, which selects the placeholder picture
  // instead of a load.
  const icon = state.game.icon_image;
  useDownloadSpeech(state);
  addStyleSheet('gameinfo', DETAIL_CSS);
  // The button text is worked out here and passed down because it depends on plain flags. The bar
  // gets the signal itself and can follow it alone; once the ROM is there its height is 0, so it
  // takes no room.
  return (
    <div class="q-gameinfo">
      <div class="q-gameinfo-header">
        <BackButton state={state} />
      </div>
      <div class="q-gameinfo-top-gap" />
      <div class="q-gameinfo-row">
        <div class="q-gameinfo-icon">
          {icon ? <CachedImageWidget imageUrl={icon} /> : <PlaceholderPicture />}
        </div>
        <div class="q-gameinfo-title-gap" />
        <h1 data-title="" class="q-gameinfo-title">
          {state.game.title}
        </h1>
      </div>
      <div class="q-gameinfo-buttons">
        <MainButton state={state} text={state.mainButtonText()} />
      </div>
      <div class="q-gameinfo-bar">
        <ProgressBar value={state._progress} height={state._romExists ? 0 : 3} />
      </div>
      <div data-mark="" class="q-gameinfo-mark">
        {state.game.mark}
      </div>
      <div class="q-gameinfo-shots-gap" />
      {getProductList(state, shotNodes)}
      <div class="q-gameinfo-end" />
    </div>
  );
}

/** The detail screen of one game; `qrLogin` opens the login screen (default: the QR login page). */
export function GameInfoPage(
  ctx: AppContext,
  game: GameEntry,
  qrLogin: QrLoginRoute = (mac, uniqueId, version, device) =>
    QrLoginPage(ctx, mac, uniqueId, version, device),
): Route<void> {
  // The outer callback sets the screen up once, and the function it returns draws it. State and
  // focus nodes belong in the first part, or each redraw would make new ones.
  return page<void>('GameInfoPage', (screen) => {
    const state = new GameInfoPageState(ctx, game, screen, qrLogin);
    // Taken from `state.game`, which is an empty entry when no game was given. A focused cell sets
    // `nAction` to 3, for which the key handler has no action, so select on a screenshot neither
    // downloads nor closes.
    const shotNodes = state.game.imagelist.map(
      (_, i) =>
        new FocusNode({
          debugLabel: `shot ${i}`,
          onFocusChange: (f) => state._handleFocusChange3(f),
        }),
    );
    // The state disposes only its own two button nodes; those of the screenshots are made here and
    // must be released here.
    screen.onDispose(() => {
      for (const n of shotNodes) n.dispose();
    });
    // Adds the key listener, asks for the first focus and starts the ROM check.
    state.initState();
    announce(detailOpened(state.game.title), 'screen');
    return () => <GameInfoView state={state} shotNodes={shotNodes} />;
  });
}
