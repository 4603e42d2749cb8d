/*
 * Runs the same expectations against an identity store on SQLite and one on PostgreSQL, so the two
 * engines stay interchangeable to their callers. A factory per engine opens a fresh database and
 * wraps it in a Family, through which the tests call the store and also read its tables directly.
 * The shared suite keeps one database for all its tests, so they use their own accounts, subjects
 * or name tags to stay apart. PostgreSQL then gets extra checks: racing calls, column names
 * compared with SQLite's, and the error raised when the server cannot be reached.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openStorage, type Storage } from '../src/storage/index.ts';
import { openPool, query, StorageUnavailableError } from '../src/storage/postgres.ts';
import {
  openIdentityStore,
  PostgresIdentityStore,
  REFRESH_TOKEN_UNUSED_MS,
  type IdentityStore,
} from '../src/identity/store.ts';
import { freshDatabase } from './engines/database.ts';
import { freePort } from './engines/index.ts';

/**
 * What a test needs from one engine: the raw storage, the store built on it, a way to read tables
 * behind the store's back, and a close that also removes what the factory created.
 */
interface Family {
  storage: Storage;
  store: IdentityStore;
  /** Rows of `sql` (written with ? placeholders) in either database. */
  rows(sql: string, ...values: unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

/**
 * The default cleanup does nothing, which suits PostgreSQL here; SQLite passes one that deletes
 * its temporary folder.
 */
async function family(storage: Storage, cleanup = () => {}): Promise<Family> {
  return {
    storage,
    store: openIdentityStore(storage),
    async rows(sql, ...values) {
      // Checking `kind` also narrows the Storage type: `db` is used in this branch and `pg` after
      // it.
      if (storage.kind === 'sqlite')
        return storage.db.prepare(sql).all(...values) as Record<string, unknown>[];
      // PostgreSQL wants numbered placeholders, so each ? is replaced in order: "a = ? AND b = ?"
      // becomes "a = $1 AND b = $2". The replacement does not parse SQL, so a literal ? inside a
      // quoted string would be renumbered too.
      let n = 0;
      return (
        await query(
          storage.pg,
          sql.replace(/\?/g, () => `$${++n}`),
          values,
        )
      ).rows;
    },
    // The storage closes before the cleanup runs, so the folder is not deleted under an open
    // database file.
    async close() {
      await storage.close();
      cleanup();
    },
  };
}

/**
 * A new temporary folder per call keeps runs apart; removing it recursively also takes whatever
 * files SQLite put next to the database.
 */
async function makeSqlite(): Promise<Family> {
  const dir = mkdtempSync(join(tmpdir(), 'zipsum-identity-store-'));
  const storage = await openStorage({ dbFile: join(dir, 'zipsum.db') });
  return family(storage, () => rmSync(dir, { recursive: true, force: true }));
}

async function makePostgres(): Promise<Family> {
  return family(await openStorage({ databaseUrl: await freshDatabase(), dbFile: '' }));
}

/**
 * A fixed time in milliseconds. The store is handed the time by its caller, so the tests move
 * through expiry by adding to T0 instead of waiting.
 */
const T0 = 1_700_000_000_000;
const noProfile = { displayName: null, photoUrl: null };

// Each row gives a name for the %s in the title and the factory that beforeAll calls, so every
// test in this block runs once per engine.
describe.each([
  ['SQLite', makeSqlite],
  ['PostgreSQL', makePostgres],
])('identity store on %s', (_name, make) => {
  let f: Family;
  let store: IdentityStore;
  beforeAll(async () => {
    f = await make();
    store = f.store;
  });
  // If the factory fails, f is still undefined; the ?. keeps that first error from being followed
  // by a second one here.
  afterAll(() => f?.close());

  test('a guest sign-in makes the account and its first sign-in together', async () => {
    const { user, signIn } = await store.createAnonymousSignIn(T0);
    expect(user).toEqual({ uid: signIn.uid, displayName: null, photoUrl: null, isAnonymous: true });
    expect(await store.getUser(user.uid)).toEqual(user);
    expect(await store.isSignedIn(user.uid, signIn.sessionId, T0)).toBe(true);
    expect(await store.accountDetails(user.uid)).toEqual({ ...user, createdAt: T0, lastSeenAt: T0 });
    // only the hash of a refresh token is kept
    const kept = await f.rows('SELECT token_hash FROM identity_refresh_tokens WHERE uid = ?', user.uid);
    expect(kept).toEqual([{ token_hash: expect.stringMatching(/^[0-9a-f]{64}$/) }]);

    expect(await store.setDisplayName(user.uid, 'Named')).toEqual({ ...user, displayName: 'Named' });
    expect(await store.setDisplayName('no-such-uid', 'Named')).toBeNull();
    expect(await store.getUser('no-such-uid')).toBeNull();
    expect(await store.accountDetails('no-such-uid')).toBeNull();
  });

  test('a refresh token rotates once, within its sign-in, and not after lying unused too long', async () => {
    const { user, signIn } = await store.createAnonymousSignIn(T0);
    // Rotation swaps the token but keeps the sessionId, so the client's sign-in carries on under
    // the same identity.
    const next = await store.rotateRefreshToken(signIn.refreshToken, T0 + 1000);
    expect(next).toEqual({ uid: user.uid, sessionId: signIn.sessionId, refreshToken: expect.any(String) });
    expect(next!.refreshToken).not.toBe(signIn.refreshToken);
    // Presenting the used token again gives null and leaves the rest alone: lastSeenAt stays at T0
    // + 1000 rather than T0 + 2000, and the sign-in is still live in the checks below.
    expect(await store.rotateRefreshToken(signIn.refreshToken, T0 + 2000)).toBeNull();
    expect((await store.accountDetails(user.uid))!.lastSeenAt).toBe(T0 + 1000);

    // The unused period counts from the last rotation, not from the sign-in. With the rotation at
    // T0 + 1000, the sign-in holds one millisecond before T0 + 1000 + REFRESH_TOKEN_UNUSED_MS and
    // is over at exactly that moment.
    const stale = T0 + 1000 + REFRESH_TOKEN_UNUSED_MS;
    expect(await store.isSignedIn(user.uid, signIn.sessionId, stale - 1)).toBe(true);
    expect(await store.isSignedIn(user.uid, signIn.sessionId, stale)).toBe(false);
    expect(await store.rotateRefreshToken(next!.refreshToken, stale)).toBeNull();
    // and the stale token is gone, so it fails at an earlier time too
    expect(await store.rotateRefreshToken(next!.refreshToken, T0 + 3000)).toBeNull();
    expect(await store.rotateRefreshToken('never-issued', T0)).toBeNull();
  });

  test('a sign-out ends that sign-in only; ending all ends every one; sessions of no known sign-in follow the account', async () => {
    const { user, signIn: phone } = await store.createAnonymousSignIn(T0);
    // A second token for the same account starts a separate sign-in with its own sessionId, which
    // is what lets one device sign out alone.
    const tablet = await store.issueRefreshToken(user.uid, T0);
    expect(tablet.sessionId).not.toBe(phone.sessionId);

    // Revoking reports which sign-in it ended; a repeat finds no token and gives null instead of
    // failing.
    expect(await store.revokeRefreshToken(phone.refreshToken)).toEqual({
      uid: user.uid,
      sessionId: phone.sessionId,
    });
    expect(await store.revokeRefreshToken(phone.refreshToken)).toBeNull();
    expect(await store.isSignedIn(user.uid, phone.sessionId, T0)).toBe(false);
    expect(await store.isSignedIn(user.uid, tablet.sessionId, T0)).toBe(true);
    // a sign-in id only counts for its own account
    const other = await store.createAnonymousSignIn(T0);
    expect(await store.isSignedIn(other.user.uid, tablet.sessionId, T0)).toBe(false);

    const laptop = await store.issueRefreshToken(user.uid, T0);
    // Rotating first checks that a rotated sign-in is still reported once, under its original
    // sessionId. The phone is missing from the expected list because it was already signed out
    // above.
    await store.rotateRefreshToken(laptop.refreshToken, T0 + 1);
    const ended = await store.endAllSignIns(user.uid);
    // Both sides are sorted because the order of the ended sign-ins is not part of the contract.
    expect(ended.map((s) => s.sessionId).sort()).toEqual([tablet.sessionId, laptop.sessionId].sort());
    expect(await store.isSignedIn(user.uid, tablet.sessionId, T0)).toBe(false);
    // With no sign-in left the account itself remains, but it has no last-seen time any more.
    expect(await store.accountDetails(user.uid)).toMatchObject({ lastSeenAt: null });
    // Without a session id the answer depends on the account alone: true while it exists, even
    // after all its sign-ins have ended, and false for an unknown uid.
    expect(await store.isSignedIn(user.uid, undefined, T0)).toBe(true);
    expect(await store.isSignedIn('no-such-uid', undefined, T0)).toBe(false);
  });

  test('an outside identity gets one account, whose profile follows what its tokens bring', async () => {
    const first = await store.upsertLinkedUser(
      'https://issuer.example',
      'sub-1',
      { displayName: 'Ada', photoUrl: 'https://img.example/a.png' },
      T0,
    );
    expect(first).toEqual({
      isNewUser: true,
      user: {
        uid: expect.any(String),
        displayName: 'Ada',
        photoUrl: 'https://img.example/a.png',
        isAnonymous: false,
      },
    });
    // A null in the new profile means the token brought nothing for that field, so the name
    // changes while the photo from the first sign-in stays.
    const renamed = await store.upsertLinkedUser(
      'https://issuer.example',
      'sub-1',
      { displayName: 'Ada L.', photoUrl: null },
      T0 + 1,
    );
    expect(renamed).toEqual({
      isNewUser: false,
      user: { ...first.user, displayName: 'Ada L.' },
    });
    // the same subject of another issuer is another person
    const elsewhere = await store.upsertLinkedUser('https://other.example', 'sub-1', noProfile, T0);
    expect(elsewhere.isNewUser).toBe(true);
    expect(elsewhere.user.uid).not.toBe(first.user.uid);
  });

  test('finding accounts: by exact uid or a piece of the name in any case, newest first, with LIKE characters taken literally', async () => {
    // The database is shared with the other tests, so a random tag marks this test's names. It
    // holds just letters and digits and so adds no LIKE character of its own.
    const tag = `f${Math.random().toString(36).slice(2, 8)}`;
    const names = [
      `${tag} 100%`,
      `${tag} 1000`,
      `${tag} a_b`,
      `${tag} axb`,
      `${tag} back\\slash`,
      `${tag} ADA`,
    ];
    const uids: string[] = [];
    for (const [i, name] of names.entries()) {
      // Creation times one millisecond apart give "newest first" a definite order: the last name
      // in the list is the newest account.
      const { user } = await store.createAnonymousSignIn(T0 + i);
      await store.setDisplayName(user.uid, name);
      uids.push(user.uid);
    }
    const found = async (text: string, limit = 10) =>
      (await store.findUsers(text, limit)).map((u) => u.displayName);
    // Each search would go wrong if its special character were not escaped: '0%' would also find
    // "1000", and 'a_b' would also find "axb". The last case ignores case and lists ADA (index 5),
    // axb (3) and a_b (2), newest first.
    const cases: [string, string[]][] = [
      ['0%', [`${tag} 100%`]],
      ['a_b', [`${tag} a_b`]],
      ['\\s', [`${tag} back\\slash`]],
      [`${tag} ada`, [`${tag} ADA`]],
      [`${tag} A`, [`${tag} ADA`, `${tag} axb`, `${tag} a_b`]],
    ];
    for (const [text, expected] of cases) expect(await found(text), text).toEqual(expected);
    // All six names contain the tag, so a limit of 2 must keep the two newest, indexes 5 and 4.
    expect(await found(tag, 2)).toEqual([`${tag} ADA`, `${tag} back\\slash`]);
    expect(await store.findUsers(uids[1], 10)).toEqual([
      { uid: uids[1], displayName: `${tag} 1000`, photoUrl: null, isAnonymous: true },
    ]);
    expect(await found(`${tag}%nothing`)).toEqual([]);
  });

  test('a local account is picked only with the secret handed out when it was added', async () => {
    const { account, secret } = await store.addLocalAccount('Lin', 'https://img.example/l.png', T0);
    expect(account).toEqual({
      sub: expect.stringMatching(/^\d+$/),
      name: 'Lin',
      picture: 'https://img.example/l.png',
    });
    expect(await store.verifyLocalAccount(account.sub, secret)).toEqual(account);
    // The second case has the right secret plus one character, so a comparison that needs equal
    // lengths must answer null here and not throw.
    const refused: [string, string][] = [
      ['a wrong secret', 'guess'],
      ['a secret of another length', secret + 'x'],
      ['an empty secret', ''],
    ];
    for (const [what, given] of refused)
      expect(await store.verifyLocalAccount(account.sub, given), what).toBeNull();
    expect(await store.verifyLocalAccount('123', secret)).toBeNull();
    // an account from before secrets had none to compare with
    await f.rows(
      "INSERT INTO identity_local_accounts (sub, name, picture, created_at) VALUES ('777', 'Old', NULL, 1) RETURNING sub",
    );
    // The row was inserted without a secret hash, and no given text, empty or not, may count as a
    // match for that.
    expect(await store.verifyLocalAccount('777', '')).toBeNull();
    expect(await store.verifyLocalAccount('777', 'anything')).toBeNull();
  });

  test('deleting an account ends its sign-ins and frees its outside identity', async () => {
    const { user, isNewUser } = await store.upsertLinkedUser('https://issuer.example', 'gone', noProfile, T0);
    expect(isNewUser).toBe(true);
    // The upsert alone starts no sign-in: deleteUser below reports just these two, one of them
    // rotated in between.
    const a = await store.issueRefreshToken(user.uid, T0);
    const b = await store.issueRefreshToken(user.uid, T0);
    await store.rotateRefreshToken(b.refreshToken, T0 + 1);
    const ended = await store.deleteUser(user.uid);
    expect(ended!.map((s) => s.sessionId).sort()).toEqual([a.sessionId, b.sessionId].sort());
    expect(ended!.every((s) => s.uid === user.uid)).toBe(true);
    expect(await store.getUser(user.uid)).toBeNull();
    expect(await store.isSignedIn(user.uid, a.sessionId, T0)).toBe(false);
    // Null means there was no such account, which callers can tell apart from the list of ended
    // sign-ins.
    expect(await store.deleteUser(user.uid)).toBeNull();
    // The link went with the account, so the same issuer and subject now count as new and get a
    // different uid.
    const again = await store.upsertLinkedUser('https://issuer.example', 'gone', noProfile, T0 + 2);
    expect(again.isNewUser).toBe(true);
    expect(again.user.uid).not.toBe(user.uid);
  });
});
// What SQLite gets from being one process, PostgreSQL must get from its locks: processes racing on
// one token or one outside identity, each on its own connection.
describe('identity store on PostgreSQL, at the same instant', () => {
  const RACERS = 8;
  let f: Family;
  let store: IdentityStore;
  beforeAll(async () => {
    f = await makePostgres();
    store = f.store;
    // The check also narrows the type, so `pg` can be read on the next line.
    if (f.storage.kind !== 'postgres') throw new Error('not PostgreSQL');
    const pool = f.storage.pg;
    // connections open beforehand, so that the racers' statements interleave rather than queue for one
    const held = await Promise.all(Array.from({ length: RACERS }, () => pool.connect()));
    for (const c of held) c.release();
  });
  afterAll(() => f?.close());

  test('a refresh token rotates once', async () => {
    for (let round = 0; round < 5; round++) {
      const { signIn } = await store.createAnonymousSignIn(T0);
      const rotations = await Promise.all(
        Array.from({ length: RACERS }, () => store.rotateRefreshToken(signIn.refreshToken, T0 + 1)),
      );
      // One racer gets the new token and the other seven get null. A loser that threw instead
      // would reject the Promise.all and fail the test.
      expect(rotations.filter((r) => r !== null)).toHaveLength(1);
      const live = await f.rows(
        'SELECT COUNT(*) AS n FROM identity_refresh_tokens WHERE uid = ?',
        signIn.uid,
      );
      // The used token is gone and one successor exists. Number() is needed because the PostgreSQL
      // driver returns COUNT(*), a bigint, as a string.
      expect(Number(live[0].n)).toBe(1);
    }
  });

  test('an outside identity gets one account', async () => {
    for (let round = 0; round < 5; round++) {
      // A new subject per round makes every round a first sign-in, the one case in which racers
      // could each create an account.
      const subject = `race-${round}`;
      const upserts = await Promise.all(
        Array.from({ length: RACERS }, (_, i) =>
          store.upsertLinkedUser(
            'https://issuer.example',
            subject,
            { displayName: `N${i}`, photoUrl: null },
            T0,
          ),
        ),
      );
      // All eight calls must agree on one uid, yet just one of them may report the account as new.
      expect(new Set(upserts.map((u) => u.user.uid)).size).toBe(1);
      expect(upserts.filter((u) => u.isNewUser)).toHaveLength(1);
    }
    // and no process that lost a race left an account behind
    const accounts = await f.rows('SELECT COUNT(*) AS n FROM identity_users WHERE is_anonymous = 0');
    // Five rounds with one subject each give five accounts. Guests from the test above share this
    // database and are left out by is_anonymous = 0.
    expect(Number(accounts[0].n)).toBe(5);
  });
});

test('the PostgreSQL identity tables have the columns of the SQLite ones, so a data folder copies over', async () => {
  const [lite, pg] = [await makeSqlite(), await makePostgres()];
  try {
    const tables = ['identity_users', 'identity_links', 'identity_refresh_tokens', 'identity_local_accounts'];
    for (const table of tables) {
      // Both queries list columns in table order and the arrays are compared as they are, so a
      // column in another position fails as well as a missing one.
      const liteColumns = (await lite.rows(`SELECT name FROM pragma_table_info('${table}')`)).map(
        (r) => r.name,
      );
      const pgColumns = (
        await pg.rows(
          'SELECT column_name AS name FROM information_schema.columns WHERE table_name = ? ORDER BY ordinal_position',
          table,
        )
      ).map((r) => r.name);
      expect(pgColumns, table).toEqual(liteColumns);
    }
  } finally {
    await Promise.all([lite.close(), pg.close()]);
  }
});

test('with PostgreSQL out of reach every identity method fails as unavailable (a 503), not as a fault', async () => {
  // The store is built straight on a pool for a free port, without openStorage, so each method has
  // to meet the failed connection itself.
  const pool = openPool(`postgres://zipsum@127.0.0.1:${await freePort()}/gone`);
  const store = new PostgresIdentityStore(pool);
  try {
    // The calls are wrapped in functions so that each starts when the loop reaches it. Started
    // together, the later ones could reject before anything awaited them. A new store method needs
    // its own row here.
    const calls: [string, () => Promise<unknown>][] = [
      ['getUser', () => store.getUser('u')],
      ['createAnonymousSignIn', () => store.createAnonymousSignIn(T0)],
      ['setDisplayName', () => store.setDisplayName('u', 'N')],
      ['upsertLinkedUser', () => store.upsertLinkedUser('i', 's', noProfile, T0)],
      ['issueRefreshToken', () => store.issueRefreshToken('u', T0)],
      ['rotateRefreshToken', () => store.rotateRefreshToken('t', T0)],
      ['revokeRefreshToken', () => store.revokeRefreshToken('t')],
      ['isSignedIn', () => store.isSignedIn('u', 's', T0)],
      ['accountDetails', () => store.accountDetails('u')],
      ['findUsers', () => store.findUsers('u', 5)],
      ['endAllSignIns', () => store.endAllSignIns('u')],
      ['deleteUser', () => store.deleteUser('u')],
      ['verifyLocalAccount', () => store.verifyLocalAccount('1', 's')],
      ['addLocalAccount', () => store.addLocalAccount('N', null, T0)],
    ];
    for (const [name, run] of calls)
      await expect(run(), name).rejects.toBeInstanceOf(StorageUnavailableError);
  } finally {
    await pool.end();
  }
});
