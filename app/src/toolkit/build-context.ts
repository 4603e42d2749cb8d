import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { NavigatorState, Route } from './navigator.tsx';

/**
 * A screen's place in the app: the navigator it lives on and its own route.
 * Screens pass the context along to `screen_navigators`, dialogs and snack bars.
 */
export interface BuildContext {
  /** The app's single navigation stack; null outside any navigator (component tests). */
  readonly navigator: NavigatorState | null;
  /** The route this screen is shown on, when it is on one. */
  readonly route: Route<unknown> | null;
}

export const BuildContextContext = createContext<BuildContext | null>(null);

const DETACHED: BuildContext = { navigator: null, route: null };

/** The nearest BuildContext; a detached one outside any navigator (component tests). */
export function useBuildContext(): BuildContext {
  return useContext(BuildContextContext) ?? DETACHED;
}
