import crypto from 'node:crypto';
import type { DB } from '../../lib/database.js';
import { sha256 } from '../../lib/passwords.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESET_TTL_MS = 15 * 60 * 1000;
export const MAX_ATTEMPTS = 5;

export type VerifyResult =
  | { ok: true; resetToken: string }
  | { ok: false; message: string };

interface CodeRow {
  id: number;
  code_hash: string;
  expires_at: number;
  attempts: number;
  used: number;
}

export class VerificationRepository {
  constructor(private db: DB) {}

  /** A new code replaces any earlier one for the number. */
  issueCode(phone: string): string {
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const now = Date.now();
    this.db.transaction(() => {
      this.db.prepare('UPDATE otp_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone);
      this.db
        .prepare('INSERT INTO otp_codes (phone, code_hash, expires_at, created_at) VALUES (?, ?, ?, ?)')
        .run(phone, sha256(`${phone}:${code}`), now + CODE_TTL_MS, now);
    })();
    return code;
  }

  verifyCode(phone: string, code: string): VerifyResult {
    const row = this.db
      .prepare('SELECT id, code_hash, expires_at, attempts, used FROM otp_codes WHERE phone = ? ORDER BY id DESC LIMIT 1')
      .get(phone) as CodeRow | undefined;
    if (!row) return { ok: false, message: 'No code was requested for this number' };
    if (row.used) return { ok: false, message: 'Code already used, request a new one' };
    if (row.expires_at < Date.now()) return { ok: false, message: 'Code expired, request a new one' };
    if (row.attempts >= MAX_ATTEMPTS) return { ok: false, message: 'Too many attempts, request a new code' };
    const given = Buffer.from(sha256(`${phone}:${code}`));
    if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
      const attempts = row.attempts + 1;
      this.db.prepare('UPDATE otp_codes SET attempts = ? WHERE id = ?').run(attempts, row.id);
      return { ok: false, message: attempts >= MAX_ATTEMPTS ? 'Too many attempts, request a new code' : 'Invalid code' };
    }
    const resetToken = crypto.randomBytes(32).toString('base64url');
    this.db.transaction(() => {
      this.db.prepare('UPDATE otp_codes SET used = 1 WHERE id = ?').run(row.id);
      this.db
        .prepare('INSERT INTO reset_tokens (token_hash, phone, expires_at) VALUES (?, ?, ?)')
        .run(sha256(resetToken), phone, Date.now() + RESET_TTL_MS);
    })();
    return { ok: true, resetToken };
  }

  /** Single use: a valid token is spent by this call. */
  consumeResetToken(phone: string, token: string): boolean {
    const info = this.db
      .prepare('UPDATE reset_tokens SET used = 1 WHERE token_hash = ? AND phone = ? AND used = 0 AND expires_at > ?')
      .run(sha256(token), phone, Date.now());
    return info.changes === 1;
  }

  /** Test hook for expiry: moves the number's codes into the past. */
  expireCodes(phone: string) {
    this.db.prepare('UPDATE otp_codes SET expires_at = 0 WHERE phone = ?').run(phone);
  }

  addToOutbox(phone: string, code: string, text: string) {
    this.db
      .prepare('INSERT INTO demo_outbox (phone, code, text, created_at) VALUES (?, ?, ?, ?)')
      .run(phone, code, text, new Date().toISOString());
  }

  outbox() {
    return this.db.prepare('SELECT phone, code, text, created_at FROM demo_outbox ORDER BY id').all();
  }
}
