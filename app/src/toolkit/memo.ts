import type { Component, FunctionComponent } from 'preact';

function shallowDiffers(a: object, b: object): boolean {
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  for (const k in x) if (!(k in y)) return true;
  for (const k in y) if (x[k] !== y[k]) return true;
  return false;
}

/**
 * The component rendered again only when one of its props changed (compared one by one, as they
 * are). For the pieces of a screen that re-renders on every tap while most of it stands still.
 * Called as a plain function it is the function itself.
 */
export function memo<P extends object>(render: FunctionComponent<P>): FunctionComponent<P> {
  function shouldComponentUpdate(this: Component<P>, next: P): boolean {
    return shallowDiffers(this.props, next);
  }
  function Memo(this: Component<P> | undefined, props: P) {
    // called as a plain function (a screen building a tile inline) there is nothing to keep
    if (this) this.shouldComponentUpdate = shouldComponentUpdate;
    return render(props);
  }
  Memo.displayName = `Memo(${render.displayName ?? render.name})`;
  return Memo;
}

/**
 * A cache of values made from a key: the same key gives the same object. A style built from a few inputs
 * (a colour, a size) stays one object across renders, and the renderer skips a style it already set.
 */
export function keyedCache<T>(): (key: string, make: () => T) => T {
  const made = new Map<string, T>();
  return (key, make) => {
    let value = made.get(key);
    if (value === undefined) {
      value = make();
      made.set(key, value);
    }
    return value;
  };
}
