import type { ComponentChildren } from 'preact';
import type { BuildContext } from './build-context.ts';
import type { NavigatorState } from './navigator.tsx';

export type RouteBuilder = (context: BuildContext) => ComponentChildren;

/** How a route comes and goes: the diagonal slide, the platform's fade-and-rise, a dialog's fade, or none. */
export type RouteTransition = 'slide' | 'platform' | 'dialog' | 'none';

/** entering → idle → exiting (popped) or replaced (discarded once its successor is in). */
export type RouteStatus = 'entering' | 'idle' | 'exiting' | 'replaced';

export interface RouteOptions {
  transition: RouteTransition;
  /** An opaque route hides everything below it once it is fully in. */
  opaque: boolean;
  /** A tap on the barrier (outside the route's content) pops it without a value. */
  barrierDismissible: boolean;
  enterMs: number;
  exitMs: number;
}

let nextRouteId = 1;

/**
 * One entry of the navigation stack. Its page is built once, when the route first shows, and kept
 * while the route lives (so the screen's state survives rebuilds of the navigator). `popped` settles
 * when the route leaves the stack: with the value it was popped with, or undefined.
 */
export class Route<T = unknown> {
  readonly id = nextRouteId++;
  readonly options: RouteOptions;
  readonly popped: Promise<T | undefined>;
  /** Back guards registered by the route's screen; all must allow a back action. */
  readonly guards = new Set<() => Promise<boolean>>();
  navigator: NavigatorState | null = null;
  status: RouteStatus = 'entering';
  private settle!: (value: T | undefined) => void;
  private page: { content: ComponentChildren } | null = null;
  private ownContext: BuildContext | null = null;

  constructor(
    readonly builder: RouteBuilder,
    options: RouteOptions,
  ) {
    this.options = options;
    this.popped = new Promise<T | undefined>((resolve) => (this.settle = resolve));
  }

  /** The context the route's page is built in. */
  get context(): BuildContext {
    this.ownContext ??= { navigator: this.navigator, route: this as Route<unknown> };
    return this.ownContext;
  }

  /** Whether the route is on its navigator's stack (not popped, not replaced). */
  get isActive(): boolean {
    return this.navigator?.routes.includes(this as Route<unknown>) ?? false;
  }

  /** Whether the route is the top of the stack. */
  get isCurrent(): boolean {
    return this.navigator?.top === (this as Route<unknown>);
  }

  /** @internal Puts the route on a navigator. */
  attach(navigator: NavigatorState): void {
    if (this.navigator) throw new Error('This route is already on a navigator');
    this.navigator = navigator;
    this.ownContext = null;
  }

  /** @internal The page, built on first use. */
  buildPage(): ComponentChildren {
    this.page ??= { content: this.builder(this.context) };
    return this.page.content;
  }

  /** @internal Settles `popped`; later calls do nothing. */
  complete(value: T | undefined): void {
    this.settle(value);
  }
}

/**
 * The game's page route: enters from one width right and one height down to its place in 300 ms,
 * linearly, and leaves the same way backwards. Opaque; the screen below stays put and keeps its state.
 */
export class SlideRoute<T = unknown> extends Route<T> {
  constructor(builder: RouteBuilder) {
    super(builder, {
      transition: 'slide',
      opaque: true,
      barrierDismissible: false,
      enterMs: 300,
      exitMs: 300,
    });
  }
}

/** The standard page route: a short fade and rise. */
export class PlatformRoute<T = unknown> extends Route<T> {
  constructor(builder: RouteBuilder) {
    super(builder, {
      transition: 'platform',
      opaque: true,
      barrierDismissible: false,
      enterMs: 250,
      exitMs: 200,
    });
  }
}

/** A dialog over the current screen, on a dimmed barrier. */
export class DialogRoute<T = unknown> extends Route<T> {
  constructor(builder: RouteBuilder, options: { barrierDismissible?: boolean } = {}) {
    super(builder, {
      transition: 'dialog',
      opaque: false,
      barrierDismissible: options.barrierDismissible ?? true,
      enterMs: 150,
      exitMs: 150,
    });
  }
}

/** The first route of the app (the gate): shown without a transition. */
export class RootRoute<T = unknown> extends Route<T> {
  constructor(builder: RouteBuilder) {
    super(builder, { transition: 'none', opaque: true, barrierDismissible: false, enterMs: 0, exitMs: 0 });
  }
}
