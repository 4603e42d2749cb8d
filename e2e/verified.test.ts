/*
 * Plays a whole solo game with a video revive and checks that the server works out the same
 * figures from the game's log as the result screen shows. The page's traffic is watched for the
 * sent result, whose log, answer and session are kept for the checks. The stored best score, the
 * leaderboard's score and the wallet are then compared with those figures. Last, the same session
 * sends a higher score directly, which must not change the leaderboard.
 */
import { mkdirSync } from 'node:fs';
import { beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import type { GameLog } from '@zipsum/common';
import { openGameStore } from '../server/src/games/index.ts';
import {
  answerAtPace,
  pageFollowingClock,
  pauseClock,
  phoneContext,
  remoteHighScore,
  runUntil,
  sessionUser,
  shown,
  serverAndBrowserForFile,
  storedGems,
  untilStill,
  watchErrors,
} from './harness.ts';

const SHOTS = '/tmp/zipsum-shots/verified';
const T0 = new Date('2025-03-01T10:00:00Z').getTime();

const clock = pageFollowingClock();
/**
 * The server takes its time from `clock`, so clock.follow(page) has to tie it to the page before
 * the game is played; otherwise the two would disagree about how long the game took.
 */
const run = serverAndBrowserForFile({ now: clock.now });

beforeAll(() => {
  mkdirSync(SHOTS, { recursive: true });
});

interface SentResult {
  log: GameLog;
  answer: Record<string, unknown>;
  authorization: string;
}

/** Every solo result the page sends, with the server's answer and the session it was sent with. */
function watchResults(page: Page): SentResult[] {
  const sent: SentResult[] = [];
  page.on('response', async (res) => {
    const req = res.request();
    if (req.method() !== 'POST' || !req.url().endsWith('/games/result')) return;
    sent.push({
      log: req.postDataJSON() as GameLog,
      answer: (await res.json()) as Record<string, unknown>,
      authorization: req.headers().authorization ?? '',
    });
  });
  return sent;
}

/**
 * Fetches the API key from /config.json, then returns the entries in the order the service gives
 * them.
 */
async function leaderboard(): Promise<Array<{ userName: string; highScore: number }>> {
  const key = ((await (await fetch(`${run.server.url}/config.json`)).json()) as { scoreApiKey: string })
    .scoreApiKey;
  const res = await fetch(`${run.server.url}/test/userdashboarddata`, { headers: { 'x-api-key': key } });
  return ((await res.json()) as { body: Array<{ userName: string; highScore: number }> }).body;
}

test('a solo game is verified by the server to the figures its result shows; a forged high score stays off the leaderboard', async () => {
  const context = await phoneContext(run.browser);
  const page = await context.newPage();
  clock.follow(page);
  const errors = watchErrors(page);
  const sent = watchResults(page);
  await page.clock.install({ time: T0 });
  await page.goto(run.server.url);
  await page.getByRole('button', { name: 'Play as Guest', exact: true }).click();
  await expect.poll(() => page.getByRole('button', { name: 'PLAY', exact: true }).count()).toBe(1);
  const { uid, displayName } = await sessionUser(page);
  await expect.poll(() => storedGems(run.server, uid!)).toBe('0');
  await page.clock.pauseAt(T0 + 60_000);

  // forty answers at a human pace, every seventh wrong; the clock runs out, a rewarded clip revives
  await page.getByRole('button', { name: 'PLAY', exact: true }).click();
  await runUntil(page, async () => (await page.locator('button.answer-card').count()) === 4, 5);
  // With i % 7 equal to 6 at 6, 13, 20, 27 and 34, five of the forty answers are wrong and 35 are
  // right.
  for (let i = 0; i < 40; i++) await answerAtPace(page, i % 7 !== 6, 250);
  await runUntil(page, shown(page, 'ADD 30 SECONDS'), 130);
  await page.getByRole('button', { name: 'WATCH VIDEO' }).click();
  await page.clock.resume(); // the clip is timed by the server, in real time
  await page.getByText('Reward Earned', { exact: true }).waitFor({ timeout: 20_000 });
  // Back to hand-driven time once the reward is earned, so the pace of the next answers is again
  // set by the test.
  await pauseClock(page);
  await page.getByRole('button', { name: 'Resume' }).click();
  await runUntil(page, async () => (await page.locator('button.answer-card').count()) === 4, 5);
  // Twelve more answers with one wrong give 11 right, for 46 right out of 52 in the whole game.
  for (let i = 0; i < 12; i++) await answerAtPace(page, i !== 5, 300);
  await runUntil(page, shown(page, 'ADD 30 SECONDS'), 70);
  await untilStill(page);
  await page.getByRole('button', { name: 'GO TO RESULT' }).click();
  await runUntil(page, shown(page, 'PLAY AGAIN'), 10);
  await untilStill(page);
  await page.screenshot({ path: `${SHOTS}/result.png` });

  // The element reads like 'Score = 86'; the part after ' = ' is turned into a number so that it
  // can be compared with the server's figures.
  const figure = async (name: string) =>
    Number((await page.locator(`[data-figure="${name}"]`).textContent())!.split(' = ')[1]);
  const shownFigures = {
    correctAns: await figure('Correct'),
    quesAttempted: await figure('Attempted'),
    score: await figure('Score'),
    gems: await figure('Gems Earned'),
  };
  // 35 + 11 = 46 right and 40 + 12 = 52 attempted leave 6 wrong. The score fits two points for a
  // right answer and one off for a wrong one: 2 × 46 - 6 = 86.
  expect(shownFigures).toEqual({ correctAns: 46, quesAttempted: 52, score: 86, gems: 1 });

  // the log went once, on a ticket the server signed, with the clip that paid the revive
  await expect.poll(() => sent.length).toBe(1);
  const [{ log, answer, authorization }] = sent;
  expect(log.ticket.provisional).toBe(false);
  // One tap is logged for each attempted question, those before and after the revive together.
  expect(log.taps).toHaveLength(52);
  expect(log.revives).toEqual([{ kind: 'video', ms: expect.any(Number), adId: expect.any(String) }]);
  expect(JSON.stringify(log).length).toBeLessThan(1500);
  // the server's figures are the result screen's, and so are what it stored
  expect(answer).toEqual({ verified: true, ...shownFigures });
  const games = openGameStore(run.server.server.storage);
  expect(await games.bestScore(uid!)).toBe(86);
  await expect.poll(() => remoteHighScore(run.server, uid!)).toBe(86);
  await expect.poll(() => storedGems(run.server, uid!)).toBe('1');
  // The earned gem is already in the wallet, so none may remain to be claimed a second time.
  expect(await games.unclaimedGems(uid!)).toBe(0);

  // the same player's session and the app's own key, sent straight to the score service: answered as
  // ever, and kept off the leaderboard
  const key = ((await (await fetch(`${run.server.url}/config.json`)).json()) as { scoreApiKey: string })
    .scoreApiKey;
  // The forged 100 is above the real best of 86, so it would show at once if it were taken over.
  const forged = await fetch(`${run.server.url}/test/updateuserhighscore`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', 'x-api-key': key, authorization },
    body: `{userHighScore: 100,firebaseUuid: ${uid}}`,
  });
  // The status does not tell whether the score was accepted, so the two reads that follow settle
  // it.
  expect(forged.status).toBe(200);
  expect(await remoteHighScore(run.server, uid!)).toBe(86);
  // Comparing the whole filtered list also checks that the player has exactly one entry under this
  // name.
  const mine = (await leaderboard()).filter((e) => e.userName === displayName);
  expect(mine.map((e) => e.highScore)).toEqual([86]);

  expect(errors).toEqual([]);
  await context.close();
}, 120_000);
