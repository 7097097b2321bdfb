-- Sessions: each issued token names one row; deleting the row ends that session.
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  user_uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX sessions_user ON sessions(user_uid);

-- Catalog version: bumped by every write to a catalog table, so cached public answers know when to go.
CREATE TABLE catalog_version (
  id INTEGER PRIMARY KEY CHECK (id = 1),
  version INTEGER NOT NULL
);
INSERT INTO catalog_version (id, version) VALUES (1, 1);

CREATE TRIGGER channels_insert_bumps_catalog AFTER INSERT ON channels BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER channels_update_bumps_catalog AFTER UPDATE ON channels BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER channels_delete_bumps_catalog AFTER DELETE ON channels BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER categories_insert_bumps_catalog AFTER INSERT ON categories BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER categories_update_bumps_catalog AFTER UPDATE ON categories BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER categories_delete_bumps_catalog AFTER DELETE ON categories BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER videos_insert_bumps_catalog AFTER INSERT ON videos BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER videos_update_bumps_catalog AFTER UPDATE ON videos BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER videos_delete_bumps_catalog AFTER DELETE ON videos BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER video_files_insert_bumps_catalog AFTER INSERT ON video_files BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER video_files_update_bumps_catalog AFTER UPDATE ON video_files BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER video_files_delete_bumps_catalog AFTER DELETE ON video_files BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER sections_insert_bumps_catalog AFTER INSERT ON sections BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER sections_update_bumps_catalog AFTER UPDATE ON sections BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER sections_delete_bumps_catalog AFTER DELETE ON sections BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER section_videos_insert_bumps_catalog AFTER INSERT ON section_videos BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER section_videos_update_bumps_catalog AFTER UPDATE ON section_videos BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER section_videos_delete_bumps_catalog AFTER DELETE ON section_videos BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER banners_insert_bumps_catalog AFTER INSERT ON banners BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER banners_update_bumps_catalog AFTER UPDATE ON banners BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER banners_delete_bumps_catalog AFTER DELETE ON banners BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER reels_insert_bumps_catalog AFTER INSERT ON reels BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER reels_update_bumps_catalog AFTER UPDATE ON reels BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER reels_delete_bumps_catalog AFTER DELETE ON reels BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER plans_insert_bumps_catalog AFTER INSERT ON plans BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER plans_update_bumps_catalog AFTER UPDATE ON plans BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
CREATE TRIGGER plans_delete_bumps_catalog AFTER DELETE ON plans BEGIN UPDATE catalog_version SET version = version + 1 WHERE id = 1; END;
