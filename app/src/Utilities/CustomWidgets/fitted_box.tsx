import type { ComponentChildren, CSSProperties } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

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
  /**
   * The parent's size never follows the child (a tile, a panel of set size): nothing is reserved for
   * the child, so a new text changes the child's scale alone and lays out nothing around it.
   */
  fixedBox?: boolean;
}

/** What a fitted box knows of its sizes, in CSS pixels. An available width of 0 means the parent leaves it open. */
export interface FitSizes {
  naturalWidthPx: number;
  naturalHeightPx: number;
  availableWidthPx: number;
  /** 0 where the height does not bound the child. */
  availableHeightPx: number;
}

export interface Fit {
  scale: number;
  width: number;
  height: number;
}

/** The scale that fits the child into the available space: never above 1, an open or unknown size bounds nothing. */
export function fitScale(s: FitSizes): number {
  let scale = 1;
  if (s.naturalWidthPx > 0 && s.availableWidthPx > 0)
    scale = Math.min(scale, s.availableWidthPx / s.naturalWidthPx);
  if (s.naturalHeightPx > 0 && s.availableHeightPx > 0)
    scale = Math.min(scale, s.availableHeightPx / s.naturalHeightPx);
  return scale;
}

/**
 * The outer box's width the browser lays out for a given fit, as far as it follows from our own styles: the
 * reservation alone in an open parent, else the parent's width or the reservation, whichever is wider.
 */
function expectedOuterWidthPx(availableWidthPx: number, reservedWidthPx: number): number {
  return availableWidthPx > 0 ? Math.max(availableWidthPx, reservedWidthPx) : reservedWidthPx;
}

const SAME_PX = 0.5;

/** The outer box's sizes for a fit: its height follows the scaled child unless the parent sets it. */
function outerStyle(fit: Fit, both: boolean): { height: string; minWidth: string } {
  return {
    height: both ? '100%' : `${fit.height * fit.scale}px`,
    minWidth: `${fit.width * fit.scale}px`,
  };
}

const innerTransform = (fit: Fit) => `translate(-50%, -50%) scale(${fit.scale})`;

/** A fixed box's outer style, one object for all: a re-render with a new text leaves it be. */
const FIXED_OUTER_STYLE: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100%',
  overflow: 'hidden',
};

/** The inner box's style as last rendered, kept while its transform stays the same. */
interface InnerStyle {
  transform: string;
  style: CSSProperties;
}

function innerStyleOf(last: { current: InnerStyle | null }, fit: Fit): CSSProperties {
  const transform = innerTransform(fit);
  if (last.current?.transform !== transform) {
    last.current = {
      transform,
      style: {
        position: 'absolute',
        left: '50%',
        top: '50%',
        width: 'max-content',
        whiteSpace: 'nowrap',
        transform,
      },
    };
  }
  return last.current.style;
}

/** What one fitted box does with the observer's entries for its two boxes, handed over together. */
type BoxEntries = (entries: ResizeObserverEntry[]) => void;

/**
 * One observer for every fitted box on the page: a tap that changes several texts (the answer cards,
 * the question) costs one callback in the frame, not one per box. Made on first use and dropped when
 * the last box leaves.
 */
let sharedObserver: ResizeObserver | null = null;
const boxOfTarget = new Map<Element, BoxEntries>();
let observedBoxes = 0;

function observeBox(outer: Element, inner: Element, onEntries: BoxEntries): () => void {
  const ro = (sharedObserver ??= new ResizeObserver((entries) => {
    const byBox = new Map<BoxEntries, ResizeObserverEntry[]>();
    for (const entry of entries) {
      const box = boxOfTarget.get(entry.target);
      if (!box) continue;
      const list = byBox.get(box);
      if (list) list.push(entry);
      else byBox.set(box, [entry]);
    }
    for (const [box, list] of byBox) box(list);
  }));
  boxOfTarget.set(outer, onEntries);
  boxOfTarget.set(inner, onEntries);
  ro.observe(outer);
  ro.observe(inner);
  observedBoxes++;
  return () => {
    ro.unobserve(outer);
    ro.unobserve(inner);
    boxOfTarget.delete(outer);
    boxOfTarget.delete(inner);
    if (--observedBoxes === 0 && sharedObserver === ro) {
      ro.disconnect();
      sharedObserver = null;
    }
  };
}

function boxSize(entry: ResizeObserverEntry): { width: number; height: number } {
  // the layout size, which a transform does not change
  const box = entry.borderBoxSize?.[0];
  return box
    ? { width: box.inlineSize, height: box.blockSize }
    : { width: entry.contentRect.width, height: entry.contentRect.height };
}

/**
 * Shows its child centred and scaled down, never up, so that it fits the space it is given, keeping its
 * proportions. A child that fits keeps its size.
 *
 * The box fills its parent's width (and with `axis="both"` its height). Where the parent leaves the width
 * open (a row that sizes to its content), the width does not constrain the child either; in an open
 * dimension the box takes the scaled child's size.
 *
 * Sizes come from a ResizeObserver, whose entries the browser hands over after its own layout, so a new
 * text (an answer tap) costs no layout read of ours; the fit they give is written to the two boxes'
 * styles at once, without rendering the component again. Only when the outer box changed in a way our own
 * reservation cannot explain (the parent narrowed under it, the window turned) is the width measured
 * without the reservation: a write and a read, once, never per text.
 */
export function FittedBoxHelper({
  child,
  children,
  axis = 'width',
  style,
  fixedBox = false,
}: FittedBoxHelperProps) {
  const both = axis === 'both' || fixedBox;
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  // the fit the DOM shows now; a render writes the same, so it never undoes what an observer wrote
  const fitRef = useRef<Fit>({ scale: 1, width: 0, height: 0 });
  const fit = fitRef.current;
  const innerStyle = useRef<InnerStyle | null>(null);

  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const sizes: FitSizes = {
      naturalWidthPx: 0,
      naturalHeightPx: 0,
      availableWidthPx: 0,
      availableHeightPx: 0,
    };
    let known = false;
    const apply = () => {
      const scale = fitScale(sizes);
      const width = sizes.naturalWidthPx;
      const height = sizes.naturalHeightPx;
      const prev = fitRef.current;
      if (Math.abs(prev.scale - scale) < 0.001 && prev.width === width && prev.height === height) return;
      const next: Fit = { scale, width, height };
      fitRef.current = next;
      // only what shows differently is written: a new number that fits as the last one did (most
      // answers) leaves the page as it is
      if (!fixedBox) {
        const box = outerStyle(next, both);
        if (o.style.height !== box.height) o.style.height = box.height;
        if (o.style.minWidth !== box.minWidth) o.style.minWidth = box.minWidth;
      }
      const scaleText = next.scale.toFixed(3);
      if (o.dataset.fittedScale !== scaleText) o.dataset.fittedScale = scaleText;
      const transform = innerTransform(next);
      if (i.style.transform !== transform) i.style.transform = transform;
    };
    /** The width the parent gives, without the reservation: the one forced measurement, kept off the tap path. */
    const measureUnreserved = () => {
      const keepW = o.style.minWidth;
      o.style.minWidth = '0px';
      sizes.availableWidthPx = o.clientWidth;
      o.style.minWidth = keepW;
    };

    const stopObserving = observeBox(o, i, (entries) => {
      for (const entry of entries) {
        const size = boxSize(entry);
        if (entry.target === i) {
          sizes.naturalWidthPx = size.width;
          sizes.naturalHeightPx = size.height;
          continue;
        }
        if (both) sizes.availableHeightPx = entry.contentRect.height;
        const reserved = fixedBox ? 0 : fitRef.current.width * fitRef.current.scale;
        const outerW = entry.contentRect.width;
        if (known && Math.abs(outerW - expectedOuterWidthPx(sizes.availableWidthPx, reserved)) < SAME_PX)
          continue;
        if (reserved < SAME_PX || outerW > reserved + SAME_PX) sizes.availableWidthPx = outerW;
        else measureUnreserved();
        known = true;
      }
      apply();
    });
    // a turned or resized window can narrow the parent under a box its reservation holds wide
    const onResize = () => {
      measureUnreserved();
      apply();
    };
    addEventListener('resize', onResize);
    return () => {
      stopObserving();
      removeEventListener('resize', onResize);
    };
  }, [both, fixedBox]);

  return (
    <div
      ref={outer}
      data-fitted-scale={fit.scale.toFixed(3)}
      style={
        fixedBox && !style
          ? FIXED_OUTER_STYLE
          : {
              position: 'relative',
              width: '100%',
              ...(fixedBox ? { height: '100%' } : outerStyle(fit, both)),
              overflow: 'hidden',
              ...style,
            }
      }
    >
      <div ref={inner} style={innerStyleOf(innerStyle, fit)}>
        {child ?? children}
      </div>
    </div>
  );
}
