/*
 * Checks what the sign-in page draws when idle, after a failure and while a sign-in is running.
 * The idle page is rendered as a component; the other two put a state object in the wanted
 * condition and draw its build result.
 */
import { expect, test } from 'vitest';
import { render } from '@testing-library/preact';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import { LoginPage, LoginPageState } from '../../src/Screens/register.tsx';
import { mountState, unmountState } from '../../src/toolkit/state.ts';
import { settle } from '../side-screens/fakes.ts';

/** Draws a state object's page as it stands. */
function draw(s: LoginPageState) {
  // Draws one snapshot that does not follow later changes, so set up the state before calling it.
  return render(<>{s.build()}</>).container;
}

test('the two gradient buttons, and no error line while there is no failure', () => {
  const { container } = render(<LoginPage />);
  const buttons = [...container.querySelectorAll('button')].map((b) => [b.textContent, b.style.background]);
  expect(buttons).toEqual([
    ['Google Sign In', 'linear-gradient(to right, #ff9e80, #ff5722, #f44336)'],
    ['Play as Guest', 'linear-gradient(to right, #b9f6ca, #8bc34a, #4caf50)'],
  ]);
  expect(container.textContent).not.toContain('Humm');
  // The error element is present even without a failure; it is just empty.
  expect(container.querySelector('[data-error-line]')!.textContent).toBe('');
});

test('a failure shows "Humm ? " and its text under the buttons', () => {
  const s = mountState(new LoginPageState(), {});
  s.errorText = 'Sign-in was cancelled';
  expect(draw(s).querySelector('[data-error-line]')!.textContent).toBe('Humm ? Sign-in was cancelled');
  unmountState(s);
});

test('while signing in the loading cover lies over the page and the buttons cannot be reached', async () => {
  const { identity } = memoryPorts();
  let release!: () => void;
  // Holds the sign-in open so the loading view can be inspected. release is assigned when the flow
  // calls this, so it must not be used earlier.
  identity.signInAnonymously = () =>
    new Promise((_, reject) => {
      release = () => reject(new Error('gone'));
    });
  const s = mountState(new LoginPageState(), {});
  const flow = s.anonymousSignInHelper();
  await settle();
  const container = draw(s);
  expect(container.querySelector('[data-signing-up]')!.textContent).toContain('Signing Up');
  // The buttons stay in the page under an inert ancestor, which takes them out of reach of pointer
  // and keyboard.
  expect(container.querySelector('button')!.closest('[inert]')).not.toBeNull();
  // Unmounted before the rejection, so the failure reaches a page that is already gone; awaiting
  // the flow then leaves nothing pending.
  unmountState(s);
  release();
  await flow;
});
