-- A reel may name the film it was cut from and the second it starts at, so the app can open the film there.
ALTER TABLE reels ADD COLUMN video_uid TEXT REFERENCES videos(uid) ON DELETE SET NULL;
ALTER TABLE reels ADD COLUMN start INTEGER CHECK (start IS NULL OR start >= 0);

-- Demo catalogs seeded before: reel n was cut from film n, a few seconds in.
UPDATE reels SET video_uid = printf('v%03d', id), start = (id * 3) % 10
  WHERE url LIKE '/media/reels/reel_%.mp4' AND EXISTS (SELECT 1 FROM videos WHERE uid = printf('v%03d', reels.id));
