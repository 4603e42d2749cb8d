/*
 * Checks toolkit code at its edges. The FutureView test settles hand-held promises between renders
 * and reads each snapshot back as text. The lifecycle test fires browser events at a registered
 * observer and compares the whole list of states at the end. The colour and frame tests are tables
 * of plain inputs and results, with widths on both sides of the limit.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { render, screen } from '@testing-library/preact';
import { FutureView, type AsyncSnapshot } from '../../src/toolkit/future-view.tsx';
import { addLifecycleObserver, type AppLifecycleState } from '../../src/toolkit/lifecycle.ts';
import { argb } from '../../src/toolkit/color.ts';
import { frameSizeFor } from '../../src/toolkit/scale.ts';

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

const show = (s: AsyncSnapshot<string>) =>
  `${s.state}|${s.hasData ? s.data : '-'}|${s.hasError ? String(s.error) : '-'}`;

describe('FutureView', () => {
  test('waits, then shows the data; a new future restarts the wait and the old one is ignored', async () => {
    const a = deferred<string>();
    const b = deferred<string>();
    const { rerender } = render(<FutureView future={a.promise} builder={(s) => <p>{show(s)}</p>} />);
    expect(screen.getByText('waiting|-|-')).toBeTruthy();
    a.resolve('one');
    expect(await screen.findByText('done|one|-')).toBeTruthy();
    const c = deferred<string>();
    rerender(<FutureView future={c.promise} builder={(s) => <p>{show(s)}</p>} />);
    expect(screen.getByText('waiting|one|-')).toBeTruthy();
    // c is replaced while still pending and then settles before b, so the final text has to come
    // from b; its error also clears 'one', which the wait had kept.
    rerender(<FutureView future={b.promise} builder={(s) => <p>{show(s)}</p>} />);
    c.resolve('stale');
    b.reject('boom');
    expect(await screen.findByText('done|-|boom')).toBeTruthy();
  });
});

describe('lifecycle', () => {
  afterEach(() => vi.restoreAllMocks());

  test('focus, blur, hiding and leaving the page map to the four states', () => {
    let hidden = false;
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => (hidden ? 'hidden' : 'visible'));
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const seen: AppLifecycleState[] = [];
    const remove = addLifecycleObserver((s) => seen.push(s));
    window.dispatchEvent(new Event('blur'));
    window.dispatchEvent(new Event('focus'));
    hidden = true;
    // Hiding reports two states, 'inactive' and then 'paused'; showing again gives 'resumed' at
    // once, with hasFocus mocked to true.
    document.dispatchEvent(new Event('visibilitychange'));
    hidden = false;
    document.dispatchEvent(new Event('visibilitychange'));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    remove();
    window.dispatchEvent(new Event('blur'));
    expect(seen).toEqual(['inactive', 'resumed', 'inactive', 'paused', 'resumed', 'detached']);
  });
});

describe('colours and the app frame', () => {
  // The top byte is alpha: 0x73 is 115, and 115 / 255 rounds to 0.451.
  test.each([
    [0xffffbf00, 'rgba(255, 191, 0, 1)'],
    [0x73000000, 'rgba(0, 0, 0, 0.451)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('argb(%s) = %s', (value, css) => expect(argb(value)).toBe(css));

  test('argb rejects what is not a 32-bit colour', () => {
    expect(() => argb(0x1ffffffff)).toThrow(RangeError);
    expect(() => argb(-1)).toThrow(RangeError);
  });

  // A width of 500 is kept, 501 drops to 430; the height passes through unchanged.
  test.each([
    [390, 844, 390, 844],
    [500, 800, 500, 800],
    [501, 800, 430, 800],
    [1920, 1080, 430, 1080],
  ])('a %i × %i window draws a %i × %i frame', (ww, wh, fw, fh) => {
    expect(frameSizeFor(ww, wh)).toEqual({ width: fw, height: fh });
  });
});
