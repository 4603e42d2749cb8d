import { useEffect, useRef } from 'preact/hooks';
import type { ComponentChildren } from 'preact';
import { useBuildContext, type BuildContext } from './build-context.ts';
import type { NavigatorState } from './navigator.tsx';
import { setAppLeft } from './lifecycle.ts';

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
/** Kept in the sentinel: whether the app's page is the first entry of the window's history. */
const FIRST_ENTRY_KEY = 'zipsumFirstEntry';
/** The app's own history entries: the one it was opened on and the sentinel above it. */
const APP_HISTORY_ENTRIES = 2;

function isRecord(state: unknown): state is Record<string, unknown> {
  return typeof state === 'object' && state !== null;
}

function isSentinel(state: unknown): boolean {
  return isRecord(state) && state[SENTINEL_KEY] === true;
}

/**
 * Routes the browser's back button (and a phone's back gesture) to the navigator's back action.
 * One sentinel history entry sits above the app's page; going back lands on the page, which re-arms
 * the sentinel and runs the top route's back action.
 *
 * Leaving the app goes back past both entries. When the app's page is the first entry (a fresh tab,
 * an installed app opened from its icon) there is nothing to go back to: the window is closed where
 * the browser allows it, otherwise the navigator shows its farewell page and the sentinel is taken
 * down, so the next back leaves for good (on a phone, the platform closes the app). From the farewell
 * page the player can return, and the back action works as before.
 */
export function installHistorySentinel(nav: NavigatorState, win: Window = window): () => void {
  const history = win.history;
  const arrived = history.state as unknown;
  // both entries remember whether the app's page is the first: a reload may open on either
  const known = isRecord(arrived) ? arrived[FIRST_ENTRY_KEY] : undefined;
  const first = typeof known === 'boolean' ? known : history.length === 1;
  if (known === undefined && (arrived === null || isRecord(arrived)))
    history.replaceState({ ...arrived, [FIRST_ENTRY_KEY]: first }, '');
  const arm = () => {
    if (!isSentinel(history.state)) history.pushState({ [SENTINEL_KEY]: true, [FIRST_ENTRY_KEY]: first }, '');
  };
  arm();
  /** in-app: back runs the back action · leaving: going back past the app · farewell: left, window open */
  let mode: 'in-app' | 'leaving' | 'farewell' = 'in-app';

  const onPopState = (event: PopStateEvent) => {
    if (isSentinel(event.state) || mode === 'farewell') return;
    arm();
    // a page that sees its own popstate after leaving was not left: the entry went back to was its own
    if (mode === 'leaving') mode = 'in-app';
    else void nav.maybePop();
  };
  // the page comes back from the browser's page cache, e.g. by the forward button after leaving
  const onPageShow = (event: PageTransitionEvent) => {
    if (!event.persisted || mode !== 'leaving') return;
    mode = 'in-app';
    arm();
  };
  win.addEventListener('popstate', onPopState);
  win.addEventListener('pageshow', onPageShow);

  const previousLeave = nav.onLeave;
  nav.onLeave = () => {
    if (!first) {
      mode = 'leaving';
      history.go(-APP_HISTORY_ENTRIES);
      return;
    }
    win.close();
    if (win.closed) return;
    mode = 'farewell';
    setAppLeft(true);
    history.back(); // off the sentinel, onto the app's first entry
    nav.showFarewell(() => {
      mode = 'in-app';
      setAppLeft(false);
      arm();
    });
  };
  return () => {
    win.removeEventListener('popstate', onPopState);
    win.removeEventListener('pageshow', onPageShow);
    nav.onLeave = previousLeave;
    if (mode === 'farewell') setAppLeft(false);
  };
}
