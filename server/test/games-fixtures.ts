import { randomBytes } from 'node:crypto';
import type { ZipsumServer } from '../src/server.ts';
import { openGameStore } from '../src/games/store.ts';
import { openStorage } from '../src/storage/index.ts';

/**
 * Stores a verified solo game of `uid` straight through the game store, as if its log had verified:
 * the player's best verified score becomes at least `score`, and `gems` more gems may be added to
 * their wallet. For tests that need a high score or gems without playing a game for them. `at` is a
 * server of the test's own or the PostgreSQL address of a deployment running in other processes.
 */
export async function seedVerifiedGame(
  at: Pick<ZipsumServer, 'storage'> | string,
  uid: string,
  o: { score?: number; gems?: number },
): Promise<void> {
  if (typeof at === 'string') {
    const storage = await openStorage({ databaseUrl: at, dbFile: ':memory:' });
    try {
      return await seedVerifiedGame({ storage }, uid, o);
    } finally {
      await storage.close();
    }
  }
  const score = o.score ?? 0;
  const gems = o.gems ?? 0;
  const id = randomBytes(16).toString('hex');
  const outcome = await openGameStore(at.storage).record({
    uid,
    requestKey: `seed-${id}`,
    ticketId: id,
    provisional: false,
    takesTicket: true,
    claimed: { taps: 0, revives: 0, endMs: 0 },
    replayed: { correctAns: 0, quesAttempted: 0, score, gems },
    refuseUnpaid: true,
    receivedAtMs: Date.now(),
  });
  if (outcome.kind !== 'recorded' || !outcome.answer.verified)
    throw new Error('the seeded game did not verify');
}
