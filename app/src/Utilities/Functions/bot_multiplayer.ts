import { botMultiplayerQues as matchQuestions, NO_PHOTO_URL, type QuestionEntry } from '@zipsum/common';
import { nextInt } from '../../toolkit/random.ts';
import { getRandomString } from './random_username.ts';

export type { QuestionEntry } from '@zipsum/common';

/** The bot's player record, keys in the order of a room's player record. */
export interface BotDetails {
  photoUrl: string;
  score: number;
  userName: string;
}

/** A new bot: no photo, a fresh guest name. */
export function botDetails(): BotDetails {
  return { photoUrl: NO_PHOTO_URL, score: 0, userName: getRandomString() };
}

/** The bot match's 30 questions, from the generator the back end's rooms use too. */
export function botMultiplayerQues(): QuestionEntry[] {
  return matchQuestions(nextInt);
}
