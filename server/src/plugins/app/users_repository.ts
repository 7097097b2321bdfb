/*
 * Reads and writes the users table, one statement per method, with no state besides the database
 * handle. Accounts are looked up by uid or phone, while changes address them by uid and quietly do
 * nothing when no row has it. Passwords are stored exactly as given, so callers hash them first.
 */
import crypto from 'node:crypto';
import type { Selectable } from 'kysely';
import type { DB } from '../../lib/database.js';
import type { Database } from '../../lib/db_schema.js';

export type UserRow = Selectable<Database['users']>;

export class UsersRepository {
  constructor(private db: DB) {}

  byUid(uid: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirst();
  }

  byPhone(phone: string): Promise<UserRow | undefined> {
    return this.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
  }

  /** Answers null when the number is taken (also by a registration at the same moment elsewhere). */
  async create(phone: string, fullName: string, passwordHash: string, email = ''): Promise<UserRow | null> {
    // A conflict on phone inserts nothing, so RETURNING yields no row, and that empty result is
    // what marks the number as taken. No lookup beforehand is needed, which would leave a gap for
    // another registration.
    const row = await this.db
      .insertInto('users')
      .values({ uid: crypto.randomUUID(), phone, full_name: fullName, email, password_hash: passwordHash, created_at: new Date().toISOString() })
      .onConflict((oc) => oc.column('phone').doNothing())
      .returningAll()
      .executeTakeFirst();
    return row ?? null;
  }

  async setPassword(uid: string, passwordHash: string): Promise<void> {
    await this.db.updateTable('users').set({ password_hash: passwordHash }).where('uid', '=', uid).execute();
  }

  async setProfile(uid: string, fullName: string, profileImage?: string | null): Promise<void> {
    // An undefined image leaves the stored one alone, while null overwrites it and so clears it.
    await this.db
      .updateTable('users')
      .set(profileImage === undefined ? { full_name: fullName } : { full_name: fullName, profile_image: profileImage })
      .where('uid', '=', uid)
      .execute();
  }

  async setFrequency(uid: string, frequency: string): Promise<void> {
    await this.db.updateTable('users').set({ notification_frequency: frequency }).where('uid', '=', uid).execute();
  }

  /** Removes the account; wishlist, memberships, chat, uploads rows go with it (foreign keys cascade). */
  async delete(uid: string): Promise<void> {
    await this.db.deleteFrom('users').where('uid', '=', uid).execute();
  }
}
