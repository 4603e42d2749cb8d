// How answers turn into points and points into gems, for the solo game and the match alike.

/** Points for a right answer. */
export const RIGHT_ANSWER_POINTS = 2;
/** Points for a wrong answer. */
export const WRONG_ANSWER_POINTS = -1;
/** Points that earn one gem. */
export const SCORE_PER_GEM = 50;

/**
 * The photo address stored for an account that has none; it shows the placeholder picture. Every
 * record (room player, score-service player) carries this text for an empty photo.
 */
export const NO_PHOTO_URL = 'url';

/** The points for one answer: 2 for a right one, −1 for a wrong one. */
export function pointsFor(right: boolean): number {
  return right ? RIGHT_ANSWER_POINTS : WRONG_ANSWER_POINTS;
}

/** The score of a game: 2 per right answer, −1 per wrong one. */
export function scoreFor(correctAns: number, quesAttempted: number): number {
  return RIGHT_ANSWER_POINTS * correctAns + WRONG_ANSWER_POINTS * (quesAttempted - correctAns);
}

/** One gem per 50 points, the quotient truncated toward zero: −60 gives −1, −49 gives 0. */
export function gemsFor(score: number): number {
  return Math.trunc(score / SCORE_PER_GEM) + 0; // + 0 turns −0 into 0
}
