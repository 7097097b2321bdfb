-- What became of each recent staff announcement, so the console may ask any instance while another delivers it.
CREATE TABLE push_announcements (
  id TEXT PRIMARY KEY,
  topic TEXT NOT NULL,
  total INTEGER NOT NULL,
  sent INTEGER NOT NULL,
  removed INTEGER NOT NULL,
  failed INTEGER NOT NULL,
  pending INTEGER NOT NULL,
  done INTEGER NOT NULL,
  -- A digest topic's: when its digest goes out (ISO 8601), and to how many devices.
  queued_delivers_at TEXT,
  queued_subscribers INTEGER,
  created_at BIGINT NOT NULL,
  -- Moved by the delivering instance at least every few seconds while it runs.
  updated_at BIGINT NOT NULL
);
CREATE INDEX push_announcements_created ON push_announcements(created_at);
