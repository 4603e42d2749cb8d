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

  /** A new refresh token for `uid`; only its hash is kept. */
  issueRefreshToken(uid: string, now: number): string {
    const token = randomBytes(REFRESH_TOKEN_BYTES).toString('base64url');
    this.db
      .prepare('INSERT INTO identity_refresh_tokens (token_hash, uid, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), uid, now);
    return token;
  }

  /** Swaps a refresh token for a new one; null (and nothing changed) when the token is unknown. */
  rotateRefreshToken(token: string, now: number): { uid: string; refreshToken: string } | null {
    return this.db.transaction(() => {
      const hash = hashToken(token);
      const row = this.db
        .prepare('SELECT uid FROM identity_refresh_tokens WHERE token_hash = ?')
        .get(hash) as { uid: string } | undefined;
      if (!row) return null;
      this.db.prepare('DELETE FROM identity_refresh_tokens WHERE token_hash = ?').run(hash);
      return { uid: row.uid, refreshToken: this.issueRefreshToken(row.uid, now) };
    })();
  }

  revokeRefreshToken(token: string): boolean {
    return (
      this.db.prepare('DELETE FROM identity_refresh_tokens WHERE token_hash = ?').run(hashToken(token))
        .changes > 0
    );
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
