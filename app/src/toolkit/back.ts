import { useEffect, useRef } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { useBuildContext, type BuildContext } from './build-context.ts';
import type { NavigatorState } from './navigator.tsx';

/** A back guard: resolves true to let the back action go ahead, false to keep the screen. */
export type BackGuard = () => Promise<boolean>;

/** Registers a guard on the context's route; returns the function that removes it. */
export function addBackGuard(context: BuildContext, guard: BackGuard): () => void {
  const route = context.route;
  if (!route) return () => {};
  route.guards.add(guard);
  return () => route.guards.delete(guard);
}

/** Guards the back action of the calling screen's route while the screen is shown. */
export function useBackGuard(guard: BackGuard): void {
  const context = useBuildContext();
  const latest = useRef(guard);
  latest.current = guard;
  useEffect(() => addBackGuard(context, () => latest.current()), [context.route]);
}

/** Component form of `useBackGuard`. */
export function WillPop({ onWillPop, children }: { onWillPop: BackGuard; children?: ComponentChildren }) {
  useBackGuard(onWillPop);
  return children;
}

const SENTINEL_KEY = 'zipsumBackSentinel';
/** The app's own history entries: the one it was opened on and the sentinel above it. */
const APP_HISTORY_ENTRIES = 2;

function isSentinel(state: unknown): boolean {
  return (
    typeof state === 'object' && state !== null && (state as Record<string, unknown>)[SENTINEL_KEY] === true
  );
}

/**
 * Routes the browser's back button (and a phone's back gesture) to the navigator's back action.
 * One sentinel history entry sits above the app's page; going back lands on the page, which re-arms
 * the sentinel and runs the top route's back action. Leaving the app goes back past both entries.
 */
export function installHistorySentinel(nav: NavigatorState, win: Window = window): () => void {
  const history = win.history;
  if (!isSentinel(history.state)) history.pushState({ [SENTINEL_KEY]: true }, '');
  let leaving = false;
  const onPopState = (event: PopStateEvent) => {
    if (leaving || isSentinel(event.state)) return;
    history.pushState({ [SENTINEL_KEY]: true }, '');
    void nav.maybePop();
  };
  win.addEventListener('popstate', onPopState);
  const previousLeave = nav.onLeave;
  nav.onLeave = () => {
    leaving = true;
    win.removeEventListener('popstate', onPopState);
    history.go(-APP_HISTORY_ENTRIES);
  };
  return () => {
    win.removeEventListener('popstate', onPopState);
    nav.onLeave = previousLeave;
  };
}
