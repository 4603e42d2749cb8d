/*
 * Pins the exact path strings that the builders give for match-making records and game rooms, and
 * the shape of a new match-making record.
 */
import { expect, test } from 'vitest';
import { matchMaking, matchMakingRecord, room } from '../src/paths.ts';
import { parsePath } from '../src/protocol.ts';

test('the paths of the realtime tree', () => {
  const game = room('g7');
  const built = {
    record: matchMaking('u1').path,
    gameId: matchMaking('u1').gameId,
    opponentUuid: matchMaking('u1').opponentUuid,
    room: game.path,
    questions: game.questionOptions,
    createdAt: game.createdAt,
    player: game.player('u2').path,
    score: game.player('u2').score,
  };
  expect(built).toEqual({
    record: 'matchMaking/u1',
    gameId: 'matchMaking/u1/gameId',
    opponentUuid: 'matchMaking/u1/opponentUuid',
    room: 'inGame/g7',
    questions: 'inGame/g7/questionOptions',
    createdAt: 'inGame/g7/createdAt',
    player: 'inGame/g7/players/u2',
    score: 'inGame/g7/players/u2/score',
  });
  // The parser must split a built path back into its segments, so builder and parser agree on the
  // separator.
  expect(parsePath(built.score)).toEqual(['inGame', 'g7', 'players', 'u2', 'score']);
});

// A missing photo, null or empty, is stored as the literal text "url"; a real address passes
// through unchanged.
test.each<[string | null, string]>([
  [null, 'url'],
  ['', 'url'],
  ['https://img.example/a.png', 'https://img.example/a.png'],
])('a match-making record for photo %j carries %j', (photo, expected) => {
  // toEqual also refuses additional fields in the record.
  expect(matchMakingRecord('u1', 'Ann', photo)).toEqual({
    id: 'u1',
    info: { userName: 'Ann', photoUrl: expected },
  });
});
