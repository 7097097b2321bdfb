-- Where each viewer stopped in each video, shared by all their devices. A removal from Continue Watching stays
-- as a row with removed = 1, so that a device still holding an older position learns of it. Times are the
-- client's (milliseconds since the epoch), never later than the server's clock when they arrived.
CREATE TABLE watch_progress (
  user_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  video_uid TEXT NOT NULL REFERENCES videos(uid) ON DELETE CASCADE,
  position_ms INTEGER NOT NULL DEFAULT 0,
  duration_ms INTEGER NOT NULL DEFAULT 0,
  video_link TEXT,
  updated_at INTEGER NOT NULL,
  removed INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY (user_uid, video_uid)
);
CREATE INDEX watch_progress_recent ON watch_progress(user_uid, updated_at DESC);
