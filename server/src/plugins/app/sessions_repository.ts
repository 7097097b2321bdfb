import crypto from 'node:crypto';
import type { DB } from '../../lib/database.js';

/** One row per issued session token; a token whose row is gone no longer signs anyone in. */
export class SessionsRepository {
  constructor(private db: DB) {}

  /** Answers the new session's id. */
  async create(userUid: string, ttlMs: number): Promise<string> {
    const id = crypto.randomBytes(18).toString('base64url');
    const now = Date.now();
    await this.db.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    await this.db.insertInto('sessions').values({ id, user_uid: userUid, created_at: now, expires_at: now + ttlMs }).execute();
    return id;
  }

  /** The account's current phone when the session is live, else undefined. */
  async phoneOf(id: string, userUid: string): Promise<string | undefined> {
    const row = await this.db
      .selectFrom('sessions as s')
      .innerJoin('users as u', 'u.uid', 's.user_uid')
      .select('u.phone')
      .where('s.id', '=', id)
      .where('s.user_uid', '=', userUid)
      .where('s.expires_at', '>', Date.now())
      .executeTakeFirst();
    return row?.phone;
  }

  async endAll(userUid: string): Promise<number> {
    const r = await this.db.deleteFrom('sessions').where('user_uid', '=', userUid).executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  async endAllBut(userUid: string, keepId: string): Promise<number> {
    const r = await this.db.deleteFrom('sessions').where('user_uid', '=', userUid).where('id', '<>', keepId).executeTakeFirst();
    return Number(r.numDeletedRows);
  }
}
