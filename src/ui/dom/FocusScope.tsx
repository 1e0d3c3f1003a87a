// A focus scope inside a screen: keeps its own history, and can be made inert
// (no focus, no pointer) while something covers it.
import type { ComponentChildren, CSSProperties } from 'preact';
import { useContext, useLayoutEffect, useMemo } from 'preact/hooks';
import { FocusScopeNode } from '../core/focus.ts';
import { ScopeContext } from './context.ts';

export interface FocusScopeProps {
  /** Give your own to read its `focusedChild`; else one is made. */
  node?: FocusScopeNode;
  /** No focus and no pointer input inside while true. */
  inert?: boolean;
  class?: string;
  style?: CSSProperties | string;
  children?: ComponentChildren;
}

export function FocusScope(props: FocusScopeProps) {
  const parent = useContext(ScopeContext);
  const own = useMemo(() => props.node ?? new FocusScopeNode('scope'), [props.node]);
  own.parent = parent;
  const inert = props.inert ?? false;
  // biome-ignore lint/correctness/useExhaustiveDependencies: only a change of inert calls for a retry
  useLayoutEffect(() => {
    // A request made while the region was inert takes effect now.
    if (!inert) own.manager?.retry();
  }, [inert]);
  return (
    <ScopeContext.Provider value={own}>
      <div class={props.class} style={props.style} inert={inert} data-q-scope={own.debugLabel || undefined}>
        {props.children}
      </div>
    </ScopeContext.Provider>
  );
}
