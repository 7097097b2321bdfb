/*
 * Reads and inserts membership rows; a viewer may hold several, and the read picks the one that
 * expires last.
 */
import type { Selectable } from 'kysely';
import type { DB } from '../../lib/database.js';
import type { Database } from '../../lib/db_schema.js';

export type MembershipRow = Selectable<Database['memberships']>;

export class MembershipRepository {
  constructor(private db: DB) {}

  /** The membership still running now, latest expiry first; status 0 marks it active. */
  active(userUid: string): Promise<MembershipRow | undefined> {
    // Expiry compares as text, in time order because grants store UTC ISO strings; one expiring
    // exactly now is excluded.
    return this.db
      .selectFrom('memberships')
      .selectAll()
      .where('user_uid', '=', userUid)
      .where('status', '=', 0)
      .where('expiry_date', '>', new Date().toISOString())
      .orderBy('expiry_date', 'desc')
      .limit(1)
      .executeTakeFirst();
  }

  /**
   * Leaves earlier rows untouched and adds no remaining time, so `expiry` must be the final end;
   * an invalid Date throws before the insert.
   */
  async grant(userUid: string, planUid: string, expiry: Date): Promise<void> {
    await this.db
      .insertInto('memberships')
      .values({ user_uid: userUid, plan_uid: planUid, status: 0, expiry_date: expiry.toISOString(), created_at: new Date().toISOString() })
      .execute();
  }
}
