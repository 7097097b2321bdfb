-- Web Push: one row per browser subscription, bound to the viewer who registered it.
CREATE TABLE push_subscriptions (
  id INTEGER PRIMARY KEY,
  endpoint TEXT NOT NULL UNIQUE,
  p256dh TEXT NOT NULL,
  auth TEXT NOT NULL,
  user_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  updated_at TEXT NOT NULL
);
CREATE INDEX push_subscriptions_user ON push_subscriptions(user_uid);

CREATE TABLE push_topics (
  subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id) ON DELETE CASCADE,
  topic TEXT NOT NULL,
  PRIMARY KEY (subscription_id, topic)
);
CREATE INDEX push_topics_topic ON push_topics(topic);

-- Messages sent to "all", waiting to be summed up for the digest topics.
CREATE TABLE push_digest_queue (
  id INTEGER PRIMARY KEY,
  topic TEXT NOT NULL,
  title TEXT NOT NULL DEFAULT '',
  body TEXT NOT NULL DEFAULT '',
  link TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE INDEX push_digest_queue_topic ON push_digest_queue(topic, created_at);
