/*
 * Renders the result page and checks which scores and outcome it shows. For a human opponent the
 * page reads the final score from the realtime database, here a port over a fixed set of paths;
 * for a bot it uses the score passed in. The recorded reads show whether the database was asked
 * once or not at all.
 */
import { render, screen } from '@testing-library/preact';
import { describe, expect, test } from 'vitest';
import { realtimeSlot, type DatabaseRef, type RealtimePort } from '../../src/platform/realtime.ts';
import { MultiPlayerResult, type MultiPlayerResultProps } from '../../src/Screens/multiplayer_result.tsx';

/** A realtime port over a fixed tree of values; `reads` lists every one-time read. */
function fixedDatabase(values: Record<string, unknown>) {
  const reads: string[] = [];
  const port: RealtimePort = {
    ref: (path) =>
      ({
        path,
        // The ref has just `path` and `get`, so a page that tried to write or subscribe would
        // throw. A path without a value reads as null.
        get: async () => {
          reads.push(path);
          return path in values ? values[path] : null;
        },
      }) as DatabaseRef,
  };
  realtimeSlot.set(port);
  return reads;
}

const SCORE_PATH = 'inGame/g1/players/B/score';
const human = (score: number): MultiPlayerResultProps => ({
  gameId: 'g1',
  opponentUuid: 'B',
  score,
  opponentName: 'Bea',
  isBot: false,
});

/** The panels' names and scores, top to bottom. */
function panels(): string[] {
  // `textContent` joins name and score with nothing between them, so an own score of 4 reads
  // 'You4'.
  return [...document.querySelectorAll('[data-score-panel]')].map((p) => p.textContent ?? '');
}

describe('outcome against a human, from the stored score', () => {
  // The higher score wins, also below zero: 4 < 10 goes to the opponent, −1 > −4 to the player.
  test.each([
    [4, 10, 'Bea Won'],
    [-1, -4, 'You Won'],
  ])('own %i, opponent %i: %s', async (own, opponent, outcome) => {
    const reads = fixedDatabase({ [SCORE_PATH]: opponent });
    render(<MultiPlayerResult {...human(own)} />);
    expect(await screen.findByText(outcome)).toBeTruthy();
    expect(panels()).toEqual([`You${own}`, `Bea${opponent}`]);
    expect(reads).toEqual([SCORE_PATH]);
  });
});

// The second row stores the string '12': text that looks like a number still counts as no data.
test.each([
  ['no score stored', {}],
  ['a score that is not an integer', { [SCORE_PATH]: '12' }],
])('%s: "No data to dsiplay", no outcome', async (_case, values) => {
  fixedDatabase(values);
  render(<MultiPlayerResult {...human(3)} />);
  expect(await screen.findByText('No data to dsiplay')).toBeTruthy();
  expect(panels()).toEqual([]);
  expect(screen.queryByText(/Won|drawn/)).toBeNull();
});

test('a bot result shows at once with its guest name, without reading the database', () => {
  const reads = fixedDatabase({});
  render(
    <MultiPlayerResult gameId="" opponentUuid="" score={12} opponentName="Guest_a1B2c" isBot botScore={30} />,
  );
  // no await: the first frame already holds the outcome
  expect(screen.getByText('Guest_a1B2c Won')).toBeTruthy();
  expect(panels()).toEqual(['You12', 'Guest_a1B2c30']);
  expect(reads).toEqual([]);
});
