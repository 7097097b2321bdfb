import crypto from 'node:crypto';
import type { DB } from '../../lib/database.js';

export interface UserRow {
  uid: string;
  phone: string;
  full_name: string;
  email: string;
  password_hash: string;
  role: number;
  profile_image: string | null;
  notification_frequency: string;
  created_at: string;
}

export class UsersRepository {
  constructor(private db: DB) {}

  byUid(uid: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE uid = ?').get(uid) as UserRow | undefined;
  }

  byPhone(phone: string): UserRow | undefined {
    return this.db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
  }

  /** Answers null when the number is taken. */
  create(phone: string, fullName: string, passwordHash: string, email = ''): UserRow | null {
    const uid = crypto.randomUUID();
    try {
      this.db
        .prepare('INSERT INTO users (uid, phone, full_name, email, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?)')
        .run(uid, phone, fullName, email, passwordHash, new Date().toISOString());
    } catch (e) {
      if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return null;
      throw e;
    }
    return this.byUid(uid)!;
  }

  setPassword(uid: string, passwordHash: string) {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE uid = ?').run(passwordHash, uid);
  }

  setProfile(uid: string, fullName: string, profileImage?: string | null) {
    if (profileImage === undefined) {
      this.db.prepare('UPDATE users SET full_name = ? WHERE uid = ?').run(fullName, uid);
    } else {
      this.db.prepare('UPDATE users SET full_name = ?, profile_image = ? WHERE uid = ?').run(fullName, profileImage, uid);
    }
  }

  setFrequency(uid: string, frequency: string) {
    this.db.prepare('UPDATE users SET notification_frequency = ? WHERE uid = ?').run(frequency, uid);
  }

  /** Removes the account; wishlist, memberships, chat, uploads rows go with it (foreign keys cascade). */
  delete(uid: string) {
    this.db.prepare('DELETE FROM users WHERE uid = ?').run(uid);
  }
}
