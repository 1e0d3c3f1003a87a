// The home screen as its Node tests run it: pushed onto a test's own screen stack with
// stand-in screens for the routes it opens, which only record that they were opened.
import type { AppContext } from '../src/Common/AppContext.ts';
import { type HomeRoutes, MianPageState } from '../src/main/MainPageState.ts';
import { dialog, page, type Route, type ScreenStack } from '../src/ui/index.ts';

/** Stand-ins for the screens the home screen opens; each opening is recorded in `opened`. */
export function standInRoutes(opened: string[] = [], over: Partial<HomeRoutes> = {}): HomeRoutes {
  const named = <T = void>(name: string, screen = name): Route<T> =>
    page<T>(screen, () => {
      opened.push(name);
      return () => null;
    });
  return {
    gameInfo: (game) => named(`GameInfoPage:${String((game as { title?: unknown }).title)}`, 'GameInfoPage'),
    search: () => named('SearchPage'),
    help: () => named('HelpPage'),
    exitPrompt: () =>
      dialog<boolean>(
        'ExitPrompt',
        () => {
          opened.push('ExitPrompt');
          return () => null;
        },
        { backValue: false },
      ),
    update: () => named('UploadDialog'),
    ...over,
  };
}

/** Pushes the home screen and starts it as its view would; its state. */
export function pushHome(stack: ScreenStack, ctx: AppContext, routes: HomeRoutes): MianPageState {
  let state!: MianPageState;
  void stack.push(
    page<void>('MianPage', (screen) => {
      state = new MianPageState(ctx, screen, routes);
      state.initState();
      return () => null;
    }),
  );
  return state;
}

/** Runs the after-frame steps queued so far (the tests' frame scheduler fills `frames`). */
export function runFrames(frames: Array<() => void>): void {
  for (const cb of frames.splice(0)) cb();
}
