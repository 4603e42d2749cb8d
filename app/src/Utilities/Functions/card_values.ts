import { nextInt } from '../../toolkit/random.ts';

/** An operator text of a question: "+", "-" or "X" (multiplication); "/" is never drawn by the game. */
export type Operator = string;

/** A question: first operand, second operand, operator, in that order. */
export type Question = [number, number, Operator];

/** An integer from 0 to 9. */
export function randomNumberZeroToNine(): number {
  return nextInt(10);
}

/** An integer from 10 to 99. */
export function randomTwoDigitNumber(): number {
  return nextInt(90) + 10;
}

/** An integer from 0 to 99 (100 itself never comes up). */
export function randomZeroToHundred(): number {
  return nextInt(100);
}

/** Draws r from 0 to n − 1: 0 gives "+", 1 gives "-", 2 gives "X", anything larger "/". */
export function randomAllOperator(n: number): Operator {
  const r = nextInt(n);
  if (r === 0) return '+';
  if (r === 1) return '-';
  if (r === 2) return 'X';
  return '/';
}

/** "+" or "-", each half the time. */
export function randomAddSub(): Operator {
  return randomAllOperator(2);
}

/** "+", "-" or "X", each a third of the time. */
export function randomAddSubMulti(): Operator {
  return randomAllOperator(3);
}

/**
 * The correct answer of `first operator second`. "/" is the integer quotient, truncated toward zero;
 * a division by zero or any other operator has no integer answer and throws a RangeError.
 */
export function getAnswer(first: number, second: number, operator: Operator): number {
  if (operator === '+') return first + second;
  if (operator === '-') return first - second;
  if (operator === 'X') return first * second;
  if (operator === '/') {
    if (second === 0) throw new RangeError(`no integer answer for ${first} / 0`);
    return Math.trunc(first / second);
  }
  throw new RangeError(`unknown operator "${operator}"`);
}

/** One candidate wrong option, drawn around the answer. */
function candidateFor(answer: number, operator: Operator): number {
  const g = nextInt(5);
  const r = nextInt(2);
  const s = r === 0 ? 1 : -1;
  if (operator === '+' || operator === '-') return answer + g + 1 - s;
  const u = nextInt(5);
  return answer + g + 1 - s * u + 1;
}

/** Fisher–Yates from the last index down, one draw per position. */
function shuffle(list: number[]): void {
  for (let i = list.length - 1; i >= 1; i--) {
    const j = nextInt(i + 1);
    const t = list[i];
    list[i] = list[j];
    list[j] = t;
  }
}

/**
 * Four distinct integers holding the question's answer at a random place. Wrong options are drawn
 * near the answer until three distinct ones are found; the list is reshuffled after every attempt.
 */
export function generateOptions(question: Question): number[] {
  const [first, second, operator] = question;
  const answer = getAnswer(first, second, operator);
  const options = [answer];
  while (options.length < 4) {
    const candidate = candidateFor(answer, operator);
    if (!options.includes(candidate)) options.push(candidate);
    shuffle(options);
  }
  return options;
}
