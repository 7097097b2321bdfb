-- A reel may name the film it was cut from and the second it starts at (the same as the SQLite migration of this number).
ALTER TABLE reels ADD COLUMN video_uid TEXT REFERENCES videos(uid) ON DELETE SET NULL;
ALTER TABLE reels ADD COLUMN start INTEGER CHECK (start IS NULL OR start >= 0);

UPDATE reels SET video_uid = 'v' || lpad(id::text, 3, '0'), start = (id * 3) % 10
  WHERE url LIKE '/media/reels/reel_%.mp4' AND EXISTS (SELECT 1 FROM videos WHERE uid = 'v' || lpad(reels.id::text, 3, '0'));
