// The rules of one online match: its phases, the match and waiting clocks, the bot's score step and
// which of a room's questions can be played.
import {
  isQuestionEntry,
  MATCH_PLAY_SECONDS,
  MATCH_QUESTION_COUNT,
  MATCH_START_SECONDS,
  pointsFor,
  type QuestionEntry,
  type RandomInt,
} from '@zipsum/common';

export { MATCH_START_SECONDS };
export const PLAY_SECONDS = MATCH_PLAY_SECONDS;
/** The waiting count starts at 3 to 7. */
export const MIN_WAITING_SECONDS = 3;
export const WAITING_SECONDS_SPREAD = 5;

export type MatchPhase = 'finding' | 'versus' | 'result' | 'waiting' | 'countdown' | 'play';

/** What the phase is decided from. */
export interface MatchClock {
  /** Questions the match has; 0 until an opponent is set up. */
  questionCount: number;
  /** Answers given so far. */
  questionIndex: number;
  matchSeconds: number;
}

/** The phase of the match, tested in this order. */
export function matchPhase({ questionCount, questionIndex, matchSeconds }: MatchClock): MatchPhase {
  if (questionCount === 0) return 'finding';
  if (matchSeconds >= MATCH_START_SECONDS - 2) return 'versus';
  if (matchSeconds <= 0) return 'result';
  if (questionIndex >= Math.min(MATCH_QUESTION_COUNT, questionCount)) return 'waiting';
  if (matchSeconds === PLAY_SECONDS + 1 || matchSeconds === PLAY_SECONDS + 2) return 'countdown';
  return 'play';
}

/** The number the countdown shows: 2, then 1. */
export function countdownNumber(matchSeconds: number): number {
  return matchSeconds - PLAY_SECONDS;
}

/** A fresh waiting count, 3 to 7. */
export function drawWaitingSeconds(rand: RandomInt): number {
  return MIN_WAITING_SECONDS + rand(WAITING_SECONDS_SPREAD);
}

/** What one tick of the waiting count does (while no opponent is set up). */
export interface WaitingStep {
  /** Withdraw from match-making: one second before the bot takes over. */
  withdraw: boolean;
  /** The count is over: the bot takes the opponent's place. */
  botTakesOver: boolean;
  waitingSeconds: number;
}

export function waitingStep(waitingSeconds: number): WaitingStep {
  const botTakesOver = waitingSeconds <= 0;
  return {
    withdraw: waitingSeconds === 1,
    botTakesOver,
    waitingSeconds: botTakesOver ? waitingSeconds : waitingSeconds - 1,
  };
}

/** What one tick of the match clock does. */
export type MatchClockStep =
  /** The match is over: the clock stops. */
  | { kind: 'stop' }
  /** One second less; `shown` is false during the versus introduction, which is not redrawn. */
  | { kind: 'count'; matchSeconds: number; shown: boolean };

export function matchClockStep(matchSeconds: number): MatchClockStep {
  if (matchSeconds <= 0) return { kind: 'stop' };
  return { kind: 'count', matchSeconds: matchSeconds - 1, shown: matchSeconds < MATCH_START_SECONDS - 1 };
}

/** Whether card `k` (0 to 3) holds the question's right answer. */
export function isRightCard(question: QuestionEntry, k: number): boolean {
  return question.options[k] === question.correctAns;
}

/** The outcome line for the player's final score against the opponent's. */
export function outcomeText(score: number, opponentScore: number, opponentName: string): string {
  if (opponentScore > score) return `${opponentName} Won`;
  if (opponentScore < score) return 'You Won';
  return 'Match drawn';
}

/**
 * The bot's score change on the match-clock tick that brought the clock to `clockAfterTick`: nothing
 * above 29 seconds; else two draws from 0..5: a first 0 or 1 is a pass, then a 0 is a wrong answer
 * (−1) and anything else a right one (+2). Per second: +2 at 5/9, −1 at 1/9, no change at 1/3.
 */
export function botScoreStep(clockAfterTick: number, rand: RandomInt): number {
  if (clockAfterTick > PLAY_SECONDS - 1) return 0;
  if (rand(6) < 2) return 0;
  return pointsFor(rand(6) !== 0);
}

/** The playable questions of a room: its leading well-formed entries, at most 30. */
export function playableQuestions(list: readonly unknown[]): QuestionEntry[] {
  const playable: QuestionEntry[] = [];
  for (const entry of list.slice(0, MATCH_QUESTION_COUNT)) {
    if (!isQuestionEntry(entry)) break;
    playable.push(entry);
  }
  return playable;
}
