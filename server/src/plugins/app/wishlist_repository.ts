/*
 * Keeps each viewer's saved videos as rows of user and video, and joins them with cards from the
 * catalog when listing. Adding and removing can both be repeated without error.
 */
import type { DB } from '../../lib/database.js';
import type { CatalogRepository } from './catalog_repository.js';

export class WishlistRepository {
  constructor(
    private db: DB,
    private catalog: CatalogRepository,
  ) {}

  async list(userUid: string, origin: string) {
    // Newest first; the id settles the order of entries saved in the same millisecond.
    const rows = await this.db
      .selectFrom('wishlist')
      .select(['video_uid', 'created_at'])
      .where('user_uid', '=', userUid)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute();
    // The cards are fetched in one call and keyed by uid, so the rows keep their own order and a
    // video without a card is left out.
    const cards = new Map((await this.catalog.byUids(rows.map((r) => r.video_uid), origin)).map((c) => [c.uid, c]));
    return rows
      .filter((r) => cards.has(r.video_uid))
      .map((r) => ({ video_id: r.video_uid, user_id: userUid, created_at: r.created_at, video_card: cards.get(r.video_uid) }));
  }

  async has(userUid: string, videoUid: string): Promise<boolean> {
    return !!(await this.db.selectFrom('wishlist').select('id').where('user_uid', '=', userUid).where('video_uid', '=', videoUid).executeTakeFirst());
  }

  async add(userUid: string, videoUid: string): Promise<void> {
    // Adding a saved video again keeps its first created_at, and so its place in the list.
    await this.db
      .insertInto('wishlist')
      .values({ user_uid: userUid, video_uid: videoUid, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.columns(['user_uid', 'video_uid']).doNothing())
      .execute();
  }

  async remove(userUid: string, videoUid: string): Promise<boolean> {
    const r = await this.db.deleteFrom('wishlist').where('user_uid', '=', userUid).where('video_uid', '=', videoUid).executeTakeFirst();
    return r.numDeletedRows > 0n;
  }
}
