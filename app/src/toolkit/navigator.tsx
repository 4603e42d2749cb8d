import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'preact/hooks';
import { BuildContextContext, type BuildContext } from './build-context.ts';
import { motionMs } from './motion.ts';
import { RootRoute, type Route } from './routes.ts';
import { installHistorySentinel } from './back.ts';
import { SnackBarView } from './snack-bar.tsx';
import { NAVIGATOR_CSS } from './navigator-css.ts';
import { NoticePage } from './notice-page.tsx';

export { Route, SlideRoute, PlatformRoute, DialogRoute, RootRoute } from './routes.ts';
export type { RouteBuilder, RouteOptions, RouteStatus, RouteTransition } from './routes.ts';

/** How long a snack bar stays at the foot of the screen. */
export const SNACK_BAR_MS = 4000;

export interface SnackBarEntry {
  id: number;
  text: string;
}

/**
 * The app's one stack of routes. Every change is synchronous and is drawn in the next frame, so a
 * pop followed by a push or a replacement in the same call shows as one move: the popped screen
 * slides out while the new one slides in. Routes below the top stay mounted (their state is kept)
 * but take no input.
 */
export class NavigatorState {
  /** Called when a back action is allowed on the bottom route: the app is left. */
  onLeave: () => void = () => {};
  private stack: Route<unknown>[] = [];
  /** What is drawn, bottom first: the stack plus routes still animating out. */
  private drawn: Route<unknown>[] = [];
  private listeners = new Set<() => void>();
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private snacks: SnackBarEntry[] = [];
  private nextSnackId = 1;
  private snackTimer: ReturnType<typeof setTimeout> | null = null;
  private farewellReturn: (() => void) | null = null;

  constructor(root: Route<unknown>) {
    root.attach(this);
    root.status = 'idle';
    this.stack.push(root);
    this.drawn.push(root);
  }

  /** The live stack, bottom first. */
  get routes(): readonly Route<unknown>[] {
    return this.stack;
  }

  /** @internal Every route that is drawn, bottom first (includes routes leaving). */
  get drawnRoutes(): readonly Route<unknown>[] {
    return this.drawn;
  }

  get top(): Route<unknown> {
    return this.stack[this.stack.length - 1];
  }

  canPop(): boolean {
    return this.stack.length > 1;
  }

  /** Pushes a route; resolves with the value it is popped with (undefined when popped without one or replaced). */
  push<T>(route: Route<T>): Promise<T | undefined> {
    const r = route as Route<unknown>;
    r.attach(this);
    this.stack.push(r);
    this.drawn.push(r);
    this.enter(r);
    this.notify();
    return route.popped;
  }

  /** Pops the top route with an optional value. The bottom route is never popped (returns false). */
  pop(value?: unknown): boolean {
    if (!this.canPop()) return false;
    const route = this.stack.pop()!;
    route.complete(value);
    route.status = 'exiting';
    this.later(motionMs(route.options.exitMs), () => this.undraw(route));
    this.notify();
    return true;
  }

  /** Replaces the top route; the old one is discarded with its state, its `popped` settles with no value. */
  pushReplacement<T>(route: Route<T>): Promise<T | undefined> {
    const old = this.stack.pop();
    if (!old) return this.push(route);
    const r = route as Route<unknown>;
    r.attach(this);
    this.stack.push(r);
    this.drawn.push(r);
    old.complete(undefined);
    old.status = 'replaced';
    this.enter(r, () => this.undraw(old));
    this.notify();
    return route.popped;
  }

  /**
   * The back action: asks the top route's guards (any may say no), then pops the top route, or on
   * the bottom route leaves the app. Resolves true when the back action went ahead.
   */
  async maybePop(): Promise<boolean> {
    const route = this.top;
    for (const guard of [...route.guards]) {
      let allowed: boolean;
      try {
        allowed = await guard();
      } catch (err) {
        console.error('back guard failed', err);
        allowed = false;
      }
      if (!allowed) return false;
    }
    if (this.top !== route) return false; // the guard moved on by itself
    if (this.canPop()) this.pop();
    else this.onLeave();
    return true;
  }

  /**
   * Whether the farewell page stands in for the app: the player left it, but the browser kept the
   * window open. The routes stay as they were, out of sight.
   */
  get farewellShown(): boolean {
    return this.farewellReturn !== null;
  }

  /** Shows the farewell page; `onReturn` runs when the player goes back to the app from it. */
  showFarewell(onReturn: () => void): void {
    this.farewellReturn = onReturn;
    this.notify();
  }

  /** Back from the farewell page to the app as it was left. */
  returnFromFarewell(): void {
    const onReturn = this.farewellReturn;
    if (!onReturn) return;
    this.farewellReturn = null;
    onReturn();
    this.notify();
  }

  /** Queues a snack bar; each is shown for SNACK_BAR_MS at the foot of the screen. */
  showSnackBar(text: string): void {
    this.snacks.push({ id: this.nextSnackId++, text });
    if (this.snacks.length === 1) this.startSnack();
    this.notify();
  }

  get currentSnackBar(): SnackBarEntry | null {
    return this.snacks[0] ?? null;
  }

  /** Hides the snack bar on show now (the next queued one follows). */
  hideCurrentSnackBar(): void {
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.snackTimer = null;
    this.snacks.shift();
    if (this.snacks.length > 0) this.startSnack();
    this.notify();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stops the pending animation timers (the navigator is going away). */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    if (this.snackTimer) clearTimeout(this.snackTimer);
    this.listeners.clear();
  }

  private startSnack(): void {
    this.snackTimer = setTimeout(() => this.hideCurrentSnackBar(), SNACK_BAR_MS);
  }

  private enter(route: Route<unknown>, onEntered?: () => void): void {
    route.status = 'entering';
    this.later(motionMs(route.options.enterMs), () => {
      if (route.status === 'entering') route.status = 'idle';
      onEntered?.();
    });
  }

  private undraw(route: Route<unknown>): void {
    const i = this.drawn.indexOf(route);
    if (i >= 0) this.drawn.splice(i, 1);
  }

  /** Runs `fn` after `ms` (at once for 0) and redraws. */
  private later(ms: number, fn: () => void): void {
    if (ms <= 0) {
      fn();
      return;
    }
    const t = setTimeout(() => {
      this.timers.delete(t);
      fn();
      this.notify();
    }, ms);
    this.timers.add(t);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}

function navigatorOf(context: BuildContext): NavigatorState {
  if (!context.navigator) throw new Error('No navigator above this screen');
  return context.navigator;
}

/** Pushes `route` on the context's navigator; resolves with the value the route is popped with. */
export function push<T>(context: BuildContext, route: Route<T>): Promise<T | undefined> {
  return navigatorOf(context).push(route);
}

/** Pops the top route, handing `value` to whoever pushed it. */
export function pop(context: BuildContext, value?: unknown): boolean {
  return navigatorOf(context).pop(value);
}

/** Replaces the top route; the old one's state is discarded and its push resolves with no value. */
export function pushReplacement<T>(context: BuildContext, route: Route<T>): Promise<T | undefined> {
  return navigatorOf(context).pushReplacement(route);
}

/** Whether the context's route can be popped (it is not the bottom of the stack). */
export function canPop(context: BuildContext): boolean {
  const nav = context.navigator;
  if (!nav) return false;
  if (context.route) {
    const i = nav.routes.indexOf(context.route);
    return i > 0 || (i < 0 && nav.canPop());
  }
  return nav.canPop();
}

/** The back action (guards first), as the system back button and the app bar's back arrow run it. */
export function maybePop(context: BuildContext): Promise<boolean> {
  return navigatorOf(context).maybePop();
}

export interface NavigatorProps {
  /** The root route's page (the gate). */
  home?: ComponentChildren;
  /** Or a ready navigator (tests, or a host that keeps a handle on it). */
  navigator?: NavigatorState;
  /** Connect the browser's back button (history sentinel). Off by default; the app turns it on. */
  manageHistory?: boolean;
}

/** Hosts the navigation stack, the dialogs on it and the snack bars. */
export function Navigator(props: NavigatorProps) {
  const nav = useMemo(
    () => props.navigator ?? new NavigatorState(new RootRoute(() => props.home)),
    [], // made once for the host's lifetime
  );
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => nav.subscribe(() => redraw(0)), [nav]);
  // armed as the stack first shows, not after the next frame: a back press then already meets it
  useLayoutEffect(
    () => (props.manageHistory ? installHistorySentinel(nav) : undefined),
    [nav, props.manageHistory],
  );
  useEffect(() => () => nav.dispose(), [nav]);

  const drawn = nav.drawnRoutes;
  const top = nav.farewellShown ? null : nav.top;
  // a route is hidden once a live opaque route above it is fully in
  let coveredBelow = nav.farewellShown ? drawn.length : -1;
  for (let i = drawn.length - 1; i >= 0 && top; i--) {
    const r = drawn[i];
    if (r.options.opaque && r.status === 'idle' && r.isActive) {
      coveredBelow = i;
      break;
    }
  }
  return (
    <div class="zs-navigator">
      <style>{NAVIGATOR_CSS}</style>
      {drawn.map((route, i) => (
        <RouteView key={route.id} route={route} interactive={route === top} hidden={i < coveredBelow} />
      ))}
      {nav.farewellShown ? (
        // the app was left in a window the browser does not let a page close
        <NoticePage
          title="You can close this tab"
          actionLabel="Back to the app"
          onAction={() => nav.returnFromFarewell()}
        />
      ) : (
        <SnackBarView navigator={nav} />
      )}
    </div>
  );
}

function RouteView({
  route,
  interactive,
  hidden,
}: {
  route: Route<unknown>;
  interactive: boolean;
  hidden: boolean;
}) {
  const { transition } = route.options;
  const moving = route.status === 'entering' || route.status === 'exiting';
  const ms = route.status === 'exiting' ? route.options.exitMs : route.options.enterMs;
  const cls = [
    'zs-route',
    `zs-route-${transition}`,
    moving ? `zs-${route.status === 'exiting' ? 'out' : 'in'}-${transition}` : '',
    hidden ? 'zs-hidden' : '',
  ].join(' ');
  const page = (
    <BuildContextContext.Provider value={route.context}>{route.buildPage()}</BuildContextContext.Provider>
  );
  const el = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (interactive && el.current) focusTitle(el.current);
  }, [interactive]);
  return (
    <div
      ref={el}
      class={cls}
      style={moving ? { animationDuration: `${ms}ms` } : undefined}
      inert={!interactive}
      aria-hidden={interactive ? undefined : 'true'}
      data-route-id={route.id}
    >
      {transition === 'dialog' ? (
        <>
          <div
            class="zs-barrier"
            onClick={() => {
              if (route.options.barrierDismissible && route.isCurrent) route.navigator?.pop();
            }}
          />
          <div class="zs-dialog-slot">{page}</div>
        </>
      ) : (
        page
      )}
    </div>
  );
}

/**
 * A screen that comes to the top (pushed, or uncovered by a pop) takes focus on its title, so a
 * screen reader starts reading it there and the keys act on it; focus already inside it stays.
 */
function focusTitle(routeEl: HTMLElement): void {
  if (routeEl.contains(document.activeElement)) return;
  const title = routeEl.querySelector<HTMLElement>('[data-screen-title], h1, h2');
  if (!title) return;
  if (!title.hasAttribute('tabindex')) title.tabIndex = -1;
  title.focus({ preventScroll: true });
}
