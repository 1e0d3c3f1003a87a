// The root: renders the screen stack. Only the top entry takes focus and
// pointer input; everything below it is inert, and pages under a page are hidden.

import type { ComponentChildren } from 'preact';
import { useContext, useLayoutEffect, useRef } from 'preact/hooks';
import { announcer } from '../core/announce.ts';
import { KeyRouter } from '../core/router.ts';
import type { Screen, ScreenStack, UiServices } from '../core/screen.ts';
import { SR_ONLY, screenIds } from './a11y.ts';
import { appClosed, reopenApp } from './closeApp.ts';
import { ScopeContext, ScreenContext, UiServicesContext } from './context.ts';
import { type InputOptions, startInput } from './input.ts';
import { ensureStyles } from './styles.ts';
import { traverseDom } from './traversal.ts';

export interface AppProps {
  /** The app's screens; its picture gate and pacer are handed down to the views. */
  stack: ScreenStack;
  /** Keyboard, back button and gamepad sources (default on); false for a test that feeds the router itself. */
  input?: boolean | Omit<InputOptions, 'router'>;
}

/** The screen whose view is rendering (for components deep in a screen). */
export function useScreen(): Screen<unknown> {
  const s = useContext(ScreenContext);
  if (!s) throw new Error('useScreen outside a screen');
  return s;
}

/** The picture gate and pacer of the app the component is drawn in. */
export function useUiServices(): UiServices {
  const s = useContext(UiServicesContext);
  if (!s) throw new Error('useUiServices outside an app');
  return s;
}

export function App({ stack, input = true }: AppProps) {
  ensureStyles();
  // Before any control takes focus (layout effects of the children run first, this one right after).
  useLayoutEffect(() => {
    if (input === false) return;
    const router = new KeyRouter({ stack, traverse: traverseDom });
    return startInput({ ...(input === true ? {} : input), router });
  }, [stack, input]);
  const entries = stack.entries.value;
  if (appClosed.value) return <ClosedScreen stack={stack} />;
  let lastPage = entries.length - 1;
  while (lastPage > 0 && entries[lastPage]!.kind !== 'page') lastPage--;
  return (
    <UiServicesContext.Provider value={stack}>
      <div class="q-app">
        {entries.map((s, i) => (
          <ScreenLayer key={s.id} screen={s} top={i === entries.length - 1} covered={i < lastPage} />
        ))}
        <LiveRegion />
      </div>
    </UiServicesContext.Provider>
  );
}

function ScreenLayer({ screen, top, covered }: { screen: Screen<unknown>; top: boolean; covered: boolean }) {
  const ref = useRef<HTMLDivElement>(null);
  screen.version.value; // a redraw request re-renders the layer
  useLayoutEffect(() => {
    const scope = screen.focusScope;
    scope._park = () => {
      const el = ref.current;
      if (el && scope.manager?.activeRoot === scope) el.focus({ preventScroll: true });
    };
    return () => {
      scope._park = null;
    };
  }, [screen]);
  useLayoutEffect(() => {
    if (!top) return;
    // Uncovered or freshly shown: restore or park focus now that the DOM is there.
    screen.stack.focus.activate(screen.focusScope);
  }, [top, screen]);
  const dialog = screen.kind === 'dialog';
  const dismissible = screen._route.dismissible ?? true;
  const cls = `q-layer ${dialog ? 'q-dialog' : 'q-page'}${covered ? ' q-covered' : ''}`;
  const body = (
    <ScreenContext.Provider value={screen}>
      <ScopeContext.Provider value={screen.focusScope}>
        {screen._view?.() as ComponentChildren}
      </ScopeContext.Provider>
    </ScreenContext.Provider>
  );
  return (
    <div
      ref={ref}
      class={cls}
      tabIndex={-1}
      inert={!top}
      {...(dialog ? {} : { role: 'document', 'aria-labelledby': screenIds(screen.id).title })}
      data-screen={screen.name}
      data-top={top ? '' : undefined}
    >
      {dialog ? (
        <>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: a pointer-only barrier; keys use the back request */}
          {/* biome-ignore lint/a11y/useKeyWithClickEvents: see above */}
          <div class="q-barrier" onClick={() => dismissible && screen.close()} />
          <div
            class="q-dialog-body"
            role="dialog"
            aria-modal="true"
            aria-labelledby={screenIds(screen.id).title}
            aria-describedby={screenIds(screen.id).text}
          >
            {body}
          </div>
        </>
      ) : (
        body
      )}
    </div>
  );
}

/**
 * The one polite live region: the announcer writes into it directly (no re-render). The same
 * text said twice differs by a trailing space, so a reader hears it again.
 */
function LiveRegion() {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    return announcer.listen((text) => {
      const el = ref.current;
      if (el) el.textContent = el.textContent === text ? `${text}\u00a0` : text;
    });
  }, []);
  return <div ref={ref} class={SR_ONLY} aria-live="polite" aria-atomic="true" data-live="" />;
}

/**
 * Where the app ended and the page could not close itself (a plain browser tab): it says so
 * and how to come back, and select (OK, Enter, the pad's A) opens the app again.
 */
function ClosedScreen({ stack }: { stack: ScreenStack }) {
  useLayoutEffect(
    () =>
      stack.keyBus.addKeyListener((e) => {
        if (e.type === 'down' && !e.repeat && e.key === 'select') reopenApp();
      }),
    [stack],
  );
  return (
    <div class="q-closed" data-closed="">
      <div class="q-closed-title">已退出</div>
      <div class="q-closed-hint">按确认键（OK / Enter）重新打开</div>
    </div>
  );
}
