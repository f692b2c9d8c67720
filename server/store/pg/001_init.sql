-- Accounts, sign-in, sessions and synced rows: the same tables as the embedded SQLite store.
CREATE TABLE users (
  id text PRIMARY KEY,
  name text NOT NULL,
  created_at bigint NOT NULL,
  sync_epoch bigint NOT NULL DEFAULT 0,
  seq bigint NOT NULL DEFAULT 0,
  row_count bigint NOT NULL DEFAULT 0,
  row_bytes bigint NOT NULL DEFAULT 0,
  object_bytes bigint NOT NULL DEFAULT 0
);

CREATE TABLE identities (
  provider text NOT NULL,
  subject text NOT NULL,
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  PRIMARY KEY (provider, subject)
);
CREATE INDEX identities_by_user ON identities (user_id);

CREATE TABLE sessions (
  token_hash text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  created_at bigint NOT NULL,
  -- Orders sessions made in the same millisecond, so the cap revokes the oldest.
  serial bigserial NOT NULL
);
CREATE INDEX sessions_by_age ON sessions (user_id, created_at, serial);

CREATE TABLE sign_in_codes (
  code_hash text PRIMARY KEY,
  name text NOT NULL,
  expires_at bigint NOT NULL
);

CREATE TABLE sync_rows (
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  kind text NOT NULL,
  seq bigint NOT NULL,
  id text NOT NULL,
  updated_at bigint NOT NULL,
  deleted boolean NOT NULL,
  size integer NOT NULL,
  body text NOT NULL,
  PRIMARY KEY (user_id, kind, seq),
  UNIQUE (user_id, kind, id)
);
