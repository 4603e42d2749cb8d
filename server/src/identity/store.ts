import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../storage/db.ts';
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
  is_anonymous: number;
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

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function toUser(row: UserRow): UserRecord {
  return {
    uid: row.uid,
    displayName: row.display_name,
    photoUrl: row.photo_url,
    isAnonymous: row.is_anonymous === 1,
  };
}

/** Accounts, their sign-in identities, refresh tokens and the local provider's accounts, in SQLite. */
export class IdentityStore {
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

  getUser(uid: string): UserRecord | null {
    const row = this.db
      .prepare('SELECT uid, display_name, photo_url, is_anonymous FROM identity_users WHERE uid = ?')
      .get(uid) as UserRow | undefined;
    return row ? toUser(row) : null;
  }

  createAnonymousUser(now: number): UserRecord {
    const uid = randomAlphanumeric(UID_LENGTH);
    this.db
      .prepare(
        'INSERT INTO identity_users (uid, display_name, photo_url, is_anonymous, created_at) VALUES (?, NULL, NULL, 1, ?)',
      )
      .run(uid, now);
    return { uid, displayName: null, photoUrl: null, isAnonymous: true };
  }

  /** A new guest account and its first refresh token, committed together or not at all. */
  createAnonymousSignIn(now: number): { user: UserRecord; signIn: SignIn & { refreshToken: string } } {
    return this.db.transaction(() => {
      const user = this.createAnonymousUser(now);
      return { user, signIn: this.issueRefreshToken(user.uid, now) };
    })();
  }

  setDisplayName(uid: string, displayName: string): UserRecord | null {
    const r = this.db
      .prepare('UPDATE identity_users SET display_name = ? WHERE uid = ?')
      .run(displayName, uid);
    return r.changes === 0 ? null : this.getUser(uid);
  }

  /**
   * The account of an outside identity, created on first sight. Name and picture come from the token:
   * an existing account takes them over when the token brings them, as the provider's profile may change.
   */
  upsertLinkedUser(
    issuer: string,
    subject: string,
    profile: { displayName: string | null; photoUrl: string | null },
    now: number,
  ): { user: UserRecord; isNewUser: boolean } {
    return this.db.transaction(() => {
      const link = this.db
        .prepare('SELECT uid FROM identity_links WHERE issuer = ? AND subject = ?')
        .get(issuer, subject) as { uid: string } | undefined;
      if (link) {
        this.db
          .prepare(
            'UPDATE identity_users SET display_name = COALESCE(?, display_name), photo_url = COALESCE(?, photo_url) WHERE uid = ?',
          )
          .run(profile.displayName, profile.photoUrl, link.uid);
        return { user: this.getUser(link.uid)!, isNewUser: false };
      }
      const uid = randomAlphanumeric(UID_LENGTH);
      this.db
        .prepare(
          'INSERT INTO identity_users (uid, display_name, photo_url, is_anonymous, created_at) VALUES (?, ?, ?, 0, ?)',
        )
        .run(uid, profile.displayName, profile.photoUrl, now);
      this.db
        .prepare('INSERT INTO identity_links (issuer, subject, uid) VALUES (?, ?, ?)')
        .run(issuer, subject, uid);
      return { user: this.getUser(uid)!, isNewUser: true };
    })();
  }

  /** A new refresh token for `uid`, of a new sign-in unless `sessionId` continues one; only its hash is kept. */
  issueRefreshToken(
    uid: string,
    now: number,
    sessionId = randomBytes(SESSION_ID_BYTES).toString('base64url'),
  ): SignIn & { refreshToken: string } {
    const token = randomBytes(REFRESH_TOKEN_BYTES).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO identity_refresh_tokens (token_hash, uid, created_at, session_id) VALUES (?, ?, ?, ?)',
      )
      .run(hashToken(token), uid, now, sessionId);
    return { uid, sessionId, refreshToken: token };
  }

  /**
   * Swaps a refresh token for a new one of the same sign-in; null when the token is unknown or was
   * left unused for REFRESH_TOKEN_UNUSED_MS (it is then removed).
   */
  rotateRefreshToken(token: string, now: number): (SignIn & { refreshToken: string }) | null {
    return this.db.transaction(() => {
      const hash = hashToken(token);
      const row = this.db
        .prepare('SELECT uid, created_at, session_id FROM identity_refresh_tokens WHERE token_hash = ?')
        .get(hash) as { uid: string; created_at: number; session_id: string | null } | undefined;
      if (!row) return null;
      this.db.prepare('DELETE FROM identity_refresh_tokens WHERE token_hash = ?').run(hash);
      if (now - row.created_at >= REFRESH_TOKEN_UNUSED_MS) return null;
      return this.issueRefreshToken(row.uid, now, row.session_id ?? undefined);
    })();
  }

  /** Ends the sign-in of a refresh token; the sign-in it ended, or null when the token was unknown. */
  revokeRefreshToken(token: string): SignIn | null {
    // .all() runs the statement to its end, so a failed commit throws rather than answering a row
    const [row] = this.db
      .prepare('DELETE FROM identity_refresh_tokens WHERE token_hash = ? RETURNING uid, session_id')
      .all(hashToken(token)) as { uid: string; session_id: string | null }[];
    return row?.session_id ? { uid: row.uid, sessionId: row.session_id } : null;
  }

  /**
   * Whether a session of `uid` may still be served: the account exists and, for a session of a known
   * sign-in, that sign-in has not been signed out or left to expire.
   */
  isSignedIn(uid: string, sessionId: string | undefined, now: number): boolean {
    if (sessionId === undefined) return this.getUser(uid) !== null;
    return (
      this.db
        .prepare(
          `SELECT 1 FROM identity_refresh_tokens t JOIN identity_users u ON u.uid = t.uid
           WHERE t.session_id = ? AND t.uid = ? AND t.created_at > ?`,
        )
        .get(sessionId, uid, now - REFRESH_TOKEN_UNUSED_MS) !== undefined
    );
  }

  /**
   * An account as an operator sees it: when it was made, and when it last signed in or refreshed its
   * session (each refresh writes a new token, so the newest token's time; null with no sign-in in force).
   */
  accountDetails(uid: string): (UserRecord & { createdAt: number; lastSeenAt: number | null }) | null {
    const row = this.db
      .prepare(
        `SELECT u.uid, u.display_name, u.photo_url, u.is_anonymous, u.created_at,
                (SELECT MAX(t.created_at) FROM identity_refresh_tokens t WHERE t.uid = u.uid) AS last_seen_at
         FROM identity_users u WHERE u.uid = ?`,
      )
      .get(uid) as (UserRow & { created_at: number; last_seen_at: number | null }) | undefined;
    return row ? { ...toUser(row), createdAt: row.created_at, lastSeenAt: row.last_seen_at } : null;
  }

  /** Accounts whose uid is `text` or whose display name holds it (any case), newest first. */
  findUsers(text: string, limit: number): UserRecord[] {
    const pattern = `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
    const rows = this.db
      .prepare(
        `SELECT uid, display_name, photo_url, is_anonymous FROM identity_users
         WHERE uid = ? OR display_name LIKE ? ESCAPE '\\' ORDER BY created_at DESC, uid LIMIT ?`,
      )
      .all(text, pattern, limit) as UserRow[];
    return rows.map(toUser);
  }

  /** Ends every sign-in of `uid` (all its refresh tokens); the sign-ins it ended. */
  endAllSignIns(uid: string): SignIn[] {
    const rows = this.db
      .prepare('DELETE FROM identity_refresh_tokens WHERE uid = ? RETURNING session_id')
      .all(uid) as { session_id: string | null }[];
    const ids = new Set(rows.flatMap((r) => (r.session_id ? [r.session_id] : [])));
    return [...ids].map((sessionId) => ({ uid, sessionId }));
  }

  /** Removes an account with its sign-ins and links; the sign-ins it ended, or null for an unknown account. */
  deleteUser(uid: string): SignIn[] | null {
    return this.db.transaction(() => {
      if (!this.getUser(uid)) return null;
      const ended = this.endAllSignIns(uid);
      this.db.prepare('DELETE FROM identity_links WHERE uid = ?').run(uid);
      this.db.prepare('DELETE FROM identity_users WHERE uid = ?').run(uid);
      return ended;
    })();
  }

  /**
   * The local account `sub` when `secret` is the one handed out when it was added; null for an unknown
   * account, a wrong secret, or an account from before secrets (all alike, so a guess learns nothing).
   */
  verifyLocalAccount(sub: string, secret: string): LocalAccount | null {
    const row = this.db
      .prepare('SELECT sub, name, picture, secret_hash FROM identity_local_accounts WHERE sub = ?')
      .get(sub) as (LocalAccount & { secret_hash: string | null }) | undefined;
    // hashed even when there is nothing to compare with, so both paths cost the same
    const given = Buffer.from(hashToken(secret), 'hex');
    const kept = row?.secret_hash ? Buffer.from(row.secret_hash, 'hex') : null;
    const matches = kept !== null && kept.length === given.length && timingSafeEqual(kept, given);
    if (!row || !matches) return null;
    return { sub: row.sub, name: row.name, picture: row.picture };
  }

  /** A new local account and its secret; only the secret's hash is kept. */
  addLocalAccount(
    name: string,
    picture: string | null,
    now: number,
  ): { account: LocalAccount; secret: string } {
    // Numeric subjects, like the large providers use; random so they reveal nothing about the count.
    const sub = String(BigInt('0x' + randomBytes(8).toString('hex')));
    const secret = randomBytes(LOCAL_SECRET_BYTES).toString('base64url');
    this.db
      .prepare(
        'INSERT INTO identity_local_accounts (sub, name, picture, created_at, secret_hash) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sub, name, picture, now, hashToken(secret));
    return { account: { sub, name, picture }, secret };
  }
}
