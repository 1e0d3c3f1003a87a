import { createContext } from 'preact';
import type { FocusScopeNode, NavRegion } from '../core/focus.ts';
import type { Screen, UiServices } from '../core/screen.ts';

export const ScreenContext = createContext<Screen<unknown> | null>(null);
export const ScopeContext = createContext<FocusScopeNode | null>(null);
export const RegionContext = createContext<{ region: NavRegion; id: string } | null>(null);
/** The app's picture gate and pacer; `<App>` provides its stack's, a test its own. */
export const UiServicesContext = createContext<UiServices | null>(null);
