// Plays solo games forward the way the game screen does (a first question before the first tick, cards
// shown from it, a one-second interval timer that fires late, taps while the cards show, the revive
// screen at a time-out), through the solo rules the app's modules delegate to, drawing from a ticket's
// seeded source, and writes the log the app would send: the figures the result screen would show
// come with it. The player and the browser's timers are scripted, so a test states who played and how
// late the clock's ticks fired.
import {
  answerTap,
  generateOptions,
  getAnswer,
  quesGenerator,
  randomAddSub,
  randomNumberZeroToNine,
  REVIVE_SECONDS,
  seededSource,
  soloClockStep,
  SOLO_TICK_MS,
  START_SECONDS,
  type GameLog,
  type RandomInt,
  type ReviveEntry,
  type SoloQuestion as Question,
  type SoloTally,
  type TapEntry,
} from '../src/index.ts';
import { gemsFor, scoreFor } from '../src/scoring.ts';

/** What the player does next while the cards show: wait `afterMs`, then answer right or wrong; null stops. */
export type NextTap = (tapNumber: number) => { afterMs: number; right: boolean } | null;
/** What the player does on the revive screen: revive by video or gems, or give up, `afterMs` after it opened. */
export type AtRevive = (reviveNumber: number) => { afterMs: number; kind: ReviveEntry['kind'] | 'give-up' };

export interface Player {
  nextTap: NextTap;
  atRevive: AtRevive;
  /** How late the n-th tick of a clock run fires, in ms (never early); 0 unless told. */
  tickLagMs?: (tick: number) => number;
  /** How long after the clock's start the log takes its zero, in ms; 0 unless told. */
  logZeroLateMs?: number;
}

export interface ShownFigures {
  correctAns: number;
  quesAttempted: number;
  score: number;
  gems: number;
}

export interface PlayedGame {
  log: GameLog;
  shown: ShownFigures;
  /** The questions as shown, in order. */
  questions: Question[];
}

const ticketFor = (seed: string) => ({
  id: seed.split('').reverse().join(''),
  seed,
  issuedAtMs: 1_700_000_000_000,
  provisional: true,
  sig: '',
});

/** One game from its start (ms 0: the clock starts) to the result screen. */
export function playGame(seed: string, player: Player): PlayedGame {
  const rand: RandomInt = seededSource(seed);
  const lag = player.tickLagMs ?? (() => 0);
  const logMs = (realMs: number) => Math.max(0, Math.round(realMs - (player.logZeroLateMs ?? 0)));
  const taps: TapEntry[] = [];
  const revives: ReviveEntry[] = [];
  const questions: Question[] = [];

  let tally: SoloTally = { correctAns: 0, quesAttempted: 0, correctStreak: 0, timeLeft: START_SECONDS };
  let revivesUsed = 0;
  // the game screen's first question: drawn before the first tick, shown with it
  let question: Question = [randomNumberZeroToNine(rand), randomNumberZeroToNine(rand), randomAddSub(rand)];
  let options = generateOptions(question, rand);
  questions.push(question);

  let runStartMs = 0;
  let tick = 0;
  let nowMs = 0;
  let cardsShownAtMs = Number.POSITIVE_INFINITY; // the first run's cards show with its first tick
  let plan = player.nextTap(1);
  let plannedAtMs = plan === null ? Number.POSITIVE_INFINITY : plan.afterMs;
  let endMs = 0;

  let tickAtMs = SOLO_TICK_MS + lag(1);
  for (;;) {
    const tapAtMs = Math.max(plannedAtMs, cardsShownAtMs);
    if (plan !== null && tapAtMs < tickAtMs && tally.timeLeft >= 1) {
      nowMs = tapAtMs;
      const answer = getAnswer(question[0], question[1], question[2]);
      const rightCard = options.indexOf(answer);
      const card = plan.right ? rightCard : (rightCard + 1 + (tally.quesAttempted % 3)) % 4;
      taps.push([tally.quesAttempted + 1, card, logMs(nowMs)]);
      tally = answerTap(tally, options[card] === answer);
      question = quesGenerator(tally.quesAttempted, rand);
      options = generateOptions(question, rand);
      questions.push(question);
      plan = player.nextTap(tally.quesAttempted + 1);
      plannedAtMs = plan === null ? Number.POSITIVE_INFINITY : nowMs + plan.afterMs;
      continue;
    }
    // a tap that would land while the cards are hidden waits for the clock
    nowMs = tickAtMs;
    tick++;
    tickAtMs = runStartMs + (tick + 1) * SOLO_TICK_MS + lag(tick + 1);
    if (cardsShownAtMs === Number.POSITIVE_INFINITY) cardsShownAtMs = nowMs;
    const step = soloClockStep(tally.timeLeft, revivesUsed);
    if (step.kind === 'count') {
      tally = { ...tally, timeLeft: step.timeLeft };
      continue;
    }
    if (step.kind === 'result') {
      endMs = logMs(nowMs + 5);
      break;
    }
    revivesUsed = step.revivesUsed;
    const choice = player.atRevive(revivesUsed);
    const resumeMs = Math.round(nowMs + choice.afterMs);
    if (choice.kind === 'give-up') {
      endMs = logMs(resumeMs);
      break;
    }
    revives.push(
      choice.kind === 'video'
        ? { kind: 'video', ms: logMs(resumeMs), adId: `clip-${revivesUsed}` }
        : { kind: 'gems', ms: logMs(resumeMs) },
    );
    tally = { ...tally, timeLeft: REVIVE_SECONDS };
    runStartMs = resumeMs;
    nowMs = resumeMs;
    tick = 0;
    tickAtMs = runStartMs + SOLO_TICK_MS + lag(1);
    cardsShownAtMs = resumeMs;
    if (plannedAtMs < resumeMs) plannedAtMs = resumeMs + (plan?.afterMs ?? 0);
  }

  const score = scoreFor(tally.correctAns, tally.quesAttempted);
  return {
    log: { v: 1, ticket: ticketFor(seed), taps, revives, endMs },
    shown: { correctAns: tally.correctAns, quesAttempted: tally.quesAttempted, score, gems: gemsFor(score) },
    questions,
  };
}

/** A 32-hex seed from a number, for tables of games. */
export function seedOf(n: number): string {
  return (n >>> 0).toString(16).padStart(8, '0').repeat(4);
}

/** How a random player plays. */
export interface PlayerProfile {
  thinkMs: readonly [number, number];
  rightChance: number;
  /** Each tap's chance to come as a slip, a second tap 20–90 ms after the first; at most three a game. */
  slipChance?: number;
  maxTaps?: number;
  revive?: 'video' | 'gems' | 'mixed' | 'never';
  /** The most a tick fires late, in ms. */
  maxTickLagMs?: number;
  /** How long after the clock's start the log takes its zero, in ms. */
  logZeroLateMs?: number;
  /** Gems spent the moment the offers show (offline, the gem offer shows at once). */
  quickGems?: boolean;
}

/** A player whose taps, accuracy and revives are drawn from their own seeded source. */
export function randomPlayer(seed: string, profile: PlayerProfile): Player {
  const rand = seededSource(seed);
  const [lo, hi] = profile.thinkMs;
  let slips = 0;
  const maxLag = profile.maxTickLagMs ?? 30;
  let lagMs = 0;
  return {
    logZeroLateMs: profile.logZeroLateMs,
    nextTap: (n) => {
      if (n > (profile.maxTaps ?? 400)) return null;
      const slip = slips < 3 && rand(1000) < (profile.slipChance ?? 0) * 1000;
      if (slip) slips++;
      return {
        afterMs: slip ? 20 + rand(70) : lo + rand(hi - lo + 1),
        right: rand(1000) < profile.rightChance * 1000,
      };
    },
    atRevive: (n) => {
      const how = profile.revive ?? 'mixed';
      if (how === 'never') return { afterMs: 10_000 + rand(11_000), kind: 'give-up' };
      const kind = how === 'mixed' ? (n % 2 ? 'video' : 'gems') : how;
      // a clip takes its own time; gems are spent within the countdown
      if (kind === 'video') return { afterMs: 8_000 + rand(30_000), kind };
      return { afterMs: profile.quickGems ? 150 + rand(300) : 1_500 + rand(15_000), kind };
    },
    tickLagMs: () => {
      // timers fire late and a busy tab skips beats, so the lag only grows, up to the profile's worst
      lagMs = Math.min(maxLag, lagMs + rand(Math.max(1, Math.round(maxLag / 20))));
      return lagMs;
    },
  };
}

/** A scripted player: taps every `everyMs`, right or wrong by the pattern ("R", "W"), repeated. */
export function scriptedPlayer(pattern: string, everyMs: number, revives: AtRevive, maxTaps = 400): Player {
  return {
    nextTap: (n) =>
      n > maxTaps ? null : { afterMs: everyMs, right: pattern[(n - 1) % pattern.length] === 'R' },
    atRevive: revives,
  };
}
