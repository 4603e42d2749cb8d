import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/**
 * A screen's place in the app: the navigator it lives on and its own route.
 * The navigator module fills in the concrete types; screens only pass the context along to
 * `screen_navigators`, dialogs and snack bars.
 */
export interface BuildContext {
  /** The app's single navigation stack (see navigator.ts). */
  readonly navigator: unknown;
  /** The route this screen is shown on, when it is on one. */
  readonly route: unknown;
}

export const BuildContextContext = createContext<BuildContext | null>(null);

const DETACHED: BuildContext = { navigator: null, route: null };

/** The nearest BuildContext; a detached one outside any navigator (component tests). */
export function useBuildContext(): BuildContext {
  return useContext(BuildContextContext) ?? DETACHED;
}
