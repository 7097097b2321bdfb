import type { DB } from '../../lib/database.js';
import type { CatalogRepository } from './catalog_repository.js';

export class WishlistRepository {
  constructor(
    private db: DB,
    private catalog: CatalogRepository,
  ) {}

  list(userUid: string, origin: string) {
    const rows = this.db
      .prepare('SELECT video_uid, created_at FROM wishlist WHERE user_uid = ? ORDER BY created_at DESC, rowid DESC')
      .all(userUid) as { video_uid: string; created_at: string }[];
    const cards = new Map(this.catalog.byUids(rows.map((r) => r.video_uid), origin).map((c) => [c.uid, c]));
    return rows
      .filter((r) => cards.has(r.video_uid))
      .map((r) => ({ video_id: r.video_uid, user_id: userUid, created_at: r.created_at, video_card: cards.get(r.video_uid) }));
  }

  has(userUid: string, videoUid: string): boolean {
    return !!this.db.prepare('SELECT 1 FROM wishlist WHERE user_uid = ? AND video_uid = ?').get(userUid, videoUid);
  }

  add(userUid: string, videoUid: string) {
    this.db
      .prepare('INSERT OR IGNORE INTO wishlist (user_uid, video_uid, created_at) VALUES (?, ?, ?)')
      .run(userUid, videoUid, new Date().toISOString());
  }

  remove(userUid: string, videoUid: string): boolean {
    return this.db.prepare('DELETE FROM wishlist WHERE user_uid = ? AND video_uid = ?').run(userUid, videoUid).changes > 0;
  }
}
