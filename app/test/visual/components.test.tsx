/*
 * Renders the app's small visual pieces and checks the DOM they produce: image source and load
 * failure, the loading indicator with its waving caption, text, clock and stats tiles, and the
 * question row. Expectations rest on attributes, inline styles and text content, not on pixels.
 * Chance is taken out of the loading page by a scripted random source, which has to be in place
 * before the first render.
 */
import { describe, expect, test } from 'vitest';
import { fireEvent, render } from '@testing-library/preact';
import { LoadingPage } from '../../src/Screens/load_screen.tsx';
import { scriptedSource, setRandomSource } from '../../src/toolkit/random.ts';
import { WavyText } from '../../src/toolkit/wavy-text.tsx';
import { ImageCustom, PLACEHOLDER_IMAGE } from '../../src/Utilities/CustomWidgets/custom_image.tsx';
import { TextCustom } from '../../src/Utilities/CustomWidgets/custom_text.tsx';
import { QuestionGlass } from '../../src/Utilities/CustomWidgets/question_widget.tsx';
import {
  GAME_COLORS,
  InGameStatsWidget,
  TimerWidget,
} from '../../src/Utilities/CustomWidgets/stats_widget.tsx';

describe('ImageCustom', () => {
  // The placeholder stands in for undefined and for the exact string 'url' alone: the comparison
  // neither ignores case nor trims, so 'URL' and ' url' go through to src as they are.
  test.each([
    ['absent', undefined, PLACEHOLDER_IMAGE],
    ['"url"', 'url', PLACEHOLDER_IMAGE],
    ['capitals', 'URL', 'URL'],
    ['a leading blank', ' url', ' url'],
    ['a photo address', 'https://photos.example/p/1.jpg', 'https://photos.example/p/1.jpg'],
  ])('%s', (_name, url, expected) => {
    const { container } = render(ImageCustom(url));
    expect(container.querySelector('img')!.getAttribute('src')).toBe(expected);
  });

  test('a photo that fails to load leaves the ring empty', () => {
    const { container } = render(ImageCustom('https://photos.example/missing.jpg'));
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    // the ring itself stays
    expect(container.firstElementChild).not.toBeNull();
  });
});

describe('LoadingPage', () => {
  test('each build picks an indicator afresh, so over time all ten show; the caption stays', () => {
    // Each number from 0 to 9 appears once, so ten builds must give ten different indicators. The
    // order is mixed so that the first three draws, 3, 0 and 9, also pin which number picks which
    // indicator.
    const draws = [3, 0, 9, 1, 8, 2, 7, 4, 6, 5];
    const source = scriptedSource(draws);
    setRandomSource(source);
    const { container, rerender } = render(<LoadingPage loadingText="Finding Match " />);
    const seen: string[] = [];
    const captions: string[] = [];
    for (let i = 0; i < draws.length; i++) {
      if (i > 0) rerender(<LoadingPage loadingText="Finding Match " />);
      seen.push(container.querySelector('[data-indicator]')!.getAttribute('data-indicator')!);
      captions.push(container.querySelector('[aria-label="Finding Match "]')!.getAttribute('aria-label')!);
    }
    // one draw per build, nothing else drawn
    expect(source.remaining()).toBe(0);
    expect(new Set(seen).size).toBe(10);
    expect(seen.slice(0, 3)).toEqual(['two flickering dots', 'three rotating dots', 'beating dot']);
    expect(new Set(captions)).toEqual(new Set(['Finding Match ']));
  });

  test('the caption waves one character after another, 300 ms each, then rests a second', () => {
    const { container } = render(<WavyText text="Daily" />);
    // For five characters the cycle lasts 5 × 300 + 1000 = 2500 ms, the same for each of them, so
    // they stay in step when it repeats. Only the delay differs: 'l', at index 3, starts 900 ms
    // in.
    const chars = [...container.querySelectorAll<HTMLElement>('[aria-hidden="true"]')];
    expect(chars.map((c) => c.textContent)).toEqual(['D', 'a', 'i', 'l', 'y']);
    for (const [i, c] of chars.entries()) {
      expect(c.style.animation).toContain(`${5 * 300 + 1000}ms`);
      expect(c.style.animation).toContain(`${i * 300}ms infinite`);
    }
  });
});

describe('texts and tiles', () => {
  test('TextCustom with no text shows nothing', () => {
    // The wrapping div gives the call's result a parent, and the empty text also proves that the
    // word "undefined" is not printed.
    const { container } = render(<div>{TextCustom(undefined)}</div>);
    expect(container.textContent).toBe('');
  });

  test('TextCustom shows the text it is given', () => {
    const { container } = render(<div>{TextCustom('Guest_aB3xY')}</div>);
    expect(container.textContent).toBe('Guest_aB3xY');
  });

  test('the clock tile at zero reads 0S', () => {
    const { container } = render(<TimerWidget timeText="0" {...GAME_COLORS.clockTile} />);
    expect(container.textContent).toBe('0S');
  });

  // Incorrect is answered minus correct: 12 - 9 gives 3, and 2 - 3 gives -1, which is shown as it
  // is and not raised to zero.
  test.each([
    [45, 12, 9, ['9', 'Correct', '3', 'Incorrect', '45S']],
    // numbers print in plain decimal, with a minus sign when negative
    [0, 2, 3, ['3', 'Correct', '-1', 'Incorrect', '0S']],
  ])('stats row: %i s left, %i answered, %i correct', (timeLeft, quesAttempted, correctAns, expected) => {
    const { container } = render(
      <InGameStatsWidget timeLeft={timeLeft} quesAttempted={quesAttempted} correctAns={correctAns} />,
    );
    // Spans come back in document order, so this fixes the order of the tiles as well as their
    // texts; an extra span anywhere in the row would break the comparison.
    const texts = [...container.querySelectorAll('span')].map((s) => s.textContent);
    expect(texts).toEqual(expected);
  });

  test('the question panel shows its texts left to right in order', () => {
    const { container } = render(<QuestionGlass questionTexts={[7, 'X', 4, '=', '?']} />);
    const row = container.querySelector('[data-question]')!;
    expect([...row.children].map((c) => c.textContent)).toEqual(['7', 'X', '4', '=', '?']);
  });
});
