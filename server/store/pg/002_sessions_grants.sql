-- Sessions end after a time unused; upload authorisations work once and are capped per account.
ALTER TABLE sessions ADD COLUMN last_used_at bigint;
UPDATE sessions SET last_used_at = created_at;
ALTER TABLE sessions ALTER COLUMN last_used_at SET NOT NULL;

CREATE TABLE upload_grants (
  nonce text PRIMARY KEY,
  user_id text NOT NULL REFERENCES users (id) ON DELETE CASCADE,
  expires_at bigint NOT NULL,
  -- Orders grants made in the same millisecond, so the cap revokes the oldest.
  serial bigserial NOT NULL
);
CREATE INDEX upload_grants_by_user ON upload_grants (user_id, expires_at);
