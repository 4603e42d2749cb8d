import { afterAll, describe, expect, it } from 'vitest';
import { openStorage, type Storage } from '../src/storage/index.ts';
import { openDocumentStore, type DocumentStore } from '../src/documents/store.ts';
import { openGameStore, type GameEntry, type GameStore } from '../src/games/store.ts';
import { UnverifiedGemsError } from '../src/games/ledger.ts';
import { freshDatabase } from './engines/database.ts';

const opened: Storage[] = [];
afterAll(async () => {
  for (const s of opened) await s.close();
});

interface Stores {
  games: GameStore;
  wallets: DocumentStore;
}

/** One database; `open` gives the stores as another process would (with PostgreSQL, a pool of its own). */
async function deployment(databaseUrl?: string): Promise<{ open(): Promise<Stores> }> {
  const first = await openStorage({ databaseUrl, dbFile: ':memory:' });
  opened.push(first);
  return {
    async open() {
      let storage = first;
      if (databaseUrl) opened.push((storage = await openStorage({ databaseUrl, dbFile: ':memory:' })));
      return { games: openGameStore(storage), wallets: openDocumentStore(storage) };
    },
  };
}

const families: [string, () => Promise<{ open(): Promise<Stores> }>][] = [
  ['SQLite', () => deployment()],
  ['PostgreSQL', async () => deployment(await freshDatabase())],
];

let tickets = 0;
const ticketId = () => (++tickets).toString(16).padStart(32, '0');

/** A verified game of `uid` (unless refused), as the intake hands it over. */
function game(uid: string, o: Partial<GameEntry> = {}): GameEntry {
  return {
    uid,
    requestKey: `key-${ticketId()}`,
    ticketId: ticketId(),
    provisional: false,
    takesTicket: true,
    claimed: { taps: 30, revives: 0, endMs: 62_000 },
    replayed: { correctAns: 28, quesAttempted: 30, score: 54, gems: 1 },
    refuseUnpaid: true,
    receivedAtMs: 1_000_000,
    ...o,
  };
}

const gems = (n: number) => ({ GemNum: String(n) });

describe.each(families)('game store and gem rule on %s', (_name, make) => {
  it('stores a result once per key, a ticket once, and credits only verified games', async () => {
    const { games } = await (await make()).open();
    const first = game('p');
    expect(await games.record(first)).toEqual({
      kind: 'recorded',
      answer: { verified: true, correctAns: 28, quesAttempted: 30, score: 54, gems: 1 },
    });
    // the same send again: its first answer, nothing stored twice
    expect(await games.record(first)).toMatchObject({ kind: 'replayed', answer: { verified: true } });
    expect(await games.answerFor('p', first.requestKey)).toMatchObject({ verified: true, score: 54 });
    // the same ticket under another key, by this player or another
    for (const uid of ['p', 'q'])
      expect(await games.record(game(uid, { ticketId: first.ticketId }))).toEqual({
        kind: 'recorded',
        answer: { verified: false, reason: 'reused-ticket' },
      });
    // refused before the store, the ticket its own to take or not
    await games.record(game('p', { refusal: { reason: 'tap-rate', detail: '40 taps in 5 s' } }));
    await games.record(
      game('p', {
        takesTicket: false,
        replayed: undefined,
        refusal: { reason: 'forged-ticket', detail: 'bad signature' },
      }),
    );
    // a lower verified game leaves the best as it is
    await games.record(game('p', { replayed: { correctAns: 5, quesAttempted: 5, score: 10, gems: 0 } }));
    expect(await games.bestScore('p')).toBe(54);
    expect(await games.unclaimedGems('p')).toBe(1);
    expect(await games.bestScore('q')).toBeUndefined();
    expect(await games.unclaimedGems('q')).toBe(0);
    const refused = await games.refused(10);
    expect(refused.map((r) => [r.uid, r.reason])).toEqual([
      ['p', 'forged-ticket'],
      ['p', 'tap-rate'],
      ['q', 'reused-ticket'],
      ['p', 'reused-ticket'],
    ]);
    expect(refused[0]).toMatchObject({ detail: 'bad signature', replayed: null, claimed: { taps: 30 } });
    expect(refused[1].replayed).toEqual({ correctAns: 28, quesAttempted: 30, score: 54, gems: 1 });
  });

  it('lets a wallet rise only by verified gems, each credited gem taken once; decreases always pass', async () => {
    const { games, wallets } = await (await make()).open();
    const w = (fields: Record<string, string>, o: { ifVersion?: number; key?: string } = {}) =>
      wallets.putWallet('p', fields, { ...o, atMs: 5 });
    // a new wallet starts at 0 without any game
    expect(await w(gems(0), { ifVersion: 0 })).toEqual({ version: 1, replayed: false });
    await expect(w(gems(1), { ifVersion: 1 })).rejects.toBeInstanceOf(UnverifiedGemsError);
    await expect(w(gems(1))).rejects.toBeInstanceOf(UnverifiedGemsError);
    expect(await wallets.get('userDetails', 'p')).toMatchObject({ fields: gems(0), version: 1 });

    await games.record(game('p', { replayed: { correctAns: 90, quesAttempted: 90, score: 180, gems: 3 } }));
    expect(await games.unclaimedGems('p')).toBe(3);
    // more than the credit: refused whole, the credit kept
    await expect(w(gems(4), { ifVersion: 1 })).rejects.toBeInstanceOf(UnverifiedGemsError);
    // a stale version: refused as a conflict, the credit kept
    expect(await w(gems(2), { ifVersion: 7, key: 'stale-version' })).toBeUndefined();
    expect(await w(gems(2), { ifVersion: 1, key: 'raise-two' })).toEqual({ version: 2, replayed: false });
    // sent again after its answer was lost: acknowledged, nothing taken twice
    expect(await w(gems(2), { ifVersion: 1, key: 'raise-two' })).toEqual({ version: 2, replayed: true });
    expect(await games.unclaimedGems('p')).toBe(1);
    expect(await w(gems(3), { ifVersion: 2 })).toEqual({ version: 3, replayed: false });
    await expect(w(gems(4), { ifVersion: 3 })).rejects.toBeInstanceOf(UnverifiedGemsError);
    // down and back up: the way back needs credit too
    expect(await w(gems(-7), { ifVersion: 3 })).toEqual({ version: 4, replayed: false });
    await expect(w(gems(3), { ifVersion: 4 })).rejects.toBeInstanceOf(UnverifiedGemsError);
    expect(await wallets.get('userDetails', 'p')).toMatchObject({ fields: gems(-7), version: 4 });
  });

  it('pays each gem revive by one spend of the price made since the ticket, and each clip once', async () => {
    const { games, wallets } = await (await make()).open();
    await games.record(
      game('p', { replayed: { correctAns: 500, quesAttempted: 500, score: 1000, gems: 40 } }),
    );
    await wallets.putWallet('p', gems(40), { ifVersion: 0, atMs: 100 });
    const spend = async (to: number, atMs: number) => {
      const doc = await wallets.get('userDetails', 'p');
      await wallets.putWallet('p', gems(to), { ifVersion: doc.version, atMs });
    };
    await spend(30, 100); // a revive's price, before the tickets below were issued
    await spend(20, 2_000);
    await spend(19, 2_000); // one gem lost by a bad game: no revive's price
    await games.recordClip('clip-a', 2_500);
    await games.recordClip('clip-a', 9_999); // kept as first completed
    await games.recordClip('clip-old', 500);
    const paid = (gemRevives: number, clips: string[] = []) =>
      game('p', {
        claimed: { taps: 30, revives: gemRevives + clips.length, endMs: 90_000 },
        payments: { gemRevives, price: 10, clips, sinceMs: 1_000 },
      });

    // two gem revives, one spend since the ticket: nothing stored while it may still arrive
    const waiting = { ...paid(2), refuseUnpaid: false };
    expect(await games.record(waiting)).toMatchObject({ kind: 'unpaid' });
    expect(await games.answerFor('p', waiting.requestKey)).toBeUndefined();
    expect(await games.record({ ...waiting, refuseUnpaid: true })).toMatchObject({
      answer: { verified: false, reason: 'revive-unjustified' },
    });
    // a clip completed before the ticket, after a spend was taken: refused whole, the spend given back
    expect(await games.record(paid(1, ['clip-old']))).toMatchObject({
      answer: { verified: false, reason: 'revive-unjustified' },
    });
    expect(await games.record(paid(1, ['clip-a']))).toMatchObject({ answer: { verified: true } });
    // the spend and the clip are used
    for (const entry of [paid(1), paid(0, ['clip-a']), paid(0, ['clip-never'])])
      expect(await games.record(entry)).toMatchObject({
        answer: { verified: false, reason: 'revive-unjustified' },
      });
    await spend(9, 3_000);
    await games.recordClip('clip-b', 3_000);
    // what no ticket can reach any more is forgotten: here, everything before 3 000 ms
    expect(await games.prunePayments(3_000)).toBe(5);
    expect(await games.record(paid(0, ['clip-b']))).toMatchObject({ answer: { verified: true } });
    expect(await games.record(paid(1))).toMatchObject({ answer: { verified: true } });
  });
});

describe('game store on PostgreSQL across processes', () => {
  it('takes one ticket, one spend and one credit once, whichever process gets there first', async () => {
    const d = await deployment(await freshDatabase());
    const [a, b] = [await d.open(), await d.open()];
    const ticket = ticketId();
    const both = await Promise.all(
      [a, b].map((s, i) => s.games.record(game(i === 0 ? 'p' : 'q', { ticketId: ticket }))),
    );
    expect(both.map((o) => o.kind === 'recorded' && o.answer.verified).sort()).toEqual([false, true]);

    // one credited gem, raises to 1 and to 2 from two processes at once: whichever comes second
    // finds no credit (to 2 needs two gems even first)
    await a.wallets.putWallet('r', gems(0), { ifVersion: 0, atMs: 0 });
    await a.games.record(game('r', { replayed: { correctAns: 25, quesAttempted: 25, score: 50, gems: 1 } }));
    const raises = await Promise.allSettled(
      [a, b].map((s, i) => s.wallets.putWallet('r', gems(i + 1), { key: `raise-${i}`, atMs: 1 })),
    );
    expect(raises.filter((r) => r.status === 'fulfilled')).toHaveLength(1);
    expect(raises.filter((r) => r.status === 'rejected').map((r) => r.reason)).toEqual([
      expect.any(UnverifiedGemsError),
    ]);

    // one spend, two games of one player each paying a revive by it, from two processes at once
    await a.wallets.putWallet('r', gems(-9), { atMs: 5_000 });
    const games = await Promise.all(
      [a, b].map((s) =>
        s.games.record(game('r', { payments: { gemRevives: 1, price: 10, clips: [], sinceMs: 4_000 } })),
      ),
    );
    expect(games.map((o) => o.kind === 'recorded' && o.answer.verified).sort()).toEqual([false, true]);
  });
});
