-- Where each viewer stopped in each video, shared by all their devices (the same as the SQLite migration of this number).
CREATE TABLE watch_progress (
  user_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  video_uid TEXT NOT NULL REFERENCES videos(uid) ON DELETE CASCADE,
  position_ms BIGINT NOT NULL DEFAULT 0,
  duration_ms BIGINT NOT NULL DEFAULT 0,
  video_link TEXT,
  updated_at BIGINT NOT NULL,
  removed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_uid, video_uid)
);
CREATE INDEX watch_progress_recent ON watch_progress(user_uid, updated_at DESC);
