/*
 * Renders the versus page for different opponents and identity outcomes and checks the resulting
 * DOM. The signed-in player comes from the identity port, the opponent from a prop. A loading view
 * is shown first, so names and pictures are looked up after an awaited query.
 */
import { render, screen } from '@testing-library/preact';
import { expect, test } from 'vitest';
import type { IdentityUser } from '../../src/platform/identity.ts';
import { memoryPorts } from '../../src/platform/memory/index.ts';
import { MatchMakingScreen } from '../../src/Screens/match_making_page.tsx';
import { PLACEHOLDER_IMAGE } from '../../src/Utilities/CustomWidgets/custom_image.tsx';

function signedIn(currentUser: () => IdentityUser | null) {
  // Replaces the method on the identity that `memoryPorts()` hands out, so it must run before the
  // page is rendered.
  memoryPorts().identity.currentUser = currentUser;
}

const picture = (side: string) =>
  document.querySelector(`[data-player="${side}"] img`)?.getAttribute('src') ?? null;

// The bot's photo value is the bare word 'url', which gets the placeholder just as a missing photo
// does.
test.each([
  ['the bot', { photoUrl: 'url', score: 0, userName: 'Guest_x1Y2z' }, PLACEHOLDER_IMAGE],
  ['a player without "photoUrl"', { userName: 'Bea' }, PLACEHOLDER_IMAGE],
  [
    'a player with a photo',
    { userName: 'Bea', photoUrl: 'https://pic.example/b.png' },
    'https://pic.example/b.png',
  ],
])('versus against %s: both names, "VS", the right picture', async (_case, opponent, expected) => {
  signedIn(() => ({
    uid: 'A',
    displayName: 'Ann',
    photoUrl: 'https://pic.example/a.png',
    isAnonymous: false,
  }));
  render(<MatchMakingScreen opponentPlayer={opponent} />);
  expect(await screen.findByText('VS')).toBeTruthy();
  expect(screen.getByText('Ann')).toBeTruthy();
  expect(screen.getByText(opponent.userName)).toBeTruthy();
  expect(picture('self')).toBe('https://pic.example/a.png');
  expect(picture('opponent')).toBe(expected);
});

test('"Finding Match " while the identity is on its way, "Starting Match" when it fails', async () => {
  signedIn(() => {
    throw new Error('identity service down');
  });
  render(<MatchMakingScreen opponentPlayer={{ userName: 'Bea' }} />);
  // Read before any await, so this is the first frame, while the failed lookup has not yet changed
  // the page.
  expect(document.querySelector('[data-loading-page] [aria-label]')?.getAttribute('aria-label')).toBe(
    'Finding Match ',
  );
  expect(await screen.findByText('Starting Match')).toBeTruthy();
  expect(screen.queryByText('VS')).toBeNull();
});
