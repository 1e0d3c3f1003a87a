// A control that takes focus: binds a FocusNode to a real, focusable element.
import type { AriaRole, ComponentChildren, CSSProperties } from 'preact';
import { useContext, useEffect, useLayoutEffect, useMemo, useRef } from 'preact/hooks';
import type { FocusHost, FocusNode, Rect } from '../core/focus.ts';
import { markActiveCell } from './a11y.ts';
import { RegionContext, ScopeContext } from './context.ts';

export interface FocusableProps {
  node: FocusNode;
  /** Select on the focused control, or a pointer tap. */
  onPress?: () => void;
  /**
   * The screen's key listener carries select for this control: the select KEY
   * does not run `onPress` (one press, one effect); a tap still does.
   */
  selectByScreen?: boolean;
  /** Called with true on gaining and false on losing focus (losers are told first). */
  onFocusChange?: (hasFocus: boolean) => void;
  /** Takes focus when shown, if its screen has nothing focused or requested yet. */
  autofocus?: boolean;
  /** The default focus ring (default true); turn it off when the control shows focus itself. */
  ring?: boolean;
  class?: string;
  style?: CSSProperties | string;
  role?: AriaRole;
  'aria-label'?: string;
  /** More accessibility attributes (a grid cell's row index). */
  a11y?: Readonly<Record<string, string | number | undefined>>;
  children?: ComponentChildren;
}

const nodeOfElement = new WeakMap<Element, FocusNode>();

/** The node bound to a rendered element (traversal). */
export function focusNodeOf(el: Element): FocusNode | undefined {
  return nodeOfElement.get(el);
}

function toRect(r: DOMRect): Rect {
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

export function Focusable(props: FocusableProps) {
  const { node, autofocus = false, ring = true } = props;
  const ref = useRef<HTMLDivElement>(null);
  const scope = useContext(ScopeContext);
  const region = useContext(RegionContext);
  const latest = useRef(props);
  latest.current = props;

  const host = useMemo<FocusHost>(
    () => ({
      focus() {
        const el = ref.current;
        if (!el?.isConnected) return false;
        const r = region?.region;
        // Inside a grid the grid itself holds the browser's focus and the cell carries
        // the mark: a move is a change of marks, not a focus change with its style pass.
        if (r?.takeFocus) {
          // A focused cell shown again (its row scrolled away by a pointer) keeps the scroll.
          const again = node.scope?.manager?.primary === node;
          if (!r.takeFocus()) return false;
          if (!again) r.reveal?.(node);
          return true;
        }
        el.focus({ preventScroll: true });
        if (document.activeElement !== el) return false;
        el.scrollIntoView({ block: 'nearest', inline: 'nearest' });
        return true;
      },
      rect() {
        const el = ref.current;
        return el?.isConnected ? toRect(el.getBoundingClientRect()) : null;
      },
      get element() {
        return ref.current;
      },
      get press() {
        return latest.current.onPress;
      },
      get selectByScreen() {
        return latest.current.selectByScreen ?? false;
      },
      get region() {
        return region?.region ?? null;
      },
    }),
    [region, node],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: autofocus counts only when the control is first shown
  useLayoutEffect(() => {
    const el = ref.current!;
    nodeOfElement.set(el, node);
    if (!scope) {
      console.error('Focusable outside a screen');
      return;
    }
    node._attach(host, scope, autofocus);
    return () => {
      // Only the focused control's place matters (traversal starts there); reading
      // geometry for every unmounted cell would force a layout per cell.
      const r = scope.manager?.primary === node && el.isConnected ? toRect(el.getBoundingClientRect()) : null;
      nodeOfElement.delete(el);
      node._detach(host, r);
    };
  }, [node, host, scope]);

  // The focus look is `[data-focused]`, kept by the node itself: no re-render per move.
  useLayoutEffect(() => {
    const el = ref.current!;
    const mark = (has: boolean) => {
      if (has) el.setAttribute('data-focused', '');
      else el.removeAttribute('data-focused');
      if (region) markActiveCell(el, has);
    };
    mark(node.hasFocus);
    const stop = node.addListener(mark);
    return () => {
      stop();
      el.removeAttribute('data-focused');
    };
  }, [node, region]);

  useEffect(() => {
    return node.addListener((has) => latest.current.onFocusChange?.(has));
  }, [node]);

  const onFocus = () => scope?.manager?._setPrimary(node);
  const onClick = () => {
    latest.current.onPress?.();
  };

  const cls = `q-focusable${ring ? ' q-ring' : ''}${props.class ? ` ${props.class}` : ''}`;
  return (
    // Keys reach controls through the app-wide key router, not element handlers.
    // biome-ignore lint/a11y/noStaticElementInteractions: role is set, from props
    // biome-ignore lint/a11y/useKeyWithClickEvents: see above
    // biome-ignore lint/a11y/useAriaPropsSupportedByRole: role is set, from props
    <div
      ref={ref}
      tabIndex={0}
      role={props.role ?? 'button'}
      aria-label={props['aria-label']}
      {...props.a11y}
      class={cls}
      style={props.style}
      data-q-focusable=""
      data-q-region={region?.id}
      data-focus-label={node.debugLabel || undefined}
      onFocus={onFocus}
      onClick={onClick}
    >
      {props.children}
    </div>
  );
}
