import crypto from 'node:crypto';
import type { DB } from '../../lib/database.js';

/** One row per issued session token; a token whose row is gone no longer signs anyone in. */
export class SessionsRepository {
  private readonly live;
  private readonly insert;
  private readonly prune;

  constructor(private db: DB) {
    this.live = db.prepare(
      'SELECT u.phone FROM sessions s JOIN users u ON u.uid = s.user_uid WHERE s.id = ? AND s.user_uid = ? AND s.expires_at > ?',
    );
    this.insert = db.prepare('INSERT INTO sessions (id, user_uid, created_at, expires_at) VALUES (?, ?, ?, ?)');
    this.prune = db.prepare('DELETE FROM sessions WHERE expires_at <= ?');
  }

  /** Answers the new session's id. */
  create(userUid: string, ttlMs: number): string {
    const id = crypto.randomBytes(18).toString('base64url');
    const now = Date.now();
    this.prune.run(now);
    this.insert.run(id, userUid, now, now + ttlMs);
    return id;
  }

  /** The account's current phone when the session is live, else undefined. */
  phoneOf(id: string, userUid: string): string | undefined {
    return (this.live.get(id, userUid, Date.now()) as { phone: string } | undefined)?.phone;
  }

  endAll(userUid: string): number {
    return this.db.prepare('DELETE FROM sessions WHERE user_uid = ?').run(userUid).changes;
  }

  endAllBut(userUid: string, keepId: string): number {
    return this.db.prepare('DELETE FROM sessions WHERE user_uid = ? AND id <> ?').run(userUid, keepId).changes;
  }
}
