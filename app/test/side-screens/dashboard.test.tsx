/*
 * Covers the leaderboard screen and the player's own rank row, with fetch replaced by canned
 * answers per path. Rendered tests follow the list request into the podium and the rows below it,
 * while the own row appears separately once its rank query has been answered. The last group also
 * calls the row's state directly to check which high score is ranked and which requests that
 * takes. Player, local high score and identity come from the memory ports and are set again before
 * each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { render, screen, waitFor } from '@testing-library/preact';
import { Dashboard, parseDashboard } from '../../src/Screens/dashboard.tsx';
import { memoryPorts, type MemoryPreferences } from '../../src/platform/memory/index.ts';
import { mountState } from '../../src/toolkit/state.ts';
import { UserRankWidgetState } from '../../src/Utilities/CustomWidgets/user_rank_widget.tsx';
import { PLACEHOLDER_IMAGE } from '../../src/Utilities/CustomWidgets/custom_image.tsx';
import { stubScoreService } from './fakes.ts';

/**
 * Scores fall by one per place: P1 has 100, P4 has 97. Only P1 has the photo value "url", the case
 * that must show the placeholder.
 */
const players = (n: number) =>
  Array.from({ length: n }, (_, i) => ({
    userName: `P${i + 1}`,
    photoUrl: i === 0 ? 'url' : `https://pics.test/p${i + 1}.png`,
    highScore: 100 - i,
    firebaseUuid: `uid${i + 1}`,
  }));

let prefs: MemoryPreferences;
const me = { uid: 'me-1', displayName: 'Guest_Ab12C', photoUrl: null, isAnonymous: true };

beforeEach(() => {
  prefs = memoryPorts().preferences.store;
  prefs.values.set('highScore', 42);
  memoryPorts().identity.user = me;
});
// Removes the fetch stub, so its answers do not leak into the next test.
afterEach(() => {
  vi.unstubAllGlobals();
});

/**
 * textContent joins the parts without separators, so "P4Rank - 497" means P4, rank 4, score 97.
 */
const rankRows = (container: Element) =>
  [...container.querySelectorAll('[data-rank-row]')].map((row) => row.textContent);

/**
 * The row depends on a rank request of its own and can arrive after the list, hence the wait.
 */
const ownRow = (container: Element) =>
  waitFor(() => {
    const row = container.querySelector('[data-user-rank-row]');
    expect(row).not.toBeNull();
    return row!;
  });

describe('leaderboard', () => {
  test('ten entries: podium 2nd-1st-3rd, list ranks 4 to 10, own row from the rank value', async () => {
    const { requests } = stubScoreService({
      '/test/userdashboarddata': { body: players(10) },
      '/test/userrank': { body: { rank: 0 } },
    });
    const { container } = render(<Dashboard />);
    await screen.findByText('P10');

    const podium = [...container.querySelectorAll('[data-podium-place]')];
    // Places appear in document order, with the winner in the middle.
    expect(podium.map((c) => c.getAttribute('data-podium-place'))).toEqual(['2', '1', '3']);
    expect(podium.map((c) => c.textContent)).toEqual(['2ndP299', '1stP1100', '3rdP398']);
    // Index 0 stands for rank 4, whose score is 100 - 0 - 3 = 97; the podium has taken the first
    // three entries.
    expect(rankRows(container)).toEqual(
      Array.from({ length: 7 }, (_, i) => `P${i + 4}Rank - ${i + 4}${100 - i - 3}`),
    );
    // the entry with "url" shows the packaged picture, the others their address
    const first = container.querySelector('[data-podium-place="1"] img')!;
    expect(first.getAttribute('src')).toBe(PLACEHOLDER_IMAGE);
    expect(container.querySelector('[data-rank-row="4"] img')!.getAttribute('src')).toBe(
      'https://pics.test/p4.png',
    );

    const own = await ownRow(container);
    // rank value 0 shows as 1; no photo shows the placeholder; the local high score is ranked
    expect(own.textContent).toBe('Guest_Ab12CRank - 142');
    expect(own.querySelector('img')!.getAttribute('src')).toBe(PLACEHOLDER_IMAGE);
    // Only membership is checked, because the list request is recorded in the same array.
    expect(requests).toContain('/test/userrank?highscore=42');
  });

  test('exactly three entries fill the podium and leave the list empty', async () => {
    stubScoreService({
      '/test/userdashboarddata': { body: players(3).map((p) => ({ ...p, photoUrl: 'url' })) },
      '/test/userrank': { body: { rank: 2 } },
    });
    const { container } = render(<Dashboard />);
    await screen.findByText('P3');
    expect(container.querySelectorAll('[data-podium-place] img')).toHaveLength(3);
    for (const img of container.querySelectorAll('[data-podium-place] img'))
      expect(img.getAttribute('src')).toBe(PLACEHOLDER_IMAGE);
    expect(rankRows(container)).toEqual([]);
    // The panel stays even when it has no rows to show.
    expect(container.querySelector('[data-list-panel]')).not.toBeNull();
  });

  // An undefined answer leaves the path without a canned reply, so the stub throws as a broken
  // connection would.
  test.each([
    ['a failed request', undefined],
    ['an answer that is not JSON', '<html>oops</html>'],
    ['"body" that is not a list', { body: { rank: 1 } }],
    ['an entry that is not an object', { body: [1, 2, 3] }],
  ])('%s shows "No data to display"', async (_name, answer) => {
    stubScoreService(answer === undefined ? {} : { '/test/userdashboarddata': answer });
    const { container } = render(<Dashboard />);
    expect(container.querySelector('[data-loading-page]')?.textContent).toContain('Loading Dashboard');
    await screen.findByText('No data to display');
  });

  test('fewer than three entries show the places there are', async () => {
    stubScoreService({
      '/test/userdashboarddata': { body: players(1) },
      '/test/userrank': { body: { rank: 0 } },
    });
    const { container } = render(<Dashboard />);
    await screen.findByText('P1');
    const podium = [...container.querySelectorAll('[data-podium-place]')].map((c) => c.textContent);
    // A place without a player keeps its label, so the podium does not lose its layout.
    expect(podium).toEqual(['2nd', '1stP1100', '3rd']);
    expect(rankRows(container)).toEqual([]);
  });

  test('parses only the members it uses and keeps scalars as text', () => {
    // The unused member x is dropped, and the score "7" stays a string instead of becoming a
    // number.
    expect(parseDashboard('{"body":[{"userName":"A","photoUrl":"url","highScore":"7","x":1}]}')).toEqual([
      { userName: 'A', photoUrl: 'url', highScore: '7' },
    ]);
  });
});

describe('own row', () => {
  test('a local high score of 0 is ranked by 0 without asking for reconciliation', async () => {
    // Zero is a stored score, not a missing one; a plain truthiness test would confuse the two and
    // send a request for the settled score.
    prefs.values.set('highScore', 0);
    const { requests } = stubScoreService({ '/test/userrank': { body: { rank: 5 } } });
    const state = mountState(new UserRankWidgetState(), {});
    expect(await state.getUserRankHelper()).toBe(5);
    expect(state.userHighScore).toBe(0);
    expect(requests).toEqual(['/test/userrank?highscore=0']);
  });

  test('without a local high score the settled one is ranked and stored locally', async () => {
    prefs.values.delete('highScore');
    const { requests } = stubScoreService({
      '/test/userhighscore': { body: { highscore: 75 } },
      '/test/userrank': { body: { rank: 3 } },
    });
    const state = mountState(new UserRankWidgetState(), {});
    expect(await state.getUserRankHelper()).toBe(3);
    expect(state.userHighScore).toBe(75);
    // The settled score must be fetched first, by the player's uid, since the rank query needs its
    // result of 75.
    expect(requests).toEqual(['/test/userhighscore?userFirebaseUuid=me-1', '/test/userrank?highscore=75']);
    expect(prefs.values.get('highScore')).toBe(75);
  });

  test('a failing rank query leaves the row out; a player without a name gets the row unnamed', async () => {
    // No answer is given for the rank path, so that request fails while the list still loads.
    stubScoreService({ '/test/userdashboarddata': { body: players(4) } });
    const { container } = render(<Dashboard />);
    await screen.findByText('P4');
    // An absent row cannot be waited for, as the check would pass at once. The short real delay
    // gives the failed query time to have its effect.
    await new Promise((r) => setTimeout(r, 20));
    expect(container.querySelector('[data-user-rank-row]')).toBeNull();

    memoryPorts().identity.user = { ...me, displayName: null, photoUrl: 'https://pics.test/me.png' };
    stubScoreService({
      '/test/userdashboarddata': { body: players(4) },
      '/test/userrank': { body: { rank: 9 } },
    });
    // The first dashboard is still mounted, so the row is looked up in the second container only.
    const second = render(<Dashboard />);
    const row = await ownRow(second.container);
    // Rank value 9 is shown as 10, followed directly by the local high score 42; the missing name
    // adds no text.
    expect(row.textContent).toBe('Rank - 1042');
    expect(row.querySelector('img')!.getAttribute('src')).toBe('https://pics.test/me.png');
  });
});
