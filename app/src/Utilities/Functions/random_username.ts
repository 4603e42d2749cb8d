import { nextInt } from '../../toolkit/random.ts';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const NAME_LENGTH = 5;

/** A new guest name: "Guest_" and five characters of the 62-letter alphabet (names are not unique). */
export function getRandomString(): string {
  let name = '';
  for (let i = 0; i < NAME_LENGTH; i++) name += ALPHABET[nextInt(ALPHABET.length)];
  return 'Guest_' + name;
}
