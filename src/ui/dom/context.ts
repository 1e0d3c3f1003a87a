/*
 * Preact contexts, each null without a provider, that hand the enclosing screen, focus scope and
 * navigation region to components below.
 */
import { createContext } from 'preact';
import type { FocusScopeNode, NavRegion } from '../core/focus.ts';
import type { Screen } from '../core/screen.ts';

export const ScreenContext = createContext<Screen<unknown> | null>(null);
export const ScopeContext = createContext<FocusScopeNode | null>(null);
export const RegionContext = createContext<{ region: NavRegion; id: string } | null>(null);
