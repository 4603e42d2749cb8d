import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { act, render } from '@testing-library/preact';
import { FittedBoxHelper } from '../../src/Utilities/CustomWidgets/fitted_box.tsx';

/**
 * A ResizeObserver the test drives: it reports the sizes the test gives, as the browser would after its
 * own layout. Layout reads (offsetWidth, clientWidth, …) are counted, since each one after a style
 * write is a forced layout in a real browser.
 */
class DrivenObserver {
  static all: DrivenObserver[] = [];
  readonly targets = new Set<Element>();
  constructor(private readonly callback: ResizeObserverCallback) {
    DrivenObserver.all.push(this);
  }
  observe(el: Element) {
    this.targets.add(el);
  }
  unobserve(el: Element) {
    this.targets.delete(el);
  }
  disconnect() {
    this.targets.clear();
  }
  report(el: Element, width: number, height: number) {
    const entry = {
      target: el,
      contentRect: { width, height },
      borderBoxSize: [{ inlineSize: width, blockSize: height }],
    } as unknown as ResizeObserverEntry;
    this.callback([entry], this as unknown as ResizeObserver);
  }
}

let layoutReads = 0;
let unreservedWidthPx = 0;
const props = ['offsetWidth', 'offsetHeight', 'clientHeight'] as const;

beforeEach(() => {
  DrivenObserver.all = [];
  vi.stubGlobal('ResizeObserver', DrivenObserver);
  layoutReads = 0;
  for (const p of props)
    vi.spyOn(HTMLElement.prototype, p, 'get').mockImplementation(() => {
      layoutReads++;
      return 0;
    });
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => {
    layoutReads++;
    return unreservedWidthPx;
  });
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function mount(text: string) {
  const view = render(<FittedBoxHelper child={<span>{text}</span>} />);
  const outer = view.container.querySelector<HTMLElement>('[data-fitted-scale]')!;
  const inner = outer.firstElementChild as HTMLElement;
  const ro = DrivenObserver.all[0];
  const scale = () => Number(outer.getAttribute('data-fitted-scale'));
  const report = (el: HTMLElement, w: number, h: number) => act(() => ro.report(el, w, h));
  return { view, outer, inner, ro, scale, report };
}

test('a new text is fitted from the observer alone: no layout read on the way', async () => {
  const box = mount('12');
  expect(box.ro.targets).toEqual(new Set([box.outer, box.inner]));
  await box.report(box.outer, 200, 0);
  await box.report(box.inner, 50, 20);
  expect(box.scale()).toBe(1);
  expect(box.outer.style.minWidth).toBe('50px');

  // a longer answer: wider than the box, so it shrinks; then a short one keeps its size again
  box.view.rerender(<FittedBoxHelper child={<span>123456789</span>} />);
  await box.report(box.inner, 400, 20);
  expect(box.scale()).toBe(0.5);
  expect(box.outer.style.minWidth).toBe('200px');
  box.view.rerender(<FittedBoxHelper child={<span>7</span>} />);
  await box.report(box.inner, 30, 20);
  expect(box.scale()).toBe(1);
  // the outer box resizing because of our own reservation tells nothing new
  await box.report(box.outer, 200, 0);
  expect(layoutReads).toBe(0);
});

test('an open width bounds nothing, however long the text grows', async () => {
  const box = mount('Guest');
  await box.report(box.outer, 0, 0);
  await box.report(box.inner, 80, 20);
  await box.report(box.outer, 80, 0);
  box.view.rerender(<FittedBoxHelper child={<span>Guest_aB3xY_longer</span>} />);
  await box.report(box.inner, 300, 20);
  await box.report(box.outer, 300, 0);
  expect(box.scale()).toBe(1);
  expect(layoutReads).toBe(0);
});

test('a parent that narrows to the reservation is measured without it, once', async () => {
  const box = mount('Maximilian');
  await box.report(box.outer, 300, 0);
  await box.report(box.inner, 100, 20);
  // the parent shrinks to exactly the reserved width: the observer cannot tell that from an open row
  unreservedWidthPx = 100;
  await box.report(box.outer, 100, 0);
  expect(layoutReads).toBe(1);
  expect(box.scale()).toBe(1);
  // the window turns and the parent is now half as wide
  unreservedWidthPx = 50;
  await act(() => void dispatchEvent(new Event('resize')));
  expect(box.scale()).toBe(0.5);
});

test('with axis "both" the height bounds the child too', async () => {
  const view = render(<FittedBoxHelper axis="both" child={<span>42</span>} />);
  const outer = view.container.querySelector<HTMLElement>('[data-fitted-scale]')!;
  const ro = DrivenObserver.all[0];
  await act(() => ro.report(outer, 100, 40));
  await act(() => ro.report(outer.firstElementChild!, 50, 80));
  expect(Number(outer.getAttribute('data-fitted-scale'))).toBe(0.5);
});
