/*
 * Checks the text forms in which registrations and high scores travel, the request paths, and the
 * reading of integers from queries and answers. The two bodies look like JSON but quote nothing,
 * so most cases are about where a value ends: round trips carry the form's own separators inside
 * values, and refusals are near misses of the form. Formatting writes values as they come and
 * parsing does the refusing. A registration is parsed against the uid the caller expects, and a
 * body for a different uid gets an error of its own.
 */
import { describe, expect, test } from 'vitest';
import { photoOrPlaceholder } from '../src/paths.ts';
import {
  formatHighScoreUpdate,
  formatRegistration,
  OtherPlayerError,
  parseHighScoreUpdate,
  parseRegistration,
  parseScoreQuery,
  readAnswerInteger,
  scorePath,
  WireError,
  type Registration,
} from '../src/score-wire.ts';

/**
 * Also placed inside some names below, so that a body can hold the expected uid in more than one
 * place.
 */
const uid = 'kT3v9QxZ2mWb';

describe('registration body', () => {
  test('the exact bytes of the example', () => {
    const registration = { userName: 'Guest_q7RkA', firebaseUuid: 'u42', photoUrl: 'url' };
    const body = formatRegistration(registration);
    // The blanks are part of the form: none after the first comma, one after the second. Cases
    // further down refuse a body that differs in either.
    expect(body).toBe('{userName: Guest_q7RkA,firebaseUuid: u42, photoUrl: url}');
    expect(parseRegistration(body, 'u42')).toEqual(registration);
  });

  test.each<[string, Omit<Registration, 'firebaseUuid'>]>([
    ['quotes', { userName: `Ann "the" O'Neil`, photoUrl: 'url' }],
    ['backslashes', { userName: 'C:\\dir\\n', photoUrl: 'url' }],
    ['unicode', { userName: 'Zoë 学生 🦊', photoUrl: 'https://img.example/ø.png' }],
    ['a comma', { userName: 'Doe, Jane', photoUrl: 'url' }],
    ['": " and blanks', { userName: ' a: b :c ', photoUrl: 'url' }],
    ['braces', { userName: '{}}{', photoUrl: 'url' }],
    ['the name "null"', { userName: 'null', photoUrl: 'url' }],
    [
      'the whole middle of the form in the name',
      { userName: `x,firebaseUuid: ${uid}, photoUrl: y`, photoUrl: 'url' },
    ],
    ['the other keys in the name', { userName: 'a,firebaseUuid: other, photoUrl: p}', photoUrl: 'url' }],
    [
      'a photo query with commas and braces',
      { userName: 'Bob', photoUrl: 'https://img.example/b?s=96,a&t={a:1}' },
    ],
    ['no photo', { userName: 'Bob', photoUrl: photoOrPlaceholder(null) }],
    ['an empty photo', { userName: 'Bob', photoUrl: photoOrPlaceholder('') }],
    ['the longest values', { userName: '🦊'.repeat(64), photoUrl: 'p'.repeat(2048) }],
  ])('round trip with %s', (_name, given) => {
    const registration = { ...given, firebaseUuid: uid };
    // With the middle of the form in the name, the body holds ",firebaseUuid: ", the uid and ",
    // photoUrl: " twice, and only a split at the second gives back the name and the photo "url".
    // The name of 64 foxes is 128 UTF-16 units long yet passes, while 65 plain letters are refused
    // below, so the name limit does not count UTF-16 units.
    expect(parseRegistration(formatRegistration(registration), uid)).toEqual(registration);
  });

  test('an empty photo travels as the placeholder text', () => {
    // The replacement has to happen before formatting, since a body with an empty photo is refused
    // by the parser.
    expect([photoOrPlaceholder(null), photoOrPlaceholder(undefined), photoOrPlaceholder('')]).toEqual([
      'url',
      'url',
      'url',
    ]);
  });

  // What the form cannot carry, or the name rule refuses, is still formatted as it is; the service refuses it.
  test.each<[string, Omit<Registration, 'firebaseUuid'>]>([
    ['a line break in the name', { userName: 'a\nb', photoUrl: 'url' }],
    ['a name too long', { userName: 'n'.repeat(65), photoUrl: 'url' }],
    ['an empty name', { userName: '', photoUrl: 'url' }],
    ['a blank name', { userName: '   ', photoUrl: 'url' }],
    ['an empty photo not replaced', { userName: 'x', photoUrl: '' }],
    ['a photo too long', { userName: 'x', photoUrl: 'p'.repeat(2049) }],
    ['a blank in the photo', { userName: 'x', photoUrl: 'https://img.example/a b' }],
    ['a control character in the photo', { userName: 'x', photoUrl: 'https://img.example/a\u0000' }],
  ])('refuses %s after formatting', (_name, given) => {
    const body = formatRegistration({ ...given, firebaseUuid: uid });
    expect(() => parseRegistration(body, uid)).toThrow(WireError);
    // The body carries the right uid, so a bad name or photo must not be reported as another
    // player's registration.
    expect(() => parseRegistration(body, uid)).not.toThrow(OtherPlayerError);
  });

  test.each([
    ['another uid', `{userName: x,firebaseUuid: someone, photoUrl: url}`],
    ['the absent uid', `{userName: x,firebaseUuid: null, photoUrl: url}`],
    ['a uid that only starts like this one', `{userName: x,firebaseUuid: ${uid}x, photoUrl: url}`],
  ])('refuses a registration of %s as another player’s', (_name, text) => {
    // The uid has to match as a whole: one that merely begins with the expected uid belongs to
    // someone else. The text "null" is treated here like any other uid that differs.
    expect(() => parseRegistration(text, uid)).toThrow(OtherPlayerError);
  });

  test.each([
    ['a missing key', `{userName: x,firebaseUuid: ${uid}}`],
    ['keys out of order', `{firebaseUuid: ${uid},userName: x, photoUrl: url}`],
    ['real JSON', JSON.stringify({ userName: 'x', firebaseUuid: uid, photoUrl: 'url' })],
    ['a blank after the first comma', `{userName: x, firebaseUuid: ${uid}, photoUrl: url}`],
    ['no blank after the second comma', `{userName: x,firebaseUuid: ${uid},photoUrl: url}`],
    ['text after the brace', `{userName: x,firebaseUuid: ${uid}, photoUrl: url}\n`],
    ['no closing brace', `{userName: x,firebaseUuid: ${uid}, photoUrl: url`],
    ['a duplicate photo key', `{userName: x,firebaseUuid: ${uid}, photoUrl: url, photoUrl: y}`],
    [
      "another player's body with this uid in its name",
      `{userName: a,firebaseUuid: ${uid}, photoUrl: b,firebaseUuid: x, photoUrl: url}`,
    ],
    ['nothing', ''],
  ])('refuses %s', (_name, text) => {
    // In the body of another player, a split around the expected uid would leave "b,firebaseUuid:
    // x, photoUrl: url" as the photo. That contains blanks, which a photo may not have, so this
    // reading is refused too. The duplicate photo key leaves a blank in the photo in the same way.
    expect(() => parseRegistration(text, uid)).toThrow(WireError);
  });
});

describe('high-score body', () => {
  test('the exact bytes of the example', () => {
    expect(formatHighScoreUpdate({ userHighScore: 120, firebaseUuid: 'u42' })).toBe(
      '{userHighScore: 120,firebaseUuid: u42}',
    );
  });

  test.each([0, 120, -5, 9_999_999_999, -9_999_999_999])('round trip with %i', (userHighScore) => {
    const update = { userHighScore, firebaseUuid: 'Zoë 学生' };
    // Ten digits, with or without a minus, is the widest score that passes; eleven are refused
    // below. The parser takes no expected uid and hands back the one it read.
    expect(parseHighScoreUpdate(formatHighScoreUpdate(update))).toEqual(update);
  });

  test.each([
    ['a fraction', `{userHighScore: 12.5,firebaseUuid: ${uid}}`],
    ['text', `{userHighScore: abc,firebaseUuid: ${uid}}`],
    ['a leading zero', `{userHighScore: 0999,firebaseUuid: ${uid}}`],
    ['minus zero', `{userHighScore: -0,firebaseUuid: ${uid}}`],
    ['a plus sign', `{userHighScore: +5,firebaseUuid: ${uid}}`],
    ['eleven digits', `{userHighScore: 99999999999,firebaseUuid: ${uid}}`],
    ['a duplicate key', `{userHighScore: 900,firebaseUuid: ${uid},firebaseUuid: ${uid}}`],
    ['no uid', `{userHighScore: 900}`],
    ['an absent uid', `{userHighScore: 900,firebaseUuid: null}`],
    ['nothing', ''],
  ])('refuses %s', (_name, text) => {
    // Each score has a single spelling, so leading zeros, a plus sign and minus zero are refused
    // rather than normalised. Unlike in a registration, the uid "null" is a plain WireError here,
    // as there is no expected uid to compare it with.
    expect(() => parseHighScoreUpdate(text)).toThrow(WireError);
  });

  test('a score the store does not keep is refused', () => {
    const body = formatHighScoreUpdate({ userHighScore: 101, firebaseUuid: uid });
    // The caller supplies the range as a predicate, applied on top of the form: 101 is well formed
    // but refused, and 100 is the last score to pass.
    const upTo100 = (n: number) => n <= 100;
    expect(() => parseHighScoreUpdate(body, upTo100)).toThrow('out of range');
    expect(
      parseHighScoreUpdate(formatHighScoreUpdate({ userHighScore: 100, firebaseUuid: uid }), upTo100),
    ).toMatchObject({ userHighScore: 100 });
  });
});

describe('paths and answers', () => {
  test('paths carry the stage and URL-encode query values', () => {
    expect(scorePath('addUser')).toBe('/test/adduser');
    // Without the encoding, the "&" in the value would end it and start a second parameter.
    expect(scorePath('highScore', { userFirebaseUuid: 'a b&c=d' })).toBe(
      '/test/userhighscore?userFirebaseUuid=a%20b%26c%3Dd',
    );
    expect(scorePath('rank', { highscore: String(-5) })).toBe('/test/userrank?highscore=-5');
  });

  test.each([
    ['0', 0],
    ['-42', -42],
    ['9999999999', 9_999_999_999],
  ])('rank query %s reads as %i', (text, n) => {
    expect(parseScoreQuery(text)).toBe(n);
  });

  test.each([[''], ['abc'], ['1.5'], ['1e3'], ['+1'], ['99999999999'], [undefined], [['1']]])(
    'rank query %j is refused',
    (value) => {
      // Number() would turn '' into 0, '1e3' into 1000 and the list ['1'] into 1, so the check has
      // to look at the type and the spelling, not just at the converted result.
      expect(() => parseScoreQuery(value)).toThrow(WireError);
    },
  );

  test('an integer member is read from "body"; other members are ignored', () => {
    // Negative values are read as they stand; a rank of -1 is not turned into an error at this
    // level.
    expect(readAnswerInteger('{"body":{"highscore":75},"x":1}', 'highscore')).toBe(75);
    expect(readAnswerInteger('{"body":{"rank":-1}}', 'rank')).toBe(-1);
  });

  test.each([
    ['the member as a digit text', '{"body":{"highscore":"120"}}'],
    ['a fraction', '{"body":{"highscore":12.5}}'],
    ['the member missing', '{"body":{"rank":1}}'],
    ['no body member', '{"highscore":120}'],
    ['an error answer', '{"error":{"code":"not-found"}}'],
    ['body null', '{"body":null}'],
    ['body a list', '{"body":[120]}'],
    ['JSON null', 'null'],
    ['not JSON', '<html>502 Bad Gateway</html>'],
    ['nothing', ''],
  ])('an answer with %s holds no high score', (_name, text) => {
    // Any error will do here, because the cases break at different stages: some are not JSON at
    // all, others parse but hold no integer in the expected place.
    expect(() => readAnswerInteger(text, 'highscore')).toThrow();
  });
});
