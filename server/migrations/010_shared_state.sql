-- State that several instances on one database share.

-- The wishlist gets its own id, so entries added in the same millisecond keep their order without rowid.
CREATE TABLE wishlist_new (
  id INTEGER PRIMARY KEY,
  user_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  video_uid TEXT NOT NULL REFERENCES videos(uid) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  UNIQUE (user_uid, video_uid)
);
INSERT INTO wishlist_new (id, user_uid, video_uid, created_at) SELECT rowid, user_uid, video_uid, created_at FROM wishlist ORDER BY rowid;
DROP TABLE wishlist;
ALTER TABLE wishlist_new RENAME TO wishlist;

-- When the automatic responder answers the conversation (ms); whichever instance claims it answers.
ALTER TABLE chats ADD COLUMN responder_due_at INTEGER;

-- One row per digest topic and period: the instance that inserts it sends that digest.
CREATE TABLE push_digest_claims (
  topic TEXT NOT NULL,
  period_start INTEGER NOT NULL,
  claimed_at INTEGER NOT NULL,
  PRIMARY KEY (topic, period_start)
);

-- Request counts of the rate limits, per limiter key and window.
CREATE TABLE rate_limits (
  key TEXT PRIMARY KEY,
  hits INTEGER NOT NULL,
  resets_at INTEGER NOT NULL
);
CREATE INDEX rate_limits_resets ON rate_limits(resets_at);

-- Secrets made once for the whole service: the first instance to start makes them, the others read them.
CREATE TABLE instance_secrets (
  name TEXT PRIMARY KEY,
  value TEXT NOT NULL,
  created_at TEXT NOT NULL
);

-- Every upload of a viewer is read at once (quota, account deletion).
CREATE INDEX uploads_owner ON uploads(owner_uid);
