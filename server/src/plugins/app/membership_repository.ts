import type { DB } from '../../lib/database.js';

export interface MembershipRow {
  id: number;
  user_uid: string;
  plan_uid: string;
  status: number;
  expiry_date: string;
  created_at: string;
}

export class MembershipRepository {
  constructor(private db: DB) {}

  /** The membership still running now, latest expiry first; status 0 marks it active. */
  active(userUid: string): MembershipRow | undefined {
    return this.db
      .prepare('SELECT * FROM memberships WHERE user_uid = ? AND status = 0 AND expiry_date > ? ORDER BY expiry_date DESC LIMIT 1')
      .get(userUid, new Date().toISOString()) as MembershipRow | undefined;
  }

  grant(userUid: string, planUid: string, expiry: Date) {
    this.db
      .prepare('INSERT INTO memberships (user_uid, plan_uid, status, expiry_date, created_at) VALUES (?, ?, 0, ?, ?)')
      .run(userUid, planUid, expiry.toISOString(), new Date().toISOString());
  }
}
