/*
 * Follows what a player sees when a screen or a sign-in needs the network and there is none. The
 * in-memory network port is switched off and on between steps, and the Retry button is what moves
 * a blocked screen forward. The connection is checked at the start: a screen that has already
 * opened stays when the network drops.
 */
import { expect, test, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/preact';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import { LoginPage } from '../../src/Screens/register.tsx';
import { needsNetwork } from '../../src/Utilities/CustomWidgets/network_notice.tsx';
import { settle } from '../side-screens/fakes.ts';

/**
 * Looks the button up anew on each call, as the notice may have been redrawn in between. With no
 * Retry on the page the click throws and the test fails.
 */
const retry = (container: Element) =>
  fireEvent.click([...container.querySelectorAll('button')].find((b) => b.textContent === 'Retry')!);

test('a screen that needs the network: the notice offline, "Still offline" on an early Retry, the screen after Retry online', () => {
  // Called whenever `Match` renders, so zero calls prove that the gated screen was not even begun
  // behind the notice.
  const started = vi.fn();
  function Match() {
    started();
    return <p>Finding Match</p>;
  }
  const Gated = needsNetwork(Match, 'Playing a match', 'ZIPSUM');
  const { network } = memoryPorts();
  network.setOnline(false);
  const { container } = render(<Gated />);
  expect(container.textContent).toContain('No connection');
  expect(container.textContent).toContain('Playing a match needs the network.');
  retry(container);
  expect(container.textContent).toContain('Still offline');
  expect(started).not.toHaveBeenCalled();
  network.setOnline(true);
  retry(container);
  // An exact match on the whole text also shows that the notice is gone.
  expect(container.textContent).toBe('Finding Match');
});

test('a screen opened online starts at once, and a later drop does not take it away', () => {
  const Gated = needsNetwork(() => <p>Finding Match</p>, 'Playing a match', 'ZIPSUM');
  const { container } = render(<Gated />);
  expect(container.textContent).toBe('Finding Match');
  memoryPorts().network.setOnline(false);
  expect(container.textContent).toBe('Finding Match');
});

test('"Play as Guest" offline asks nobody and shows the notice; Retry back online signs in', async () => {
  const { identity, network } = memoryPorts();
  // The spy only records and lets the call through to the in-memory adapter, so the later sign-in
  // really runs.
  const signIn = vi.spyOn(identity, 'signInAnonymously');
  network.setOnline(false);
  const { container, findByText } = render(<LoginPage />);
  fireEvent.click([...container.querySelectorAll('button')].find((b) => b.textContent === 'Play as Guest')!);
  // Waiting for the notice first means the tap has been handled by the time the spy is checked.
  await findByText('Signing in needs the network. Connect, then tap Retry.');
  expect(signIn).not.toHaveBeenCalled();
  network.setOnline(true);
  retry(container);
  await settle();
  // Retry repeats the guest sign-in itself, so the player does not have to tap "Play as Guest"
  // again.
  expect(signIn).toHaveBeenCalledTimes(1);
  expect(container.textContent).not.toContain('No connection');
});
