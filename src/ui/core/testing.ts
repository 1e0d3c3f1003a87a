// Stand-ins for the DOM binding, for Node tests of screens and of the toolkit.
import { type FocusHost, FocusNode, type FocusScopeNode, type NavRegion, type Rect } from './focus.ts';

export interface FakeHost extends FocusHost {
  shown: boolean;
  presses: number;
}

/** Shows `node` as a control at `rect` inside `scope` (a screen's `focusScope` or a nested one). */
export function showNode(
  node: FocusNode,
  scope: FocusScopeNode,
  opts: {
    rect?: Rect;
    press?: () => void;
    selectByScreen?: boolean;
    region?: NavRegion;
    autofocus?: boolean;
    focusable?: () => boolean;
  } = {},
): FakeHost {
  const host: FakeHost = {
    shown: true,
    presses: 0,
    focus: () => host.shown && (opts.focusable?.() ?? true),
    rect: () => opts.rect ?? { left: 0, top: 0, right: 10, bottom: 10 },
    press: () => {
      host.presses++;
      opts.press?.();
    },
    selectByScreen: opts.selectByScreen ?? false,
    region: opts.region ?? null,
  };
  node._attach(host, scope, opts.autofocus ?? false);
  return host;
}

/** Takes the control off screen again. */
export function hideNode(node: FocusNode, host: FakeHost): void {
  host.shown = false;
  node._detach(host, host.rect());
}

export { FocusNode };
