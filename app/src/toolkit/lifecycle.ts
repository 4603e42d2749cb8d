/**
 * The app's lifecycle, derived from the page: resumed (visible and focused), inactive (visible but
 * not focused, or on its way to the background), paused (hidden), detached (the page is going away).
 */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';
type LifecycleObserver = (state: AppLifecycleState) => void;

const observers = new Set<LifecycleObserver>();
let current: AppLifecycleState | null = null;
let listening = false;
/** The player left the app but the browser kept its page open (the navigator's farewell page). */
let left = false;

function pageState(): AppLifecycleState {
  if (left) return 'detached';
  if (typeof document === 'undefined') return 'resumed';
  if (document.visibilityState === 'hidden') return 'paused';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

function move(next: AppLifecycleState): void {
  if (next === current) return;
  // going to the background passes through inactive, as on a phone
  if (next === 'paused' && current === 'resumed') emit('inactive');
  emit(next);
}

function emit(state: AppLifecycleState): void {
  current = state;
  for (const fn of [...observers]) fn(state);
}

const onVisibility = () => move(pageState());
const onFocus = () => move(pageState());
const onBlur = () => {
  if (!left && document.visibilityState !== 'hidden') move('inactive');
};
const onPageHide = (event: PageTransitionEvent) => move(event.persisted ? 'paused' : 'detached');
const onPageShow = () => move(pageState());

function listen(): void {
  if (listening || typeof window === 'undefined') return;
  listening = true;
  current = pageState();
  document.addEventListener('visibilitychange', onVisibility);
  window.addEventListener('focus', onFocus);
  window.addEventListener('blur', onBlur);
  window.addEventListener('pagehide', onPageHide);
  window.addEventListener('pageshow', onPageShow);
}

function stop(): void {
  if (!listening) return;
  listening = false;
  document.removeEventListener('visibilitychange', onVisibility);
  window.removeEventListener('focus', onFocus);
  window.removeEventListener('blur', onBlur);
  window.removeEventListener('pagehide', onPageHide);
  window.removeEventListener('pageshow', onPageShow);
}

/** Calls `fn` on every change of the lifecycle state; returns the function that removes it. */
export function addLifecycleObserver(fn: LifecycleObserver): () => void {
  observers.add(fn);
  listen();
  return () => {
    observers.delete(fn);
    if (observers.size === 0) stop();
  };
}

/**
 * Marks the app as left while its page stays open (true) or as back in use (false): observers see it
 * detached until it comes back, whatever the page's focus and visibility do in between.
 */
export function setAppLeft(isLeft: boolean): void {
  left = isLeft;
  if (listening) move(pageState());
}
