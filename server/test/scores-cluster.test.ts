/*
 * Starts two server processes on one database and one Redis and talks to them over HTTP, writing a
 * score through one and reading rank or leaderboard through the other. The tests run in order and
 * share state: the first signs in and registers four players, and the later ones build on the
 * scores left behind. The last one stops and restarts Redis to check that ranks come back from the
 * database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { formatHighScoreUpdate, formatRegistration } from '@zipsum/common';
import { type RedisEngine } from './engines/index.ts';
import { signInGuest, TEST_SCORE_API_KEY, type GuestSession, type TestServer } from './helpers/index.ts';
import { startDeployment, type TestDeployment } from './helpers/deployment.ts';
import { seedVerifiedGame } from './games-fixtures.ts';

/** Two processes of one deployment: one PostgreSQL database, one Redis, no shared memory. */
describe('scores on two processes', () => {
  let deployment: TestDeployment;
  let redis: RedisEngine;
  let servers: TestServer[] = [];

  beforeAll(async () => {
    deployment = await startDeployment(2);
    ({ servers, redis } = deployment);
  });
  afterAll(async () => {
    // The optional call keeps a failed startup from being followed by a second error here, as
    // deployment is then still undefined.
    await deployment?.close();
  });

  // The first argument picks the process, 0 or 1. The body is returned as raw text, not parsed, so
  // tests can compare exact bytes.
  const call = async (at: number, method: string, path: string, body?: string, token?: string) => {
    const res = await fetch(servers[at].url + path, {
      method,
      headers: {
        'x-api-key': TEST_SCORE_API_KEY,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
        ...(body !== undefined ? { 'content-type': 'application/json; charset=utf-8' } : {}),
      },
      body,
    });
    return { status: res.status, text: await res.text() };
  };
  const register = (at: number, s: GuestSession, name: string) =>
    call(
      at,
      'POST',
      '/test/adduser',
      formatRegistration({ userName: name, firebaseUuid: s.uid, photoUrl: 'url' }),
      s.idToken,
    );
  /** A high score the player earned: a verified game of that score is stored first. */
  const submit = async (at: number, s: GuestSession, score: number) => {
    await seedVerifiedGame(servers[at].server, s.uid, { score });
    return call(
      at,
      'PUT',
      '/test/updateuserhighscore',
      formatHighScoreUpdate({ userHighScore: score, firebaseUuid: s.uid }),
      s.idToken,
    );
  };
  const rank = async (at: number, score: number) => call(at, 'GET', `/test/userrank?highscore=${score}`);
  const board = async (at: number) => call(at, 'GET', '/test/userdashboarddata');

  // Filled by the first test, where index i registers as P followed by i. The later tests index
  // into it, so they cannot run alone.
  const players: GuestSession[] = [];

  it('ranks a score written on one process on the other at once, in the same answer bytes', async () => {
    for (let i = 0; i < 4; i++) players.push(await signInGuest(servers[i % 2].url));
    // Each player registers on the process that did not sign them in, so a token from one must be
    // accepted by the other.
    for (const [i, p] of players.entries())
      expect((await register((i + 1) % 2, p, `P${i}`)).status).toBe(200);
    expect(await rank(1, 100)).toEqual({ status: 200, text: '{"body":{"rank":0}}' });
    expect((await submit(0, players[0], 101)).status).toBe(200);
    expect(await rank(1, 100)).toEqual({ status: 200, text: '{"body":{"rank":1}}' });
    expect((await submit(1, players[1], 250)).status).toBe(200);
    expect(await rank(0, 100)).toEqual({ status: 200, text: '{"body":{"rank":2}}' });
    // Rank is the number of scores strictly above the one asked for. At -1 that takes in 101, 250
    // and the two players still at their start score, hence 4.
    expect(await rank(0, -1)).toEqual({ status: 200, text: '{"body":{"rank":4}}' });
  });

  it('orders ties by when the database took them, whichever process took them', async () => {
    // P2 on B, then P3 on A, then P0 on B, all reaching 300
    for (const [at, p] of [
      [1, players[2]],
      [0, players[3]],
      [1, players[0]],
    ] as const)
      expect((await submit(at, p, 300)).status).toBe(200);
    // P0 held 101 before the others reached 300, yet comes last of the three because only the time
    // of reaching the current score counts.
    const expected = [
      { userName: 'P2', photoUrl: 'url', highScore: 300 },
      { userName: 'P3', photoUrl: 'url', highScore: 300 },
      { userName: 'P0', photoUrl: 'url', highScore: 300 },
      { userName: 'P1', photoUrl: 'url', highScore: 250 },
    ];
    for (const at of [0, 1]) expect(JSON.parse((await board(at)).text)).toEqual({ body: expected });
    expect((await board(0)).text).toBe((await board(1)).text);
  });

  it('heals the rank by itself after Redis restarts empty, losing no write', async () => {
    await redis.stop('crash');
    // the write is committed in the database while the rank cannot be updated; the rank is refused
    expect((await submit(0, players[1], 400)).status).toBe(200);
    expect((await rank(1, 399)).status).toBe(503);
    await redis.start();
    // The rebuild runs in the background, so each process is polled until it answers. Above 399
    // there is only P1 with 400; above 299 the three players at 300 join, giving 4.
    for (const at of [0, 1]) {
      await expect
        .poll(async () => (await rank(at, 399)).text, { timeout: 15_000 })
        .toBe('{"body":{"rank":1}}');
      expect(await rank(at, 299)).toEqual({ status: 200, text: '{"body":{"rank":4}}' });
    }
    expect(JSON.parse((await board(1)).text).body[0]).toEqual({
      userName: 'P1',
      photoUrl: 'url',
      highScore: 400,
    });
    // and the set follows new writes again on both
    expect((await submit(1, players[2], 500)).status).toBe(200);
    // The 500 was written through process 1 and is read through process 0.
    expect(await rank(0, 450)).toEqual({ status: 200, text: '{"body":{"rank":1}}' });
  });
});
