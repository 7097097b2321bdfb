import type { DB } from '../../lib/database.js';
import type { Database } from '../../lib/db_schema.js';

/** One viewer's position in one video as the client reads it; a removal has `removed` true and position 0. */
export interface ProgressEntry {
  uid: string;
  positionMs: number;
  durationMs: number;
  updatedAt: number;
  videoLink?: string;
  removed: boolean;
}

const COLUMNS = ['video_uid', 'position_ms', 'duration_ms', 'video_link', 'updated_at', 'removed'] as const;
type ProgressRow = Pick<Database['watch_progress'], (typeof COLUMNS)[number]>;

/** Rows kept per viewer (positions and removals together); the oldest go first. */
export const PROGRESS_KEPT = 100;

const entryOf = (r: ProgressRow): ProgressEntry => ({
  uid: r.video_uid,
  positionMs: r.position_ms,
  durationMs: r.duration_ms,
  updatedAt: r.updated_at,
  ...(r.video_link ? { videoLink: r.video_link } : {}),
  removed: r.removed === 1,
});

/**
 * Watch progress across devices. The newer write wins by its time; a removal wins over a position of the same
 * time or older, and a position replayed with the time it already has changes nothing.
 */
export class ProgressRepository {
  constructor(private db: DB) {}

  async list(userUid: string, limit: number): Promise<ProgressEntry[]> {
    const rows = await this.db
      .selectFrom('watch_progress')
      .select(COLUMNS)
      .where('user_uid', '=', userUid)
      .orderBy('updated_at', 'desc')
      .orderBy('video_uid')
      .limit(limit)
      .execute();
    return rows.map(entryOf);
  }

  async get(userUid: string, videoUid: string): Promise<ProgressEntry | null> {
    const row = await this.db.selectFrom('watch_progress').select(COLUMNS).where('user_uid', '=', userUid).where('video_uid', '=', videoUid).executeTakeFirst();
    return row ? entryOf(row) : null;
  }

  /** Stores the position unless a write of a later time (or a removal of the same time) is already there. */
  async put(userUid: string, videoUid: string, p: { positionMs: number; durationMs: number; updatedAt: number; videoLink?: string }): Promise<boolean> {
    const row = await this.db
      .insertInto('watch_progress')
      .values({
        user_uid: userUid,
        video_uid: videoUid,
        position_ms: p.positionMs,
        duration_ms: p.durationMs,
        video_link: p.videoLink ?? null,
        updated_at: p.updatedAt,
        removed: 0,
      })
      .onConflict((oc) =>
        oc
          .columns(['user_uid', 'video_uid'])
          .doUpdateSet((eb) => ({
            position_ms: eb.ref('excluded.position_ms'),
            duration_ms: eb.ref('excluded.duration_ms'),
            video_link: eb.ref('excluded.video_link'),
            updated_at: eb.ref('excluded.updated_at'),
            removed: 0,
          }))
          .where((eb) => eb('watch_progress.updated_at', '<', eb.ref('excluded.updated_at'))),
      )
      .returning('video_uid')
      .executeTakeFirst();
    if (row) await this.prune(userUid);
    return !!row;
  }

  /** Marks the video removed unless a position of a later time is already there. */
  async remove(userUid: string, videoUid: string, at: number): Promise<boolean> {
    const row = await this.db
      .insertInto('watch_progress')
      .values({ user_uid: userUid, video_uid: videoUid, position_ms: 0, duration_ms: 0, video_link: null, updated_at: at, removed: 1 })
      .onConflict((oc) =>
        oc
          .columns(['user_uid', 'video_uid'])
          .doUpdateSet((eb) => ({ position_ms: 0, duration_ms: 0, video_link: null, updated_at: eb.ref('excluded.updated_at'), removed: 1 }))
          .where((eb) => eb('watch_progress.updated_at', '<=', eb.ref('excluded.updated_at'))),
      )
      .returning('video_uid')
      .executeTakeFirst();
    if (row) await this.prune(userUid);
    return !!row;
  }

  private async prune(userUid: string): Promise<void> {
    await this.db
      .deleteFrom('watch_progress')
      .where('user_uid', '=', userUid)
      .where('video_uid', 'not in', (eb) =>
        eb.selectFrom('watch_progress').select('video_uid').where('user_uid', '=', userUid).orderBy('updated_at', 'desc').orderBy('video_uid').limit(PROGRESS_KEPT),
      )
      .execute();
  }
}
