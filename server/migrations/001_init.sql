-- Accounts and their private data
CREATE TABLE users (
  uid TEXT PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  full_name TEXT NOT NULL DEFAULT '',
  email TEXT NOT NULL DEFAULT '',
  password_hash TEXT NOT NULL,
  role INTEGER NOT NULL DEFAULT 1,
  profile_image TEXT,
  notification_frequency TEXT NOT NULL DEFAULT 'moderate',
  created_at TEXT NOT NULL
);

-- Catalog
CREATE TABLE channels (
  uid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  image TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE categories (
  uid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE videos (
  uid TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  portrait_img TEXT NOT NULL,
  banner_img TEXT NOT NULL,
  version TEXT NOT NULL CHECK (version IN ('Free', 'Membership')),
  language TEXT NOT NULL DEFAULT 'English',
  rating TEXT NOT NULL DEFAULT '',
  preview_text TEXT NOT NULL DEFAULT '',
  description TEXT NOT NULL DEFAULT '',
  cast_text TEXT NOT NULL DEFAULT '',
  duration INTEGER NOT NULL DEFAULT 0,
  channel_uid TEXT REFERENCES channels(uid),
  category_uid TEXT REFERENCES categories(uid),
  trailer_link TEXT,
  sort INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE INDEX videos_channel ON videos(channel_uid);
CREATE INDEX videos_category ON videos(category_uid);

CREATE TABLE video_files (
  id INTEGER PRIMARY KEY,
  video_uid TEXT NOT NULL REFERENCES videos(uid) ON DELETE CASCADE,
  name TEXT NOT NULL DEFAULT '',
  video_link TEXT NOT NULL,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX video_files_video ON video_files(video_uid, sort);

CREATE TABLE sections (
  uid TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  section_type TEXT NOT NULL CHECK (section_type IN ('portrait', 'landscape')),
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE section_videos (
  id INTEGER PRIMARY KEY,
  section_uid TEXT NOT NULL REFERENCES sections(uid) ON DELETE CASCADE,
  video_uid TEXT NOT NULL REFERENCES videos(uid) ON DELETE CASCADE,
  sort INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX section_videos_section ON section_videos(section_uid, sort);

CREATE TABLE banners (
  id INTEGER PRIMARY KEY,
  banner_img TEXT NOT NULL,
  title TEXT NOT NULL,
  preview_text TEXT NOT NULL DEFAULT '',
  video_uid TEXT REFERENCES videos(uid) ON DELETE SET NULL,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE reels (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  url TEXT NOT NULL
);

CREATE TABLE plans (
  plan_uid TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  type TEXT NOT NULL,
  number INTEGER NOT NULL DEFAULT 1,
  price REAL NOT NULL,
  sale_price REAL,
  regular_price REAL,
  is_most_popular INTEGER NOT NULL DEFAULT 0,
  is_best_value INTEGER NOT NULL DEFAULT 0,
  is_special INTEGER NOT NULL DEFAULT 0,
  sort INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE payment_gateways (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  img_link TEXT NOT NULL DEFAULT '',
  url_prifix TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);

CREATE TABLE policies (
  type TEXT PRIMARY KEY,
  title TEXT NOT NULL,
  content TEXT NOT NULL
);

CREATE TABLE app_versions (
  id INTEGER PRIMARY KEY,
  version TEXT NOT NULL,
  changelog TEXT NOT NULL DEFAULT '',
  app_file TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- Viewer data (removed with the account)
CREATE TABLE wishlist (
  user_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  video_uid TEXT NOT NULL REFERENCES videos(uid) ON DELETE CASCADE,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_uid, video_uid)
);

CREATE TABLE memberships (
  id INTEGER PRIMARY KEY,
  user_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  plan_uid TEXT NOT NULL REFERENCES plans(plan_uid),
  status INTEGER NOT NULL DEFAULT 0,
  expiry_date TEXT NOT NULL,
  created_at TEXT NOT NULL
);
CREATE INDEX memberships_user ON memberships(user_uid);

CREATE TABLE chats (
  chat_id TEXT PRIMARY KEY,
  user_uid TEXT NOT NULL UNIQUE REFERENCES users(uid) ON DELETE CASCADE,
  phone TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  is_ai_active INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);

CREATE TABLE chat_messages (
  id INTEGER PRIMARY KEY,
  chat_id TEXT NOT NULL REFERENCES chats(chat_id) ON DELETE CASCADE,
  sender TEXT NOT NULL,
  from_support INTEGER NOT NULL DEFAULT 0,
  type TEXT NOT NULL,
  content TEXT NOT NULL,
  file_name TEXT,
  status TEXT NOT NULL DEFAULT 'sent',
  created_at TEXT NOT NULL
);
CREATE INDEX chat_messages_chat ON chat_messages(chat_id, id);

CREATE TABLE uploads (
  name TEXT PRIMARY KEY,
  owner_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size INTEGER NOT NULL,
  original_name TEXT NOT NULL DEFAULT '',
  created_at TEXT NOT NULL
);

-- Number verification for password recovery
CREATE TABLE otp_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
);
CREATE INDEX otp_codes_phone ON otp_codes(phone, id);

CREATE TABLE reset_tokens (
  token_hash TEXT PRIMARY KEY,
  phone TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);

CREATE TABLE demo_outbox (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code TEXT NOT NULL,
  text TEXT NOT NULL,
  created_at TEXT NOT NULL
);
