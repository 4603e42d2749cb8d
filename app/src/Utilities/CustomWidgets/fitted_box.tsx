import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';

export interface FittedBoxHelperProps {
  child?: ComponentChildren;
  children?: ComponentChildren;
  /**
   * Which dimensions of the parent bound the child. "width" (the default) suits text in rows and
   * columns, whose height follows the content; "both" also fits the parent's height, which must then be
   * definite (a tile, a fixed box).
   */
  axis?: 'width' | 'both';
  /** Extra style of the outer box. */
  style?: CSSProperties;
}

/**
 * Shows its child centred and scaled down, never up, so that it fits the space it is given, keeping its
 * proportions. A child that fits keeps its size.
 *
 * The box fills its parent's width (and with `axis="both"` its height). Where the parent leaves the width
 * open (a row that sizes to its content), the width does not constrain the child either; in an open
 * dimension the box takes the scaled child's size.
 */
export function FittedBoxHelper({ child, children, axis = 'width', style }: FittedBoxHelperProps) {
  const both = axis === 'both';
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
      // the width the parent gives, without the reservation made for the child: an open width reads 0
      const keepW = o.style.minWidth;
      o.style.minWidth = '0px';
      const availW = o.clientWidth;
      o.style.minWidth = keepW;
      const availH = both ? o.clientHeight : 0;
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
  }, [both]);

  return (
    <div
      ref={outer}
      data-fitted-scale={fit.scale.toFixed(3)}
      style={{
        position: 'relative',
        width: '100%',
        height: both ? '100%' : `${fit.height * fit.scale}px`,
        minWidth: `${fit.width * fit.scale}px`,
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
