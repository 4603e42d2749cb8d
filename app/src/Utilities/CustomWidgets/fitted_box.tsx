import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface FittedBoxHelperProps {
  child?: ComponentChildren;
  children?: ComponentChildren;
  /** Extra style of the outer box (for example a fixed size). */
  style?: CSSProperties;
}

/**
 * Shows its child centred and scaled down, never up, so that it fits the space it is given, keeping its
 * proportions. A child that fits keeps its size.
 *
 * The box fills its parent. Where the parent leaves a dimension open (a column's height, a row's width),
 * that dimension does not constrain the child and the box takes the scaled child's size in it.
 */
export function FittedBoxHelper({ child, children, style }: FittedBoxHelperProps) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ scale: 1, width: 0, height: 0 });

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const measure = () => {
      const naturalW = i.offsetWidth;
      const naturalH = i.offsetHeight;
      // the space the parent gives, without the reservation made for the child: an open dimension reads 0
      const keepW = o.style.minWidth;
      const keepH = o.style.minHeight;
      o.style.minWidth = '0px';
      o.style.minHeight = '0px';
      const availW = o.clientWidth;
      const availH = o.clientHeight;
      o.style.minWidth = keepW;
      o.style.minHeight = keepH;
      let scale = 1;
      if (naturalW > 0 && availW > 0) scale = Math.min(scale, availW / naturalW);
      if (naturalH > 0 && availH > 0) scale = Math.min(scale, availH / naturalH);
      setFit((prev) =>
        Math.abs(prev.scale - scale) < 0.001 && prev.width === naturalW && prev.height === naturalH
          ? prev
          : { scale, width: naturalW, height: naturalH },
      );
    };
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(measure);
    ro.observe(o);
    ro.observe(i);
    return () => ro.disconnect();
  }, []);

  return (
    <div
      ref={outer}
      data-fitted-scale={fit.scale.toFixed(3)}
      style={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minWidth: `${fit.width * fit.scale}px`,
        minHeight: `${fit.height * fit.scale}px`,
        overflow: 'hidden',
        ...style,
      }}
    >
      <div
        ref={inner}
        style={{
          position: 'absolute',
          left: '50%',
          top: '50%',
          width: 'max-content',
          whiteSpace: 'nowrap',
          transform: `translate(-50%, -50%) scale(${fit.scale})`,
        }}
      >
        {child ?? children}
      </div>
    </div>
  );
}
