// The update dialog: "软件更新中..." and the package download's bar, over everything on the
// home screen. No button, no focusable control and no key of its own: the update cannot be
// declined. A tap beside it does nothing; a back request closes it and the download goes on.
import type { AppContext } from '../Common/AppContext.ts';
import {
  addStyleSheet,
  announce,
  colors,
  dialog,
  fontSizes,
  ProgressBar,
  type Route,
  screenIds,
} from '../ui/index.ts';
import { exitPromptWidth } from './MainPage.exit.tsx';
import { _UploadDialogState, type UploadDialogWidget } from './UploadDialogState.ts';

const UPDATE_CSS = `
.q-update{box-sizing:border-box;display:flex;flex-direction:column;background:${colors.page};border-radius:24px;box-shadow:0 12px 32px ${colors.dialogShadow};padding:28px 28px 32px;color:${colors.text}}
.q-update-text{font-size:${fontSizes.heading}px;font-weight:600;line-height:30px}
.q-update-gap{height:40px;flex:none}
.q-update-bar{border-radius:2px}
`;

/** The update dialog as pushed: a route that carries the package's address. */
export type UploadDialogRoute = Route<void> & UploadDialogWidget;

const UPDATE_TEXT = '软件更新中...';

function UploadDialogView({ state, width, id }: { state: _UploadDialogState; width: number; id: number }) {
  addStyleSheet('update', UPDATE_CSS);
  // The bar re-renders alone at each change of the progress: this view never reads its value.
  return (
    <div class="q-update" style={{ width }}>
      <h1 class="q-update-text" id={screenIds(id).title}>
        {UPDATE_TEXT}
      </h1>
      <div class="q-update-gap" />
      <ProgressBar value={state._progress} height={3} class="q-update-bar" />
    </div>
  );
}

/** The update dialog for the package at `url`; its download starts when it is pushed. */
export function UploadDialog(ctx: AppContext, url: string): UploadDialogRoute {
  const widget: UploadDialogWidget = { url };
  const route = dialog<void>(
    'UploadDialog',
    (screen) => {
      const state = new _UploadDialogState(ctx, widget);
      announce(UPDATE_TEXT, 'update');
      return () => (
        <UploadDialogView
          state={state}
          width={exitPromptWidth(ctx.globals.getScreenWidth())}
          id={screen.id}
        />
      );
    },
    { dismissible: false },
  );
  return Object.freeze({ ...route, ...widget });
}
