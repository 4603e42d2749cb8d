/*
 * Sends pointer events to rendered answer cards and watches the pressed attribute come and go,
 * after checking that the page's style sheet turns that attribute into a scaled look. Three ways
 * of ending a press share one test body, and the last test covers presses that must not start.
 */
import { expect, test } from 'vitest';
import { fireEvent, render } from '@testing-library/preact';
import { AnswerCards } from '../../src/Utilities/CustomWidgets/game_screen_card.tsx';
import { PRESSED_ATTRIBUTE } from '../../src/toolkit/press.ts';

/**
 * Events bubble because the tests dispatch them on a digit inside the card; `init` is spread last
 * so that a test can override the primary left-button defaults.
 */
const pointer = (type: string, init: PointerEventInit = {}) =>
  new PointerEvent(type, { bubbles: true, isPrimary: true, button: 0, ...init });

test('the page drops the tap highlight and draws a pressed look', () => {
  const css = document.querySelector('style[data-zipsum-style="press"]')?.textContent ?? '';
  expect(css).toMatch(/html\s*{\s*-webkit-tap-highlight-color:\s*transparent/);
  // `[^}]*` keeps the match inside one rule, so a `scale:` in a later rule does not count.
  expect(css).toMatch(new RegExp(`\\[${PRESSED_ATTRIBUTE}\\]\\s*{[^}]*scale:`));
});

test.each([
  ['lifted', (el: Element) => el.dispatchEvent(pointer('pointerup'))],
  ['cancelled by a scroll', (el: Element) => el.dispatchEvent(pointer('pointercancel'))],
  [
    'slid off the card',
    (el: Element) => el.dispatchEvent(pointer('pointerout', { relatedTarget: document.body })),
  ],
])('a card is pressed from the touch until the finger is %s', (_, end) => {
  const taps: number[] = [];
  const view = render(<AnswerCards options={[1, 2, 3, 4]} onTap={(k) => taps.push(k)} />);
  const cards = view.container.querySelectorAll('.answer-card');
  const digit = cards[2].querySelector('span')!;
  digit.dispatchEvent(pointer('pointerdown'));
  expect([...cards].map((c) => c.hasAttribute(PRESSED_ATTRIBUTE))).toEqual([false, false, true, false]);
  // moving within the card keeps it pressed
  digit.dispatchEvent(pointer('pointerout', { relatedTarget: cards[2] }));
  // The pointer left the digit but went to the card around it, so relatedTarget decides whether
  // the press goes on.
  expect(cards[2].hasAttribute(PRESSED_ATTRIBUTE)).toBe(true);
  end(digit);
  expect(cards[2].hasAttribute(PRESSED_ATTRIBUTE)).toBe(false);
  // a press renders nothing and the tap still answers
  fireEvent.click(cards[2]);
  // onTap receives the card's zero-based position: the third card shows 3 but reports 2.
  expect(taps).toEqual([2]);
});

test('a second finger, a right click or a tap beside the controls presses nothing', () => {
  const view = render(
    <div>
      <p>text</p>
      <AnswerCards options={[1, 2, 3, 4]} onTap={() => {}} />
    </div>,
  );
  const card = view.container.querySelector('.answer-card')!;
  card.dispatchEvent(pointer('pointerdown', { isPrimary: false }));
  card.dispatchEvent(pointer('pointerdown', { button: 2 }));
  view.container.querySelector('p')!.dispatchEvent(pointer('pointerdown'));
  // Nothing is lifted between the three attempts, so a mark left by one of them would still be
  // found here.
  expect(view.container.querySelectorAll(`[${PRESSED_ATTRIBUTE}]`)).toHaveLength(0);
});
