import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { useBuildContext, type BuildContext } from './build-context.ts';

/** Stops a timer; calling it again, or after the timer has been cleared, does nothing. */
export type Cancel = () => void;

/**
 * The state object of a stateful screen or component, after the fashion of a retained-mode UI:
 * it holds the fields that change, owns its timers and services, and builds the view from them.
 *
 * Lifecycle: `initState` once when first shown (with `widget` and `context` set), `build` on every
 * render, `didUpdateWidget` when the parent rebuilds it with a new description, `dispose` once when it
 * leaves the tree. `setState(fn)` runs `fn` and schedules a rebuild; after `dispose` it does nothing.
 * Timers started with `every` and `after` are cleared when the state leaves the tree.
 */
export abstract class State<W = Record<string, never>> {
  widget!: W;
  context!: BuildContext;
  mounted = false;
  private rebuild: (() => void) | undefined;
  private postFrame: Array<() => void> = [];
  /** Counts the post-frame callbacks ever added: the renderer schedules a frame only when it moved. */
  private postFrameAdded = 0;
  private timers = new Set<Cancel>();

  initState(): void {}
  didUpdateWidget(_oldWidget: W): void {}
  dispose(): void {}
  abstract build(): ComponentChildren;

  setState(fn?: () => void): void {
    if (!this.mounted) return;
    fn?.();
    this.rebuild?.();
  }

  /** Runs `fn` once, right after the next frame has been drawn. */
  addPostFrameCallback(fn: () => void): void {
    this.postFrame.push(fn);
    this.postFrameAdded++;
  }

  /** Runs `fn` every `ms` until the returned cancel is called or the state leaves the tree. */
  every(ms: number, fn: () => void): Cancel {
    const id = setInterval(fn, ms);
    return this.track(() => clearInterval(id));
  }

  /** Runs `fn` once after `ms`, unless the returned cancel is called or the state leaves the tree first. */
  after(ms: number, fn: () => void): Cancel {
    let cancel: Cancel = () => {};
    const id = setTimeout(() => {
      cancel();
      fn();
    }, ms);
    cancel = this.track(() => clearTimeout(id));
    return cancel;
  }

  /** Whether this state's route is still on the navigator's stack (always, outside a navigator). */
  onStack(): boolean {
    return this.context.route ? this.context.route.isActive : true;
  }

  /** Whether this state's route is the top of the stack (always, outside a navigator). */
  isTop(): boolean {
    return this.context.route ? this.context.route.isCurrent : true;
  }

  /** @internal Clears every timer still running; `unmountState` calls it after `dispose`. */
  cancelTimers(): void {
    for (const cancel of [...this.timers]) cancel();
  }

  private track(clear: () => void): Cancel {
    const cancel: Cancel = () => {
      if (!this.timers.delete(cancel)) return;
      clear();
    };
    this.timers.add(cancel);
    return cancel;
  }

  /** @internal How many post-frame callbacks have been added so far (the renderer's cue to wait for a frame). */
  postFrameCount(): number {
    return this.postFrameAdded;
  }

  /** @internal Called by the renderer (or a test) after a frame has been drawn. */
  flushPostFrameCallbacks(): void {
    const pending = this.postFrame;
    this.postFrame = [];
    for (const fn of pending) fn();
  }

  /** @internal */
  attach(rebuild: (() => void) | undefined): void {
    this.rebuild = rebuild;
  }
}

/**
 * Mounts a state object without rendering it: sets `widget` and `context`, marks it mounted and calls
 * `initState`. Tests drive it by calling its methods and advancing fake timers; `unmountState` ends it.
 */
export function mountState<W, S extends State<W>>(
  state: S,
  widget: W,
  context: BuildContext = { navigator: null, route: null },
  rebuild?: () => void,
): S {
  state.widget = widget;
  state.context = context;
  state.mounted = true;
  state.attach(rebuild);
  state.initState();
  return state;
}

export function unmountState(state: State<unknown>): void {
  if (!state.mounted) return;
  state.mounted = false;
  state.attach(undefined);
  state.dispose();
  state.cancelTimers();
}

/**
 * Renders a component from its state object. The state is created once per mounted component
 * (`create` runs on the first render only), lives as long as the component, and is disposed when the
 * component unmounts. Post-frame callbacks run after the browser has painted the first frame.
 */
export function useScreenState<W, S extends State<W>>(create: () => S, widget: W): S {
  const context = useBuildContext();
  const [, force] = useReducer((n: number) => n + 1, 0);
  const ref = useRef<S | null>(null);
  const previous = useRef<W>(widget);
  if (ref.current === null) {
    const state = create();
    state.widget = widget;
    state.context = context;
    state.mounted = true;
    state.attach(() => force(0));
    state.initState();
    ref.current = state;
  }
  const state = ref.current;
  state.context = context;
  if (previous.current !== widget) {
    const old = previous.current;
    previous.current = widget;
    state.widget = widget;
    state.didUpdateWidget(old);
  }
  useLayoutEffect(() => {
    return () => unmountState(state as State<unknown>);
  }, []);
  // Only a render that follows a new post-frame callback waits for a frame: a screen that re-renders on
  // every tap schedules no effect, animation frame or timer of its own for it.
  const postFrameCount = state.postFrameCount();
  useEffect(() => {
    // after paint: requestAnimationFrame lands after the frame in browsers; happy-dom runs it promptly
    const id = requestAnimationFrame(() => state.flushPostFrameCallbacks());
    return () => cancelAnimationFrame(id);
  }, [postFrameCount]);
  return state;
}
