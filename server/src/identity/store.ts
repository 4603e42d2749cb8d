import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../storage/db.ts';
import type { Storage } from '../storage/index.ts';
import { inTransaction, query, type Pg, type Queryable } from '../storage/postgres.ts';
import { randomAlphanumeric } from '../storage/secrets.ts';

export interface UserRecord {
  uid: string;
  displayName: string | null;
  photoUrl: string | null;
  isAnonymous: boolean;
}

export interface LocalAccount {
  sub: string;
  name: string;
  picture: string | null;
}

interface UserRow {
  uid: string;
  display_name: string | null;
  photo_url: string | null;
  // PostgreSQL hands BIGINT columns over as text
  is_anonymous: number | string;
}

const UID_LENGTH = 28;
const REFRESH_TOKEN_BYTES = 40;
const SESSION_ID_BYTES = 16;
/** A refresh token not used for this long is refused (each use rotates it, so its age is its idle time). */
export const REFRESH_TOKEN_UNUSED_MS = 60 * 24 * 3600 * 1000;

/** One sign-in on one device: its id stays the same as its refresh token rotates. */
export interface SignIn {
  uid: string;
  sessionId: string;
}
/** 256 bits: the only proof a browser holds that it added a local account. */
const LOCAL_SECRET_BYTES = 32;

export type IssuedSignIn = SignIn & { refreshToken: string };
export type AccountDetails = UserRecord & { createdAt: number; lastSeenAt: number | null };

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toUser(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    isAnonymous: Number(row.is_anonymous) === 1,
  };
}

const newSessionId = () => randomBytes(SESSION_ID_BYTES).toString('base64url');
const newRefreshToken = () => randomBytes(REFRESH_TOKEN_BYTES).toString('base64url');
// Numeric subjects, like the large providers use; random so they reveal nothing about the count.
const newLocalSub = () => String(BigInt('0x' + randomBytes(8).toString('hex')));
const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

/** Whether `secret` hashes to `kept`, in the same time whether or not there is anything to compare with. */
function secretMatches(kept: string | null | undefined, secret: string): boolean {
  const given = Buffer.from(hashToken(secret), 'hex');
  const hash = kept ? Buffer.from(kept, 'hex') : null;
  return hash !== null && hash.length === given.length && timingSafeEqual(hash, given);
}

/** Accounts, their sign-in identities, refresh tokens and the local provider's accounts. */
export interface IdentityStore {
  getUser(uid: string): Promise<UserRecord | null>;
  createAnonymousUser(now: number): Promise<UserRecord>;
  /** A new guest account and its first refresh token, committed together or not at all. */
  createAnonymousSignIn(now: number): Promise<{ user: UserRecord; signIn: IssuedSignIn }>;
  setDisplayName(uid: string, displayName: string): Promise<UserRecord | null>;
  /**
   * The account of an outside identity, created on first sight. Name and picture come from the token:
   * an existing account takes them over when the token brings them, as the provider's profile may change.
   */
  upsertLinkedUser(
    issuer: string,
    subject: string,
    profile: { displayName: string | null; photoUrl: string | null },
    now: number,
  ): Promise<{ user: UserRecord; isNewUser: boolean }>;
  /** A new refresh token for `uid`, of a new sign-in unless `sessionId` continues one; only its hash is kept. */
  issueRefreshToken(uid: string, now: number, sessionId?: string): Promise<IssuedSignIn>;
  /**
   * Swaps a refresh token for a new one of the same sign-in, once: of two swaps at once one gets null.
   * Null too when the token is unknown or was left unused for REFRESH_TOKEN_UNUSED_MS (it is then removed).
   */
  rotateRefreshToken(token: string, now: number): Promise<IssuedSignIn | null>;
  /** Ends the sign-in of a refresh token; the sign-in it ended, or null when the token was unknown. */
  revokeRefreshToken(token: string): Promise<SignIn | null>;
  /**
   * Whether a session of `uid` may still be served: the account exists and, for a session of a known
   * sign-in, that sign-in has not been signed out or left to expire.
   */
  isSignedIn(uid: string, sessionId: string | undefined, now: number): Promise<boolean>;
  /**
   * An account as an operator sees it: when it was made, and when it last signed in or refreshed its
   * session (each refresh writes a new token, so the newest token's time; null with no sign-in in force).
   */
  accountDetails(uid: string): Promise<AccountDetails | null>;
  /** Accounts whose uid is `text` or whose display name holds it (any case), newest first. */
  findUsers(text: string, limit: number): Promise<UserRecord[]>;
  /** Ends every sign-in of `uid` (all its refresh tokens); the sign-ins it ended. */
  endAllSignIns(uid: string): Promise<SignIn[]>;
  /** Removes an account with its sign-ins and links; the sign-ins it ended, or null for an unknown account. */
  deleteUser(uid: string): Promise<SignIn[] | null>;
  /**
   * The local account `sub` when `secret` is the one handed out when it was added; null for an unknown
   * account, a wrong secret, or an account from before secrets (all alike, so a guess learns nothing).
   */
  verifyLocalAccount(sub: string, secret: string): Promise<LocalAccount | null>;
  /** A new local account and its secret; only the secret's hash is kept. */
  addLocalAccount(
    name: string,
    picture: string | null,
    now: number,
  ): Promise<{ account: LocalAccount; secret: string }>;
}

/** The distinct sign-ins among the deleted token rows of `uid`. */
function signInsOf(uid: string, rows: { session_id: string | null }[]): SignIn[] {
  const ids = new Set(rows.flatMap((r) => (r.session_id ? [r.session_id] : [])));
  return [...ids].map((sessionId) => ({ uid, sessionId }));
}

/** The identity tables in the SQLite file of a single-process server. */
export class SqliteIdentityStore implements IdentityStore {
  /** Each statement prepared once, by its text (every one is a literal of this class). */
  private readonly statements = new Map<string, Statement>();

  constructor(private readonly db: Db) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS identity_users (
        uid TEXT PRIMARY KEY,
        display_name TEXT,
        photo_url TEXT,
        is_anonymous INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS identity_links (
        issuer TEXT NOT NULL,
        subject TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES identity_users(uid),
        PRIMARY KEY (issuer, subject)
      );
      CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES identity_users(uid),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS identity_refresh_tokens_uid ON identity_refresh_tokens(uid);
      CREATE TABLE IF NOT EXISTS identity_local_accounts (
        sub TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        picture TEXT,
        created_at INTEGER NOT NULL
      );
    `);
    // Accounts added before secrets existed keep a NULL hash, so nobody can pick them any more.
    const columns = db.prepare('PRAGMA table_info(identity_local_accounts)').all() as { name: string }[];
    if (!columns.some((c) => c.name === 'secret_hash'))
      db.exec('ALTER TABLE identity_local_accounts ADD COLUMN secret_hash TEXT');
    // Tokens from before sign-ins had ids get one when they are next rotated.
    const tokenColumns = db.prepare('PRAGMA table_info(identity_refresh_tokens)').all() as { name: string }[];
    if (!tokenColumns.some((c) => c.name === 'session_id'))
      db.exec('ALTER TABLE identity_refresh_tokens ADD COLUMN session_id TEXT');
    db.exec(
      'CREATE INDEX IF NOT EXISTS identity_refresh_tokens_session ON identity_refresh_tokens(session_id)',
    );
  }

  private statement(sql: string): Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = this.db.prepare(sql)));
    return statement;
  }

  private user(uid: string): UserRecord | null {
    const row = this.statement(
      'SELECT uid, display_name, photo_url, is_anonymous FROM identity_users WHERE uid = ?',
    ).get(uid) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  private newAnonymousUser(now: number): UserRecord {
    const uid = randomAlphanumeric(UID_LENGTH);
    this.statement(
      'INSERT INTO identity_users (uid, display_name, photo_url, is_anonymous, created_at) VALUES (?, NULL, NULL, 1, ?)',
    ).run(uid, now);
    return { uid, displayName: null, photoUrl: null, isAnonymous: true };
  }

  private issue(uid: string, now: number, sessionId = newSessionId()): IssuedSignIn {
    const token = newRefreshToken();
    this.statement(
      'INSERT INTO identity_refresh_tokens (token_hash, uid, created_at, session_id) VALUES (?, ?, ?, ?)',
    ).run(hashToken(token), uid, now, sessionId);
    return { uid, sessionId, refreshToken: token };
  }

  private endAll(uid: string): SignIn[] {
    const rows = this.statement('DELETE FROM identity_refresh_tokens WHERE uid = ? RETURNING session_id').all(
      uid,
    ) as { session_id: string | null }[];
    return signInsOf(uid, rows);
  }

  async getUser(uid: string) {
    return this.user(uid);
  }

  async createAnonymousUser(now: number) {
    return this.newAnonymousUser(now);
  }

  async createAnonymousSignIn(now: number) {
    return this.db.transaction(() => {
      const user = this.newAnonymousUser(now);
      return { user, signIn: this.issue(user.uid, now) };
    })();
  }

  async setDisplayName(uid: string, displayName: string) {
    const r = this.statement('UPDATE identity_users SET display_name = ? WHERE uid = ?').run(
      displayName,
      uid,
    );
    return r.changes === 0 ? null : this.user(uid);
  }

  async upsertLinkedUser(
    issuer: string,
    subject: string,
    profile: { displayName: string | null; photoUrl: string | null },
    now: number,
  ) {
    return this.db.transaction(() => {
      const link = this.statement('SELECT uid FROM identity_links WHERE issuer = ? AND subject = ?').get(
        issuer,
        subject,
      ) as { uid: string } | undefined;
      if (link) {
        this.statement(
          'UPDATE identity_users SET display_name = COALESCE(?, display_name), photo_url = COALESCE(?, photo_url) WHERE uid = ?',
        ).run(profile.displayName, profile.photoUrl, link.uid);
        return { user: this.user(link.uid)!, isNewUser: false };
      }
      const uid = randomAlphanumeric(UID_LENGTH);
      this.statement(
        'INSERT INTO identity_users (uid, display_name, photo_url, is_anonymous, created_at) VALUES (?, ?, ?, 0, ?)',
      ).run(uid, profile.displayName, profile.photoUrl, now);
      this.statement('INSERT INTO identity_links (issuer, subject, uid) VALUES (?, ?, ?)').run(
        issuer,
        subject,
        uid,
      );
      return { user: this.user(uid)!, isNewUser: true };
    })();
  }

  async issueRefreshToken(uid: string, now: number, sessionId?: string) {
    return this.issue(uid, now, sessionId);
  }

  async rotateRefreshToken(token: string, now: number) {
    return this.db.transaction(() => {
      const [row] = this.statement(
        'DELETE FROM identity_refresh_tokens WHERE token_hash = ? RETURNING uid, created_at, session_id',
      ).all(hashToken(token)) as { uid: string; created_at: number; session_id: string | null }[];
      if (!row || now - row.created_at >= REFRESH_TOKEN_UNUSED_MS) return null;
      return this.issue(row.uid, now, row.session_id ?? undefined);
    })();
  }

  async revokeRefreshToken(token: string) {
    // .all() runs the statement to its end, so a failed commit throws rather than answering a row
    const [row] = this.statement(
      'DELETE FROM identity_refresh_tokens WHERE token_hash = ? RETURNING uid, session_id',
    ).all(hashToken(token)) as { uid: string; session_id: string | null }[];
    return row?.session_id ? { uid: row.uid, sessionId: row.session_id } : null;
  }

  async isSignedIn(uid: string, sessionId: string | undefined, now: number) {
    if (sessionId === undefined) return this.user(uid) !== null;
    return (
      this.statement(
        `SELECT 1 FROM identity_refresh_tokens t JOIN identity_users u ON u.uid = t.uid
           WHERE t.session_id = ? AND t.uid = ? AND t.created_at > ?`,
      ).get(sessionId, uid, now - REFRESH_TOKEN_UNUSED_MS) !== undefined
    );
  }

  async accountDetails(uid: string) {
    const row = this.statement(
      `SELECT u.uid, u.display_name, u.photo_url, u.is_anonymous, u.created_at,
                (SELECT MAX(t.created_at) FROM identity_refresh_tokens t WHERE t.uid = u.uid) AS last_seen_at
         FROM identity_users u WHERE u.uid = ?`,
    ).get(uid) as (UserRow & { created_at: number; last_seen_at: number | null }) | undefined;
    return row ? { ...toUser(row), createdAt: row.created_at, lastSeenAt: row.last_seen_at } : null;
  }

  async findUsers(text: string, limit: number) {
    const rows = this.statement(
      `SELECT uid, display_name, photo_url, is_anonymous FROM identity_users
         WHERE uid = ? OR display_name LIKE ? ESCAPE '\\' ORDER BY created_at DESC, uid LIMIT ?`,
    ).all(text, likePattern(text), limit) as UserRow[];
    return rows.map(toUser);
  }

  async endAllSignIns(uid: string) {
    return this.endAll(uid);
  }

  async deleteUser(uid: string) {
    return this.db.transaction(() => {
      if (!this.user(uid)) return null;
      const ended = this.endAll(uid);
      this.statement('DELETE FROM identity_links WHERE uid = ?').run(uid);
      this.statement('DELETE FROM identity_users WHERE uid = ?').run(uid);
      return ended;
    })();
  }

  async verifyLocalAccount(sub: string, secret: string) {
    const row = this.statement(
      'SELECT sub, name, picture, secret_hash FROM identity_local_accounts WHERE sub = ?',
    ).get(sub) as (LocalAccount & { secret_hash: string | null }) | undefined;
    if (!secretMatches(row?.secret_hash, secret) || !row) return null;
    return { sub: row.sub, name: row.name, picture: row.picture };
  }

  async addLocalAccount(name: string, picture: string | null, now: number) {
    const sub = newLocalSub();
    const secret = randomBytes(LOCAL_SECRET_BYTES).toString('base64url');
    this.statement(
      'INSERT INTO identity_local_accounts (sub, name, picture, created_at, secret_hash) VALUES (?, ?, ?, ?, ?)',
    ).run(sub, name, picture, now, hashToken(secret));
    return { account: { sub, name, picture }, secret };
  }
}

const USER_COLUMNS = 'uid, display_name, photo_url, is_anonymous';

/**
 * The identity tables in PostgreSQL (server/migrations/0001_identity.sql), shared by every process:
 * each change that must happen once is one statement or runs under the locks of one transaction.
 */
export class PostgresIdentityStore implements IdentityStore {
  constructor(private readonly pg: Pg) {}

  private async issueOn(db: Queryable, uid: string, now: number, sessionId = newSessionId()) {
    const token = newRefreshToken();
    await query(
      db,
      'INSERT INTO identity_refresh_tokens (token_hash, uid, created_at, session_id) VALUES ($1, $2, $3, $4)',
      [hashToken(token), uid, now, sessionId],
    );
    return { uid, sessionId, refreshToken: token };
  }

  private async endAllOn(db: Queryable, uid: string): Promise<SignIn[]> {
    const { rows } = await query<{ session_id: string | null }>(
      db,
      'DELETE FROM identity_refresh_tokens WHERE uid = $1 RETURNING session_id',
      [uid],
    );
    return signInsOf(uid, rows);
  }

  async getUser(uid: string) {
    const { rows } = await query<UserRow>(
      this.pg,
      `SELECT ${USER_COLUMNS} FROM identity_users WHERE uid = $1`,
      [uid],
    );
    return rows[0] ? toUser(rows[0]) : null;
  }

  private async newAnonymousUser(db: Queryable, now: number): Promise<UserRecord> {
    const uid = randomAlphanumeric(UID_LENGTH);
    await query(
      db,
      'INSERT INTO identity_users (uid, display_name, photo_url, is_anonymous, created_at) VALUES ($1, NULL, NULL, 1, $2)',
      [uid, now],
    );
    return { uid, displayName: null, photoUrl: null, isAnonymous: true };
  }

  async createAnonymousUser(now: number) {
    return this.newAnonymousUser(this.pg, now);
  }

  async createAnonymousSignIn(now: number) {
    return inTransaction(this.pg, async (client) => {
      const user = await this.newAnonymousUser(client, now);
      return { user, signIn: await this.issueOn(client, user.uid, now) };
    });
  }

  async setDisplayName(uid: string, displayName: string) {
    const { rows } = await query<UserRow>(
      this.pg,
      `UPDATE identity_users SET display_name = $1 WHERE uid = $2 RETURNING ${USER_COLUMNS}`,
      [displayName, uid],
    );
    return rows[0] ? toUser(rows[0]) : null;
  }

  async upsertLinkedUser(
    issuer: string,
    subject: string,
    profile: { displayName: string | null; photoUrl: string | null },
    now: number,
  ) {
    return inTransaction(this.pg, async (client) => {
      // The link is claimed first: of two processes seeing one identity at once, the second waits here
      // for the first to commit and then finds its link, so one identity never gets two accounts.
      // (The link's reference to its account is checked at commit, once the account row is in.)
      const uid = randomAlphanumeric(UID_LENGTH);
      const claimed = await query(
        client,
        `INSERT INTO identity_links (issuer, subject, uid) VALUES ($1, $2, $3)
         ON CONFLICT (issuer, subject) DO NOTHING RETURNING uid`,
        [issuer, subject, uid],
      );
      if (claimed.rowCount === 1) {
        const { rows } = await query<UserRow>(
          client,
          `INSERT INTO identity_users (uid, display_name, photo_url, is_anonymous, created_at)
           VALUES ($1, $2, $3, 0, $4) RETURNING ${USER_COLUMNS}`,
          [uid, profile.displayName, profile.photoUrl, now],
        );
        return { user: toUser(rows[0]), isNewUser: true };
      }
      const { rows } = await query<UserRow>(
        client,
        `UPDATE identity_users u
         SET display_name = COALESCE($3, u.display_name), photo_url = COALESCE($4, u.photo_url)
         FROM identity_links l
         WHERE l.issuer = $1 AND l.subject = $2 AND u.uid = l.uid
         RETURNING u.uid, u.display_name, u.photo_url, u.is_anonymous`,
        [issuer, subject, profile.displayName, profile.photoUrl],
      );
      if (!rows[0]) throw new Error('an outside identity is linked to no account');
      return { user: toUser(rows[0]), isNewUser: false };
    });
  }

  async issueRefreshToken(uid: string, now: number, sessionId?: string) {
    return this.issueOn(this.pg, uid, now, sessionId);
  }

  async rotateRefreshToken(token: string, now: number) {
    return inTransaction(this.pg, async (client) => {
      // the row lock of the DELETE makes a second rotation wait, then find nothing to delete
      const { rows } = await query<{ uid: string; created_at: string; session_id: string | null }>(
        client,
        'DELETE FROM identity_refresh_tokens WHERE token_hash = $1 RETURNING uid, created_at, session_id',
        [hashToken(token)],
      );
      const row = rows[0];
      if (!row || now - Number(row.created_at) >= REFRESH_TOKEN_UNUSED_MS) return null;
      return this.issueOn(client, row.uid, now, row.session_id ?? undefined);
    });
  }

  async revokeRefreshToken(token: string) {
    const { rows } = await query<{ uid: string; session_id: string | null }>(
      this.pg,
      'DELETE FROM identity_refresh_tokens WHERE token_hash = $1 RETURNING uid, session_id',
      [hashToken(token)],
    );
    const row = rows[0];
    return row?.session_id ? { uid: row.uid, sessionId: row.session_id } : null;
  }

  async isSignedIn(uid: string, sessionId: string | undefined, now: number) {
    if (sessionId === undefined) return (await this.getUser(uid)) !== null;
    const { rowCount } = await query(
      this.pg,
      `SELECT 1 FROM identity_refresh_tokens t JOIN identity_users u ON u.uid = t.uid
       WHERE t.session_id = $1 AND t.uid = $2 AND t.created_at > $3 LIMIT 1`,
      [sessionId, uid, now - REFRESH_TOKEN_UNUSED_MS],
    );
    return rowCount === 1;
  }

  async accountDetails(uid: string) {
    const { rows } = await query<UserRow & { created_at: string; last_seen_at: string | null }>(
      this.pg,
      `SELECT u.uid, u.display_name, u.photo_url, u.is_anonymous, u.created_at,
              (SELECT MAX(t.created_at) FROM identity_refresh_tokens t WHERE t.uid = u.uid) AS last_seen_at
       FROM identity_users u WHERE u.uid = $1`,
      [uid],
    );
    const row = rows[0];
    if (!row) return null;
    return {
      ...toUser(row),
      createdAt: Number(row.created_at),
      lastSeenAt: row.last_seen_at === null ? null : Number(row.last_seen_at),
    };
  }

  async findUsers(text: string, limit: number) {
    // ILIKE for SQLite's case-blind LIKE; uids ordered bytewise as SQLite orders them
    const { rows } = await query<UserRow>(
      this.pg,
      `SELECT ${USER_COLUMNS} FROM identity_users
       WHERE uid = $1 OR display_name ILIKE $2 ESCAPE '\\'
       ORDER BY created_at DESC, uid COLLATE "C" LIMIT $3`,
      [text, likePattern(text), limit],
    );
    return rows.map(toUser);
  }

  async endAllSignIns(uid: string) {
    return this.endAllOn(this.pg, uid);
  }

  async deleteUser(uid: string) {
    return inTransaction(this.pg, async (client) => {
      // locked first, so no sign-in of the account is added while it goes
      const found = await query(client, 'SELECT 1 FROM identity_users WHERE uid = $1 FOR UPDATE', [uid]);
      if (found.rowCount === 0) return null;
      const ended = await this.endAllOn(client, uid);
      await query(client, 'DELETE FROM identity_links WHERE uid = $1', [uid]);
      await query(client, 'DELETE FROM identity_users WHERE uid = $1', [uid]);
      return ended;
    });
  }

  async verifyLocalAccount(sub: string, secret: string) {
    const { rows } = await query<LocalAccount & { secret_hash: string | null }>(
      this.pg,
      'SELECT sub, name, picture, secret_hash FROM identity_local_accounts WHERE sub = $1',
      [sub],
    );
    const row = rows[0];
    if (!secretMatches(row?.secret_hash, secret) || !row) return null;
    return { sub: row.sub, name: row.name, picture: row.picture };
  }

  async addLocalAccount(name: string, picture: string | null, now: number) {
    const sub = newLocalSub();
    const secret = randomBytes(LOCAL_SECRET_BYTES).toString('base64url');
    await query(
      this.pg,
      'INSERT INTO identity_local_accounts (sub, name, picture, created_at, secret_hash) VALUES ($1, $2, $3, $4, $5)',
      [sub, name, picture, now, hashToken(secret)],
    );
    return { account: { sub, name, picture }, secret };
  }
}

/** The identity store of the storage in use. */
export function openIdentityStore(storage: Storage): IdentityStore {
  return storage.kind === 'postgres'
    ? new PostgresIdentityStore(storage.pg)
    : new SqliteIdentityStore(storage.db);
}
