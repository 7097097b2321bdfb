/*
 * Issues six-digit codes for a phone number, trades a right code for a reset token, and later
 * spends that token. The calls follow that order: issueCode, verifyCode, consumeResetToken. All
 * progress (used flags, attempts, expiry) lives in the database, so each step may run on a
 * different instance. The otp_codes and reset_tokens tables hold hashes, not the values handed
 * out.
 */
import crypto from 'node:crypto';
import type { DB } from '../../lib/database.js';
import { sha256 } from '../../lib/passwords.js';

export const CODE_TTL_MS = 10 * 60 * 1000;
export const RESET_TTL_MS = 15 * 60 * 1000;
export const MAX_ATTEMPTS = 5;

export type VerifyResult =
  | { ok: true; resetToken: string }
  | { ok: false; message: string };

const TOO_MANY = 'Too many attempts, request a new code';

export class VerificationRepository {
  constructor(private db: DB) {}

  /** A new code replaces any earlier one for the number. */
  async issueCode(phone: string): Promise<string> {
    // The upper bound is exclusive, so codes run from 000000 to 999999; a draw of 42 is padded to
    // 000042.
    const code = crypto.randomInt(0, 1_000_000).toString().padStart(6, '0');
    const now = Date.now();
    // Retiring the old codes and storing the new one commit together: if the insert fails, the
    // earlier code still works.
    await this.db.transaction().execute(async (trx) => {
      await trx.updateTable('otp_codes').set({ used: 1 }).where('phone', '=', phone).where('used', '=', 0).execute();
      // The phone is part of the hashed text, so verifyCode must build the same phone:code string.
      await trx
        .insertInto('otp_codes')
        .values({ phone, code_hash: sha256(`${phone}:${code}`), expires_at: now + CODE_TTL_MS, created_at: now })
        .execute();
    });
    return code;
  }

  /**
   * Every try is counted by the database itself (attempts + 1 ... RETURNING), and the right code is taken by a
   * compare-and-set, so tries sent to several instances at once get no more than MAX_ATTEMPTS between them.
   */
  async verifyCode(phone: string, code: string): Promise<VerifyResult> {
    // Only the newest row counts; an older code for the number is not compared even if it has not
    // expired.
    const row = await this.db
      .selectFrom('otp_codes')
      .select(['id', 'code_hash', 'expires_at', 'attempts', 'used'])
      .where('phone', '=', phone)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!row) return { ok: false, message: 'No code was requested for this number' };
    const now = Date.now();
    if (row.used) return { ok: false, message: 'Code already used, request a new one' };
    if (row.expires_at < now) return { ok: false, message: 'Code expired, request a new one' };
    if (row.attempts >= MAX_ATTEMPTS) return { ok: false, message: TOO_MANY };
    // timingSafeEqual throws on buffers of unequal length, so hashes are compared, not the typed
    // code, which may have any length.
    const given = Buffer.from(sha256(`${phone}:${code}`));
    if (!crypto.timingSafeEqual(given, Buffer.from(row.code_hash))) {
      const counted = await this.db
        .updateTable('otp_codes')
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('id', '=', row.id)
        .returning('attempts')
        .executeTakeFirst();
      // With 4 attempts stored, a wrong try makes 5 and answers TOO_MANY; with 3 it makes 4 and
      // answers Invalid code. A row deleted meanwhile counts as used up.
      const attempts = counted?.attempts ?? MAX_ATTEMPTS;
      return { ok: false, message: attempts >= MAX_ATTEMPTS ? TOO_MANY : 'Invalid code' };
    }
    // The checks above read a row that may have changed since, so the update repeats them; of two
    // right tries at once, one finds used still 0.
    const taken = await this.db
      .updateTable('otp_codes')
      .set({ used: 1 })
      .where('id', '=', row.id)
      .where('used', '=', 0)
      .where('attempts', '<', MAX_ATTEMPTS)
      .where('expires_at', '>=', now)
      .returning('id')
      .executeTakeFirst();
    if (!taken) {
      // Spent or used up by tries that arrived meanwhile.
      const again = await this.db.selectFrom('otp_codes').select(['used', 'attempts']).where('id', '=', row.id).executeTakeFirst();
      if (again && again.attempts >= MAX_ATTEMPTS) return { ok: false, message: TOO_MANY };
      if (again && again.used) return { ok: false, message: 'Code already used, request a new one' };
      return { ok: false, message: 'Code expired, request a new one' };
    }
    // The plain token exists only in this answer; the table gets its hash.
    const resetToken = crypto.randomBytes(32).toString('base64url');
    await this.db
      .insertInto('reset_tokens')
      .values({ token_hash: sha256(resetToken), phone, expires_at: Date.now() + RESET_TTL_MS })
      .execute();
    return { ok: true, resetToken };
  }

  /** Single use: a valid token is spent by this call. */
  async consumeResetToken(phone: string, token: string): Promise<boolean> {
    // Checking and spending are one statement, so two calls with the same token cannot both
    // succeed. The count is a bigint, hence 1n.
    const r = await this.db
      .updateTable('reset_tokens')
      .set({ used: 1 })
      .where('token_hash', '=', sha256(token))
      .where('phone', '=', phone)
      .where('used', '=', 0)
      .where('expires_at', '>', Date.now())
      .executeTakeFirst();
    return r.numUpdatedRows === 1n;
  }

  /** Test hook for expiry: moves the number's codes into the past. */
  async expireCodes(phone: string): Promise<void> {
    await this.db.updateTable('otp_codes').set({ expires_at: 0 }).where('phone', '=', phone).execute();
  }

  async addToOutbox(phone: string, code: string, text: string): Promise<void> {
    await this.db.insertInto('demo_outbox').values({ phone, code, text, created_at: new Date().toISOString() }).execute();
  }

  outbox() {
    return this.db.selectFrom('demo_outbox').select(['phone', 'code', 'text', 'created_at']).orderBy('id').execute();
  }
}
