/*
 * Checks that logs of games played by scripted players replay to the figures those players saw,
 * and that altered logs are refused with a reason. The seeded source is tested first because the
 * rest stands on it: playGame and replayGame must draw the same questions and cards from one seed.
 * Logs then go either straight into replayGame or through JSON and parseGameLog, which gives
 * undefined for a malformed body. Played games are shared between cases, so a case edits a copy.
 */
import { describe, expect, test } from 'vitest';
import {
  CLOCK_SLACK_MS,
  generateOptions,
  quesGenerator,
  MAX_FAST_TAPS,
  MAX_LOG_TAPS,
  MIN_TAP_INTERVAL_MS,
  parseGameLog,
  replayGame,
  seededSource,
  type GameLog,
  type ReplayRefusal,
} from '../src/index.ts';
import {
  playGame,
  randomPlayer,
  scriptedPlayer,
  seedOf,
  type AtRevive,
  type PlayedGame,
} from './honest-game.ts';

/**
 * Lower case matters: the upper-cased form serves below as a malformed seed. Other tests change
 * only the first digit (9 to f) or the last (4 to 5), so keep those two different from their
 * replacements.
 */
const SEED = '9e3779b97f4a7c15f39cc0605cedc834';

/** Pearson's χ² of observed counts against a uniform spread. */
function chiSquare(counts: number[]): number {
  // The even share per cell, such as 10,000 for 20,000 draws over 2 values. An empty or all-zero
  // array would make the result NaN, which no bound accepts.
  const expected = counts.reduce((a, b) => a + b, 0) / counts.length;
  return counts.reduce((sum, c) => sum + (c - expected) ** 2 / expected, 0);
}

/** The χ² that a uniform source exceeds once in a thousand runs (Wilson–Hilferty, z = 3.09). */
function chiSquareBound(degrees: number): number {
  // For 2 degrees a is 1/9, so the bound is 2 * (1 - 0.111 + 3.09 * 0.333) ** 3, about 14.1.
  const a = 2 / (9 * degrees);
  return degrees * (1 - a + 3.09 * Math.sqrt(a)) ** 3;
}

describe('seededSource', () => {
  test('is xoshiro128** over the seed’s four words: logs queued on phones replay on a newer server', () => {
    // the generator's published first outputs for the state 1, 2, 3, 4; a full-width range keeps each
    const rand = seededSource('00000001000000020000000300000004');
    // 2 ** 32 is the widest range the source takes; one more is refused further down.
    expect(Array.from({ length: 6 }, () => rand(2 ** 32))).toEqual([
      11520, 0, 5927040, 70819200, 2031721883, 1637235492,
    ]);
  });

  test('draws a seed’s questions as it always has: the draws below a range are part of every log', () => {
    const rand = seededSource(SEED);
    // One source serves all three rounds, and the question is drawn before its options. An extra
    // or missing draw in either generator would shift what follows, so this also pins how many
    // draws they take.
    const drawn = [0, 1, 60].map((count) => {
      const question = quesGenerator(count, rand);
      return [question, generateOptions(question, rand)];
    });
    expect(drawn).toEqual([
      [
        [7, 9, '-'],
        [-1, 1, 0, -2],
      ],
      [
        [2, 2, '-'],
        [0, 3, 6, 2],
      ],
      [
        [15, 2, '-'],
        [13, 17, 16, 19],
      ],
    ]);
  });

  test('the same seed draws the same sequence; another seed another one', () => {
    // A new source per call, since a source moves on with each draw and a shared one could not
    // repeat its sequence.
    const draw = (seed: string) => {
      const rand = seededSource(seed);
      return Array.from({ length: 50 }, () => rand(1000));
    };
    expect(draw(SEED)).toEqual(draw(SEED));
    expect(draw(SEED)).not.toEqual(draw(SEED.replace(/.$/, '5')));
  });

  // fixed seeds: each case gives the same counts on every run, so the bound holds or fails for good
  test.each([
    { range: 2, draws: 20_000 },
    { range: 3, draws: 30_000 },
    { range: 10, draws: 50_000 },
    { range: 90, draws: 90_000 },
    { range: 100, draws: 100_000 },
  ])('draws below $range are uniform (χ² over every value)', ({ range, draws }) => {
    const rand = seededSource(SEED);
    const counts = new Array<number>(range).fill(0);
    // A draw at or above the range would add a NaN cell to the array, and the comparison below
    // would then fail.
    for (let i = 0; i < draws; i++) counts[rand(range)]++;
    // One degree less than there are values, because the counts must add up to the number of
    // draws.
    expect(chiSquare(counts)).toBeLessThan(chiSquareBound(range - 1));
  });

  // ranges of thirds of 2^31 and of 2^32: keeping every 31- or 32-bit output and taking it modulo the
  // range would put twice as many draws in the lowest third as in each of the others
  test.each([3 * 2 ** 29, 3 * 2 ** 30])('a range of %i is not biased to its low values', (range) => {
    // For 3 * 2 ** 29 a third is 2 ** 29, and 2 ** 31 holds four of them, so a plain modulo would
    // fold the fourth onto the first. The 30,000 draws would split near 15,000, 7,500 and 7,500, a
    // χ² of about 3,750 against a bound of 14.1.
    const third = range / 3;
    const rand = seededSource(SEED);
    const thirds = [0, 0, 0];
    for (let i = 0; i < 30_000; i++) thirds[Math.floor(rand(range) / third)]++;
    expect(chiSquare(thirds)).toBeLessThan(chiSquareBound(2));
  });

  test('consecutive draws are independent (χ² over pairs)', () => {
    const rand = seededSource(SEED);
    const pairs = new Array<number>(36).fill(0);
    // The left draw is made first and picks the row: 2 then 5 counts in cell 17. Each of the 36
    // cells expects 2,000 pairs.
    for (let i = 0; i < 72_000; i++) pairs[rand(6) * 6 + rand(6)]++;
    expect(chiSquare(pairs)).toBeLessThan(chiSquareBound(35));
  });

  test('an all-zero seed still draws a varied sequence; a malformed seed or range is refused', () => {
    const rand = seededSource('0'.repeat(32));
    expect(new Set(Array.from({ length: 100 }, () => rand(10))).size).toBe(10);
    // Too short, the right length but not hex, and upper case. The calls sit in arrow functions so
    // that expect can catch the throw.
    for (const seed of ['abc', 'G'.repeat(32), SEED.toUpperCase()])
      expect(() => seededSource(seed)).toThrow(RangeError);
    for (const range of [0, -1, 1.5, 2 ** 32 + 1]) expect(() => rand(range)).toThrow(RangeError);
  });
});

const giveUp: AtRevive = () => ({ afterMs: 12_000, kind: 'give-up' });
/**
 * Odd revives are clips and even ones gems: a video after 10 s, gems after 11 s, a video after 12
 * s.
 */
const mixedRevives: AtRevive = (n) => ({ afterMs: 9_000 + n * 1_000, kind: n % 2 ? 'video' : 'gems' });

/** A deep copy to edit, so that one case's change never reaches another. */
function edited(game: PlayedGame, change: (log: GameLog) => void): GameLog {
  // The taps are nested arrays, so a shallow copy would still let a change reach the shared game.
  const log = structuredClone(game.log);
  change(log);
  return log;
}

describe('replayGame of honest games', () => {
  // who plays, and how late the browser's timers fire: each profile over many seeds
  test.each([
    { who: 'careful', thinkMs: [900, 3000], rightChance: 0.95 },
    { who: 'expert', thinkMs: [300, 800], rightChance: 0.9, slipChance: 0.01 },
    { who: 'drummer', thinkMs: [100, 220], rightChance: 0.25, slipChance: 0.05 },
    { who: 'slow tab', thinkMs: [400, 1500], rightChance: 0.85, maxTickLagMs: CLOCK_SLACK_MS - 200 },
    {
      who: 'offline gem-spender whose log starts late',
      thinkMs: [400, 1200],
      rightChance: 0.8,
      revive: 'gems',
      quickGems: true,
      logZeroLateMs: CLOCK_SLACK_MS - 500,
    },
    { who: 'quitter', thinkMs: [500, 1500], rightChance: 0.7, revive: 'never' },
    { who: 'video only', thinkMs: [600, 2000], rightChance: 0.6, revive: 'video' },
  ] as const)('a $who player’s games verify to the figures the result screen shows', (profile) => {
    for (let i = 0; i < 40; i++) {
      // The player draws from a source of its own, so its choices use up none of the draws that
      // make the questions.
      const game = playGame(seedOf(i * 7919 + 13), randomPlayer(seedOf(i + 1000), profile));
      const result = replayGame(game.log);
      // Only the shown figures are compared; the revive lists in the result may differ by profile.
      // The message tells which of the 40 games failed.
      expect(result, `game ${i}`).toMatchObject({ ok: true, ...game.shown });
    }
  });

  test('a game with three revives reports its clips and gem spends; its log is small', () => {
    const game = playGame(SEED, scriptedPlayer('RRRW', 700, mixedRevives));
    expect(game.log.revives).toHaveLength(3);
    // An exact match, unlike the other checks: revives 1 and 3 are clips and revive 2 is paid in
    // gems, as mixedRevives decides.
    expect(replayGame(game.log)).toEqual({
      ok: true,
      ...game.shown,
      videoRevives: ['clip-1', 'clip-3'],
      gemRevives: 1,
    });
    // the same game after the trip through JSON and the parser
    expect(replayGame(parseGameLog(JSON.parse(JSON.stringify(game.log)))!)).toMatchObject(game.shown);
  });

  test('a 61-second game without revives: a few hundred bytes', () => {
    const game = playGame(SEED, scriptedPlayer('RRW', 2_500, giveUp));
    expect(game.log.revives).toEqual([]);
    // Makes sure the size limit below is measured on a game that was really played.
    expect(game.log.taps.length).toBeGreaterThan(10);
    expect(JSON.stringify(game.log).length).toBeLessThan(1_000);
    expect(replayGame(game.log)).toMatchObject({ ok: true, ...game.shown });
  });

  test('the same seed gives the same game; the figures follow the cards, not what the app claims', () => {
    // a streak bonus every six taps, stopping with the clock far from out: a changed answer's cost in
    // seconds cannot end the game before its last tap
    const player = () => scriptedPlayer('RRRRRW', 900, giveUp, 30);
    const game = playGame(SEED, player());
    expect(playGame(SEED, player()).questions).toEqual(game.questions);
    expect(playGame(SEED.replace(/^./, 'f'), player()).questions).not.toEqual(game.questions);

    // a right answer's card changed to another: the replay counts it wrong, whatever the app showed
    const rightTap = 0; // the first tap is right
    const log = edited(game, (l) => {
      // One card on, wrapping from 3 to 0, so the index stays valid and is sure to differ.
      l.taps[rightTap][1] = (l.taps[rightTap][1] + 1) % 4;
    });
    const result = replayGame(log);
    // The question still counts as attempted; turning one right answer into a wrong one takes 3
    // off the score.
    expect(result).toMatchObject({
      ok: true,
      correctAns: game.shown.correctAns - 1,
      quesAttempted: game.shown.quesAttempted,
      score: game.shown.score - 3,
    });
  });

  test(`up to ${MAX_FAST_TAPS} slips faster than ${MIN_TAP_INTERVAL_MS} ms pass`, () => {
    const game = playGame(SEED, scriptedPlayer('RRRW', 700, giveUp));
    const log = edited(game, (l) => {
      // Taps 11 onwards move to 50 ms steps after tap 10. They were 700 ms apart, so they only
      // move earlier and stay before the taps that follow.
      for (let j = 1; j <= MAX_FAST_TAPS; j++) l.taps[10 + j][2] = l.taps[10][2] + 50 * j;
    });
    expect(replayGame(log)).toMatchObject({ ok: true, ...game.shown });
  });
});

describe('replayGame refuses', () => {
  // The three base games have one, three and no revives. They are played while the tests are being
  // collected, because test.each needs the finished table.
  const oneRevive = playGame(
    SEED,
    scriptedPlayer('RRRW', 700, (n) => (n === 1 ? mixedRevives(n) : giveUp(n))),
  );
  const threeRevives = playGame(SEED, scriptedPlayer('RRRW', 700, mixedRevives));
  const gaveUp = playGame(SEED, scriptedPlayer('RRRW', 700, giveUp));
  // Appended taps use n + 1, the next question number, so they are refused for their time and not
  // for their order.
  const n = gaveUp.log.taps.length;

  const cases: Array<[string, GameLog, ReplayRefusal]> = [
    [
      'a tap on the revive screen, after the clock ran out',
      edited(gaveUp, (l) => l.taps.push([n + 1, 0, l.endMs - 2_000])),
      'tap-after-time',
    ],
    [
      'a tap after the result',
      edited(gaveUp, (l) => l.taps.push([n + 1, 0, l.endMs + 500])),
      'tap-after-time',
    ],
    [
      'taps past the clock by more than the slack',
      // the last taps of the first run moved 5 s on: by then the clock had stopped
      edited(gaveUp, (l) => {
        // All three taps move by the same amount, which keeps their times rising.
        for (let j = n - 3; j < n; j++) l.taps[j][2] += 5_000 + CLOCK_SLACK_MS;
      }),
      'tap-after-time',
    ],
    [
      'a fourth revive',
      edited(threeRevives, (l) => l.revives.push({ kind: 'gems', ms: l.endMs - 1 })),
      'too-many-revives',
    ],
    [
      'a revive while the clock still ran',
      edited(oneRevive, (l) => {
        l.revives[0].ms = 10_000;
      }),
      'revive-while-running',
    ],
    [
      'a video revive that names no clip',
      edited(oneRevive, (l) => {
        // Keeps the original time, so the missing clip id is the only thing wrong.
        l.revives[0] = { kind: 'video', ms: l.revives[0].ms };
      }),
      'bad-revive',
    ],
    [
      'a revive after the result',
      edited(gaveUp, (l) => l.revives.push({ kind: 'gems', ms: l.endMs + 1_000 })),
      'bad-end',
    ],
    [
      `${MAX_FAST_TAPS + 1} taps faster than ${MIN_TAP_INTERVAL_MS} ms`,
      edited(gaveUp, (l) => {
        // The same edit as in the passing test above, with one fast tap more.
        for (let j = 1; j <= MAX_FAST_TAPS + 1; j++) l.taps[10 + j][2] = l.taps[10][2] + 50 * j;
      }),
      'tap-too-fast',
    ],
    [
      'right answers faster than a human reads',
      playGame(SEED, scriptedPlayer('R', 130, giveUp, 600)).log,
      'tap-rate',
    ],
    [
      'a question answered twice',
      edited(gaveUp, (l) => l.taps.splice(5, 0, [...l.taps[4]])),
      'bad-question-order',
    ],
    ['a question skipped', edited(gaveUp, (l) => l.taps.splice(5, 1)), 'bad-question-order'],
    [
      'a card that is not there',
      edited(gaveUp, (l) => {
        // Cards are numbered 0 to 3, so 4 is the first index outside.
        l.taps[3][1] = 4;
      }),
      'bad-card',
    ],
    [
      'a tap earlier than the one before',
      edited(gaveUp, (l) => {
        l.taps[6][2] = l.taps[5][2] - 10;
      }),
      'bad-time-order',
    ],
    [
      'a result while the clock still ran',
      edited(gaveUp, (l) => {
        // Twenty taps at 700 ms end about 14 s into the game, long before the clock runs out.
        l.taps.length = 20;
        l.endMs = l.taps[19][2] + 500;
      }),
      'bad-end',
    ],
  ];

  test.each(cases)('%s', (_what, log, reason) => {
    const result = replayGame(log);
    expect(result).toMatchObject({ ok: false, reason });
    // The detail exists only on a refusal; testing ok first narrows the type, and the detail must
    // not be empty.
    expect(result.ok || result.detail.length > 0).toBe(true);
  });

  test('the unchanged games the cases are made from verify', () => {
    // Shows that the refusals above come from the edits and not from the base games.
    for (const game of [oneRevive, threeRevives, gaveUp])
      expect(replayGame(game.log)).toMatchObject({ ok: true, ...game.shown });
  });
});

describe('parseGameLog', () => {
  // The first revive is a video, so revives[0] has the adId that a case below makes too long.
  const game = playGame(SEED, scriptedPlayer('RRW', 1_500, mixedRevives));
  // A new copy per call, so cases may change it in place.
  const wire = () => JSON.parse(JSON.stringify(game.log)) as Record<string, unknown> & GameLog;

  test('reads a log back as it was written, dropping keys of other names', () => {
    const body = wire();
    Object.assign(body, { claimed: 999 });
    Object.assign(body.ticket, { note: 'x' });
    expect(parseGameLog(body)).toEqual(game.log);
  });

  test.each<[string, (log: ReturnType<typeof wire>) => void]>([
    ['another version', (l) => Object.assign(l, { v: 2 })],
    ['a seed that is not 32 hex characters', (l) => (l.ticket.seed = 'ab')],
    ['an upper-case ticket id', (l) => (l.ticket.id = l.ticket.id.toUpperCase())],
    ['a signature of another length', (l) => (l.ticket.sig = 'ab')],
    ['a tap of two members', (l) => ((l.taps as unknown[])[0] = [1, 2])],
    ['a fractional time', (l) => (l.taps[0][2] = 1.5)],
    ['a negative time', (l) => (l.taps[0][2] = -1)],
    ['an unknown revive kind', (l) => ((l.revives[0] as { kind: string }).kind = 'coupon')],
    ['an over-long clip id', (l) => (l.revives[0].adId = 'x'.repeat(65))],
    [
      'too many taps',
      (l) => (l.taps = Array.from({ length: MAX_LOG_TAPS + 1 }, (_, i) => [i + 1, 0, i * 200])),
    ],
    [
      'too many revive entries',
      (l) => (l.revives = Array.from({ length: 9 }, () => ({ kind: 'gems', ms: 1 }))),
    ],
    ['no end', (l) => delete (l as Partial<GameLog>).endMs],
  ])('refuses %s', (_what, change) => {
    const body = wire();
    change(body);
    expect(parseGameLog(body)).toBeUndefined();
  });
});
