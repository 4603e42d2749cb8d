-- Accounts, the outside identities linked to them, refresh tokens (hashed) and the local sign-in
-- provider's accounts: the SQLite tables of the same names, with BIGINT for flags and millisecond times.
CREATE TABLE IF NOT EXISTS identity_users (
  uid TEXT PRIMARY KEY,
  display_name TEXT,
  photo_url TEXT,
  is_anonymous BIGINT NOT NULL,
  created_at BIGINT NOT NULL
);

-- The reference is checked at commit: a new identity claims its link before its account row is written,
-- so that two processes seeing it at once cannot make two accounts.
CREATE TABLE IF NOT EXISTS identity_links (
  issuer TEXT NOT NULL,
  subject TEXT NOT NULL,
  uid TEXT NOT NULL REFERENCES identity_users(uid) DEFERRABLE INITIALLY DEFERRED,
  PRIMARY KEY (issuer, subject)
);
CREATE INDEX IF NOT EXISTS identity_links_uid ON identity_links(uid);

CREATE TABLE IF NOT EXISTS identity_refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES identity_users(uid),
  created_at BIGINT NOT NULL,
  session_id TEXT
);
CREATE INDEX IF NOT EXISTS identity_refresh_tokens_uid ON identity_refresh_tokens(uid);
CREATE INDEX IF NOT EXISTS identity_refresh_tokens_session ON identity_refresh_tokens(session_id);

CREATE TABLE IF NOT EXISTS identity_local_accounts (
  sub TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  picture TEXT,
  created_at BIGINT NOT NULL,
  secret_hash TEXT
);
