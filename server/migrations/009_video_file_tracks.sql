-- Text tracks of a playable file: sidecar subtitles (a JSON list of {"language", "label", "link"}) and the
-- WebVTT thumbnail track of its seek-bar previews.
ALTER TABLE video_files ADD COLUMN subtitles TEXT NOT NULL DEFAULT '[]';
ALTER TABLE video_files ADD COLUMN thumbnails TEXT;

-- Catalogs seeded before these tracks existed point at the same demo films: give them their tracks too.
UPDATE video_files SET thumbnails = '/media/thumbs/' || substr(video_link, 14, length(video_link) - 17) || '.vtt'
  WHERE video_link IN ('/media/video/film_a.mp4', '/media/video/film_b.mp4', '/media/video/film_c.mp4');
UPDATE video_files SET thumbnails = '/media/thumbs/film.vtt' WHERE video_link = '/media/hls/film/master.m3u8';
UPDATE video_files SET subtitles = '[{"language":"en","label":"English","link":"/media/subtitles/film_a.en.vtt"},{"language":"es","label":"Spanish","link":"/media/subtitles/film_a.es.vtt"}]'
  WHERE video_link = '/media/video/film_a.mp4';
UPDATE video_files SET subtitles = '[{"language":"en","label":"English","link":"/media/subtitles/film_c.en.vtt"},{"language":"es","label":"Spanish","link":"/media/subtitles/film_c.es.vtt"}]'
  WHERE video_link = '/media/video/film_c.mp4';
