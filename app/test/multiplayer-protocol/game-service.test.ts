/*
 * Runs GameService over live socket connections against a test server, from joining the
 * match-making queue to reading questions and exchanging scores. Tests play the back end by
 * writing straight into srv.realtime, then watch the service's streams and reads react; the last
 * test lets a matchmaker do that work. Each service has its own identity and connection, so two of
 * them behave like two players. Updates cross a socket, so most stream checks poll. The server is
 * shared, and its data is wiped after each test.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import type { SocketRealtime } from '../../src/platform/realtime-socket.ts';
import { Auth } from '../../src/Utilities/CustomClasses/auth.ts';
import { GameService, type Stream } from '../../src/Utilities/CustomClasses/multiplayer_game_service.ts';
import { bootServer, MemoryIdentity, socketAdapter, user, type TestServer } from './realtime-fixture.ts';

let srv: TestServer;
const adapters: SocketRealtime[] = [];
beforeAll(async () => {
  srv = await bootServer();
});
afterEach(() => {
  // splice(0) empties the list while handing over its items, so no adapter is closed twice.
  // Closing comes before the removals below, so old listeners are gone when the data goes.
  for (const a of adapters.splice(0)) a.close();
  srv.realtime.remove('matchMaking');
  srv.realtime.remove('inGame');
});
afterAll(() => srv.close());

/** A GameService of its own player, on its own connection. */
function serviceFor(who: ReturnType<typeof user> | null) {
  const identity = new MemoryIdentity(who);
  const { adapter } = socketAdapter(srv.wsUrl, identity);
  adapters.push(adapter);
  return new GameService(adapter, new Auth(identity));
}

/** Every event of a stream, values and errors alike, in order. */
function record<T>(stream: Stream<T>) {
  // Errors are kept as plain markers among the values, so one list shows how often and in which
  // order both arrived.
  const events: (T | 'error')[] = [];
  const stop = stream.listen(
    (v) => events.push(v),
    () => events.push('error'),
  );
  return { events, stop };
}

function makeRoom(gameId: string, withScores = true) {
  // Question i asks i + 1, so question 0 has numbers [0, 1], options 1 to 4 and the answer 1.
  // Without scores the key is left out altogether, not set to 0.
  srv.realtime.set(`inGame/${gameId}`, {
    questionOptions: Array.from({ length: 30 }, (_, i) => ({
      numbers: [i, 1],
      options: [i + 1, i + 2, i + 3, i + 4],
      operator: '+',
      correctAns: i + 1,
    })),
    players: {
      A: { userName: 'name-A', photoUrl: 'url', ...(withScores ? { score: 0 } : {}) },
      B: { userName: 'name-B', photoUrl: 'https://pic/b', ...(withScores ? { score: 0 } : {}) },
    },
  });
}

test('opening twice leaves one fresh record; a player without a photo is written with "url"', async () => {
  const service = serviceFor(user('A', 'Ann', null));
  await service.addUserToMatchMaking();
  // Leaves traces of an earlier match. The second call must replace the record, not merge into it,
  // or the player would start with an old room key.
  srv.realtime.update('matchMaking/A', { gameId: 'old', opponentUuid: 'B' });
  await service.addUserToMatchMaking();
  expect(srv.realtime.get('matchMaking')).toEqual({
    A: { id: 'A', info: { userName: 'Ann', photoUrl: 'url' } },
  });
});

test('gameId stream: an error before the back end writes, the room key after, an error once removed', async () => {
  const service = serviceFor(user('A'));
  const gameId = record(service.listenForGameId());
  const opponent = record(service.listenForOpponentUuid());
  await service.addUserToMatchMaking();
  await expect.poll(() => gameId.events).toEqual(['error']);
  makeRoom('room1');
  srv.realtime.update('matchMaking/A', { gameId: 'room1', opponentUuid: 'B' });
  // The exact lists also show that joining the queue, which writes a record without these two
  // fields, adds no second error.
  await expect
    .poll(() => [gameId.events, opponent.events])
    .toEqual([
      ['error', 'room1'],
      ['error', 'B'],
    ]);
  expect(await service.deleteFromMatchMaking()).toBe(true);
  expect(srv.realtime.get('matchMaking/A')).toBeNull();
  await expect
    .poll(() => [gameId.events, opponent.events])
    .toEqual([
      ['error', 'room1', 'error'],
      ['error', 'B', 'error'],
    ]);
  gameId.stop();
  opponent.stop();
});

test('a match: questions, opponent record, a negative score round trip, live opponent score', async () => {
  makeRoom('room2');
  const a = serviceFor(user('A'));
  const b = serviceFor(user('B'));
  const questions = await a.getQuestions('room2');
  expect(questions).toHaveLength(30);
  expect(questions[0]).toEqual({ numbers: [0, 1], options: [1, 2, 3, 4], operator: '+', correctAns: 1 });
  expect(await a.getOpponentPlayer('room2', 'B')).toEqual({
    userName: 'name-B',
    photoUrl: 'https://pic/b',
    score: 0,
  });

  // Listening starts while the score is still 0, so the later values reach a stream that is
  // already open.
  const live = record(b.listenToOpponentScore('room2', 'A'));
  await expect.poll(() => live.events).toEqual([0]);
  // Neither write is awaited. Scores replace each other and do not add up, so 2 followed by −1
  // ends at −1, not 1.
  a.updateScore(2, 'room2');
  a.updateScore(-1, 'room2');
  await expect.poll(() => b.getOpponentScore('room2', 'A')).toBe(-1);
  expect(live.events.at(-1)).toBe(-1);
  // Writing a score must leave the player's name and photo untouched.
  expect(srv.realtime.get('inGame/room2/players/A')).toEqual({
    userName: 'name-A',
    photoUrl: 'url',
    score: -1,
  });
  live.stop();
});

test('an opponent without a score yet: the stream has no value and the one-time read fails', async () => {
  makeRoom('room3', false);
  const a = serviceFor(user('A'));
  const live = record(a.listenToOpponentScore('room3', 'B'));
  // A missing score is an error, not a 0, for the one-time read as well as the stream. The stream
  // survives that error and delivers 4 once the score is written.
  await expect(a.getOpponentScore('room3', 'B')).rejects.toThrow(/holds nothing/);
  expect(live.events).toEqual(['error']);
  srv.realtime.set('inGame/room3/players/B/score', 4);
  await expect.poll(() => live.events).toEqual(['error', 4]);
  live.stop();
});

// A map and a missing value both fail the same check, so a caller never gets an empty list in
// place of questions.
test.each([
  ['a value of another kind', 'inGame/room4/questionOptions', { x: 1 }],
  ['an absent value', 'inGame/room4/questionOptions', null],
])('getQuestions fails on %s', async (_name, path, value) => {
  makeRoom('room4');
  srv.realtime.set(path, value);
  await expect(serviceFor(user('A')).getQuestions('room4')).rejects.toThrow(/expected list/);
});

test('no display name or nobody signed in: match-making fails before writing anything', async () => {
  await expect(serviceFor(user('A', null)).addUserToMatchMaking()).rejects.toThrow(/display name/);
  await expect(serviceFor(null).addUserToMatchMaking()).rejects.toThrow(/signed in/);
  // Checked without polling: with nobody signed in the stream reports its error at once, during
  // listen.
  const events = record(serviceFor(null).listenForGameId()).events;
  expect(events).toEqual(['error']);
  expect(srv.realtime.get('matchMaking')).toBeNull();
});

test('two players through the real back end meet in one room', async () => {
  // A separate server whose matchmaker runs every 50 ms, so a pairing comes well within the 3 s
  // allowed below.
  const s = await bootServer({ matchmaker: { intervalMs: 50 } });
  try {
    const services = ['P', 'Q'].map((uid) => {
      const identity = new MemoryIdentity(user(uid));
      const { adapter } = socketAdapter(s.wsUrl, identity);
      adapters.push(adapter);
      return new GameService(adapter, new Auth(identity));
    });
    // Both streams open before either player joins, so they start with errors, and the last event
    // is the one that counts.
    const ids = services.map((svc) => record(svc.listenForGameId()));
    await Promise.all(services.map((svc) => svc.addUserToMatchMaking()));
    await expect.poll(() => ids.map((r) => r.events.at(-1)), { timeout: 3000 }).not.toContain('error');
    const [gp, gq] = ids.map((r) => r.events.at(-1) as string);
    // The same room key on both sides proves the two were paired with each other.
    expect(gp).toBe(gq);
    expect(await services[0].getQuestions(gp)).toHaveLength(30);
    expect(await services[1].getOpponentPlayer(gq, 'P')).toMatchObject({
      userName: 'name-P',
      photoUrl: 'url',
    });
  } finally {
    // Closed even when an expectation fails, since the shared clean-up handles srv alone.
    await s.close();
  }
});
