import type { DB } from '../../lib/database.js';

/** One viewer's position in one video as the client reads it; a removal has `removed` true and position 0. */
export interface ProgressEntry {
  uid: string;
  positionMs: number;
  durationMs: number;
  updatedAt: number;
  videoLink?: string;
  removed: boolean;
}

interface ProgressRow {
  video_uid: string;
  position_ms: number;
  duration_ms: number;
  video_link: string | null;
  updated_at: number;
  removed: number;
}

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
 * Watch progress across devices (asynchronous like every repository that may run on a shared database). The newer write wins by its time; a removal wins over a position of the same
 * time or older, and a position replayed with the time it already has changes nothing.
 */
export class ProgressRepository {
  constructor(private db: DB) {}

  async list(userUid: string, limit: number): Promise<ProgressEntry[]> {
    const rows = this.db
      .prepare(
        `SELECT video_uid, position_ms, duration_ms, video_link, updated_at, removed FROM watch_progress
         WHERE user_uid = ? ORDER BY updated_at DESC, video_uid LIMIT ?`,
      )
      .all(userUid, limit) as ProgressRow[];
    return rows.map(entryOf);
  }

  async get(userUid: string, videoUid: string): Promise<ProgressEntry | null> {
    const row = this.db
      .prepare('SELECT video_uid, position_ms, duration_ms, video_link, updated_at, removed FROM watch_progress WHERE user_uid = ? AND video_uid = ?')
      .get(userUid, videoUid) as ProgressRow | undefined;
    return row ? entryOf(row) : null;
  }

  /** Stores the position unless a write of a later time (or a removal of the same time) is already there. */
  async put(userUid: string, videoUid: string, p: { positionMs: number; durationMs: number; updatedAt: number; videoLink?: string }): Promise<boolean> {
    const stored = this.db
      .prepare(
        `INSERT INTO watch_progress (user_uid, video_uid, position_ms, duration_ms, video_link, updated_at, removed)
         VALUES (?, ?, ?, ?, ?, ?, 0)
         ON CONFLICT (user_uid, video_uid) DO UPDATE SET position_ms = excluded.position_ms, duration_ms = excluded.duration_ms,
           video_link = excluded.video_link, updated_at = excluded.updated_at, removed = 0
         WHERE excluded.updated_at > watch_progress.updated_at`,
      )
      .run(userUid, videoUid, p.positionMs, p.durationMs, p.videoLink ?? null, p.updatedAt).changes > 0;
    if (stored) this.prune(userUid);
    return stored;
  }

  /** Marks the video removed unless a position of a later time is already there. */
  async remove(userUid: string, videoUid: string, at: number): Promise<boolean> {
    const stored = this.db
      .prepare(
        `INSERT INTO watch_progress (user_uid, video_uid, position_ms, duration_ms, video_link, updated_at, removed)
         VALUES (?, ?, 0, 0, NULL, ?, 1)
         ON CONFLICT (user_uid, video_uid) DO UPDATE SET position_ms = 0, duration_ms = 0, video_link = NULL,
           updated_at = excluded.updated_at, removed = 1
         WHERE excluded.updated_at >= watch_progress.updated_at`,
      )
      .run(userUid, videoUid, at).changes > 0;
    if (stored) this.prune(userUid);
    return stored;
  }

  private prune(userUid: string) {
    this.db
      .prepare(
        `DELETE FROM watch_progress WHERE user_uid = ? AND video_uid NOT IN
           (SELECT video_uid FROM watch_progress WHERE user_uid = ? ORDER BY updated_at DESC, video_uid LIMIT ?)`,
      )
      .run(userUid, userUid, PROGRESS_KEPT);
  }
}
