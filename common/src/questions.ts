/**
 * The question entries of a multiplayer match. The bot's matches (in the app) and the rooms the
 * match-making back end prepares (on the server) both draw from this one generator; each side passes
 * its own random source.
 */

import * as v from 'valibot';
import { isInteger } from './protocol.ts';

/** A uniform integer from 0 to maxExclusive − 1. */
export type RandomInt = (maxExclusive: number) => number;

export type MatchOperator = '+' | '-' | '*';

export const MATCH_QUESTION_COUNT = 30;
/** A match's clock at its set-up, in seconds: 3 s versus, 2 s countdown, 30 s play. */
export const MATCH_START_SECONDS = 35;
/** The playing part of a match, in seconds. */
export const MATCH_PLAY_SECONDS = 30;
/** Questions 1..15 have one-digit operands, 16..30 operands up to 99. */
export const ONE_DIGIT_QUESTIONS = 15;
export const OPTION_COUNT = 4;

const int = v.custom<number>(isInteger, 'an integer');

/**
 * One question of a match as a room carries it: two integer operands, the operator text shown between
 * them, four integer options and the right answer. The bot and the match-making back end write the
 * operators "+", "-" and "*"; the client shows whatever text a room holds, so any text passes here.
 * Keys of other names are ignored.
 */
export const QuestionEntrySchema = v.object({
  numbers: v.strictTuple([int, int]),
  options: v.pipe(v.array(int), v.length(OPTION_COUNT)),
  operator: v.string(),
  correctAns: int,
});

/** One question of a match, keys in this order: "numbers", "options", "operator", "correctAns". */
export type QuestionEntry = v.InferOutput<typeof QuestionEntrySchema>;

/** Whether a value read from a room is a question entry the screen can show. */
export function isQuestionEntry(value: unknown): value is QuestionEntry {
  return v.is(QuestionEntrySchema, value);
}

const OPERATORS: readonly MatchOperator[] = ['+', '-', '*'];

function answerOf(a: number, b: number, op: MatchOperator): number {
  return op === '+' ? a + b : op === '-' ? a - b : a * b;
}

/** A wrong-answer candidate: 1..6 above for "+" and "-", 2 below to 10 above for "*". */
function candidate(answer: number, op: MatchOperator, rand: RandomInt): number {
  if (op === '*') {
    const r = rand(5);
    const s = rand(2) === 0 ? 1 : -1;
    const t = rand(5);
    return answer + 2 + r - s * t;
  }
  const r = rand(5);
  const c = rand(2) * 2;
  return answer + r + c;
}

/** Fisher–Yates, in place. */
function shuffle<T>(list: T[], rand: RandomInt): T[] {
  for (let i = list.length - 1; i > 0; i--) {
    const j = rand(i + 1);
    [list[i], list[j]] = [list[j], list[i]];
  }
  return list;
}

/** One entry for position `position` (1-based). */
export function matchQuestion(position: number, rand: RandomInt): QuestionEntry {
  const bound = position <= ONE_DIGIT_QUESTIONS ? 10 : 100;
  const first = rand(bound);
  const second = rand(bound);
  const operator = OPERATORS[rand(OPERATORS.length)];
  const correctAns = answerOf(first, second, operator);
  const options = [correctAns];
  while (options.length < OPTION_COUNT) {
    const next = candidate(correctAns, operator, rand);
    if (!options.includes(next)) options.push(next);
  }
  shuffle(options, rand);
  return { numbers: [first, second], options, operator, correctAns };
}

/** A new list of 30 question entries. */
export function botMultiplayerQues(rand: RandomInt): QuestionEntry[] {
  const entries: QuestionEntry[] = [];
  for (let i = 1; i <= MATCH_QUESTION_COUNT; i++) entries.push(matchQuestion(i, rand));
  return entries;
}
