import type { ComponentChildren } from 'preact';
import { useEffect, useReducer, useRef } from 'preact/hooks';

export interface AsyncSnapshot<T> {
  state: 'waiting' | 'done';
  hasData: boolean;
  data: T | undefined;
  hasError: boolean;
  error: unknown;
}

export interface FutureViewProps<T> {
  future: Promise<T>;
  builder: (snapshot: AsyncSnapshot<T>) => ComponentChildren;
  initialData?: T;
}

function snapshot<T>(
  state: 'waiting' | 'done',
  data: T | undefined,
  error?: { error: unknown },
): AsyncSnapshot<T> {
  return {
    state,
    hasData: data !== undefined && data !== null,
    data,
    hasError: error !== undefined,
    error: error?.error,
  };
}

/**
 * Builds from the latest state of a future. A different future passed on a rebuild restarts the
 * wait (state 'waiting'); what the previous future gave is kept in the snapshot until the new one
 * settles, so a screen that rebuilds with a fresh future does not flash. Outcomes of futures that
 * were replaced are ignored.
 */
export function FutureView<T>({ future, builder, initialData }: FutureViewProps<T>) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const alive = useRef(true);
  const tracked = useRef<{ future: Promise<T>; snap: AsyncSnapshot<T> } | null>(null);
  if (tracked.current?.future !== future) {
    const previous = tracked.current?.snap;
    const entry = {
      future,
      snap: previous ? { ...previous, state: 'waiting' as const } : snapshot<T>('waiting', initialData),
    };
    tracked.current = entry;
    future.then(
      (data) => {
        if (tracked.current !== entry || !alive.current) return;
        entry.snap = snapshot('done', data);
        redraw(0);
      },
      (error: unknown) => {
        if (tracked.current !== entry || !alive.current) return;
        entry.snap = snapshot<T>('done', undefined, { error });
        redraw(0);
      },
    );
  }
  useEffect(
    () => () => {
      alive.current = false;
    },
    [],
  );
  return <>{builder(tracked.current.snap)}</>;
}
