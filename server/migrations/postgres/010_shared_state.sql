-- State that several instances on one database share.

ALTER TABLE chats ADD COLUMN responder_due_at BIGINT;

CREATE TABLE push_digest_claims (
  topic TEXT NOT NULL,
  period_start BIGINT NOT NULL,
  claimed_at BIGINT NOT NULL,
  PRIMARY KEY (topic, period_start)
);

-- Counts that a crash may lose without harm: no write-ahead log for them.
CREATE UNLOGGED TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  resets_at BIGINT NOT NULL
);
CREATE INDEX rate_limits_resets ON rate_limits(resets_at);

CREATE TABLE instance_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at TEXT NOT NULL
);
