/*
 * Checks what the result screen works out and stores when a game ends: score, gems, wallet and
 * high score. Most tests mount ResultPageState directly and wait for its newHighScore promise,
 * while the last group renders the page and reads its text. The remote score write and the
 * reconciling read are replaced for each test; the read fails by default, so a test without a
 * local high score must supply a value or expect the failure path.
 */
import { render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, test, vi, type MockInstance } from 'vitest';
import { ResultPage, ResultPageState } from '../../src/Screens/result_page.tsx';
import { mountState, unmountState } from '../../src/toolkit/state.ts';
import { APIService } from '../../src/Utilities/CustomClasses/api_service.ts';
import { RdsSharedPrefValueExtractor } from '../../src/Utilities/CustomClasses/data_extract.ts';
import { settle, soloPorts, UID } from './fixtures.ts';

let ports: ReturnType<typeof soloPorts>;
let remoteWrite: MockInstance<APIService['updateUserHighScoreInRDS']>;
let reconcile: MockInstance<RdsSharedPrefValueExtractor['getUserHighScore']>;

beforeEach(() => {
  ports = soloPorts();
  // Patched on the prototypes, so the instances that the result code creates for itself are
  // covered as well.
  remoteWrite = vi.spyOn(APIService.prototype, 'updateUserHighScoreInRDS').mockResolvedValue();
  reconcile = vi.spyOn(RdsSharedPrefValueExtractor.prototype, 'getUserHighScore');
  reconcile.mockRejectedValue(new Error('the score service is not reachable in this test'));
});

afterEach(() => {
  vi.restoreAllMocks();
});

async function finish(correctAns: number, quesAttempted: number) {
  const result = mountState(new ResultPageState(), { correctAns, quesAttempted });
  // A failed settlement becomes the value 'failed' instead of an exception, so the figures can
  // still be checked. The settle that follows lets writes still under way reach the stores.
  const isNew = await result.newHighScore.catch(() => 'failed' as const);
  await settle();
  return { result, isNew };
}

const storedGems = () => ports.documents.peek('userDetails', UID).fields.GemNum;

describe('figures and gems', () => {
  // A right answer is worth 2 and a wrong one costs 1: 30 of 35 gives 60 - 5 = 55. Gems can be
  // negative, and the wallet, stored as text, then goes down from 5 to 4.
  test.each([
    { correct: 10, attempted: 12, score: 18, incorrect: 2, gems: 0, wallet: '5' },
    { correct: 30, attempted: 35, score: 55, incorrect: 5, gems: 1, wallet: '6' },
    { correct: 0, attempted: 60, score: -60, incorrect: 60, gems: -1, wallet: '4' },
  ])(
    '$correct of $attempted: score $score, gems $gems',
    async ({ correct, attempted, score, incorrect, gems, wallet }) => {
      await ports.documents.set('userDetails', UID, { GemNum: '5' });
      // Well above every score in the table, so no row counts as a new high score.
      await ports.prefs.setInt('highScore', 1000);
      const { result } = await finish(correct, attempted);
      expect(result.score).toBe(score);
      expect(result.incorrectAns).toBe(incorrect);
      // Object.is tells 0 from -0, so a score too small to earn a gem must give a plain 0.
      expect(Object.is(result.gemsEarned, gems)).toBe(true);
      expect(storedGems()).toBe(wallet);
      unmountState(result);
    },
  );
});

describe('high score', () => {
  // The comparison is strict: a score of 18 against a stored 18 changes nothing, while against 17
  // it is written to both places.
  test.each([
    { stored: 18, isNew: false, after: 18, desc: 'a tie is not a new high score' },
    { stored: 17, isNew: true, after: 18, desc: 'one more is, and is stored locally and remotely' },
  ])('$desc', async ({ stored, isNew, after }) => {
    await ports.prefs.setInt('highScore', stored);
    const { result, isNew: got } = await finish(10, 12); // score 18
    expect(got).toBe(isNew);
    expect(ports.prefs.getInt('highScore')).toBe(after);
    if (isNew) expect(remoteWrite).toHaveBeenCalledWith(18);
    else expect(remoteWrite).not.toHaveBeenCalled();
    expect(reconcile).not.toHaveBeenCalled(); // a local high score needs no network
    unmountState(result);
  });

  test('without a local high score the reconciled one decides', async () => {
    // 55 beats the reconciled 40, so the new score goes to the local store as well as the remote
    // one.
    reconcile.mockResolvedValue(40);
    const { result, isNew } = await finish(30, 35); // 55
    expect(isNew).toBe(true);
    expect(reconcile).toHaveBeenCalledTimes(1);
    expect(ports.prefs.getInt('highScore')).toBe(55);
    expect(remoteWrite).toHaveBeenCalledWith(55);
    unmountState(result);
  });
});

describe('the view', () => {
  test('"Getting Result" until settled, then the figures with "New High Score"', async () => {
    // The promise constructor runs its callback at once, so this is assigned before the page is
    // rendered. Until it is called, the page stays on its waiting view.
    let settleHighScore!: (v: number) => void;
    reconcile.mockReturnValue(new Promise((res) => (settleHighScore = res)));
    render(<ResultPage correctAns={30} quesAttempted={35} />);
    expect(screen.getByText('RESULT')).toBeTruthy();
    expect(document.body.textContent).toContain('Getting Result');
    settleHighScore(10);
    await screen.findByText('New High Score');
    const figure = (name: string) => document.querySelector(`[data-figure="${name}"]`)?.textContent;
    expect(figure('Score')).toBe('Score = 55');
    expect(figure('Correct')).toBe('Correct = 30');
    expect(figure('Incorrect')).toBe('Incorrect = 5');
    expect(figure('Attempted')).toBe('Attempted = 35');
    expect(figure('Gems Earned')).toBe('Gems Earned = 1');
    expect(screen.getByText('PLAY AGAIN')).toBeTruthy();
    expect(screen.getByText('HOME SCREEN')).toBeTruthy();
    expect(screen.queryByLabelText('Back')).toBeNull();
  });

  test('a failed settlement still shows the figures, without "New High Score"', async () => {
    // No local high score is set and the reconciling read rejects by default, so the settlement
    // fails; 10 of 12 must still show as 18.
    render(<ResultPage correctAns={10} quesAttempted={12} />);
    await screen.findByText('PLAY AGAIN');
    expect(document.querySelector('[data-figure="Score"]')?.textContent).toBe('Score = 18');
    expect(screen.queryByText('New High Score')).toBeNull();
  });
});
