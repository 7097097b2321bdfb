import type { DB } from '../../lib/database.js';
import { amountInMinor, membershipEnd } from '../../lib/membership_period.js';

/** What a gateway tells us about one completed payment. */
export interface PaymentNotice {
  paymentId: string;
  uid: string;
  planId: string;
  amount: unknown;
}

export interface PaymentGateway {
  id: number;
  code: string;
  name: string;
  img_link: string;
  url_prifix: string;
}

export type Activation =
  | { ok: true; replay: boolean; paymentId: string; planId: string; title: string; expiryDate: string }
  | { ok: false; status: 400 | 409; reason: string };

interface PaymentRow {
  user_uid: string;
  plan_uid: string;
  amount_minor: number;
  expiry_date: string;
}

/**
 * The one way a membership is granted: a payment record, checked against the plan's own price,
 * stored once per gateway payment id. The membership runs from the end of a running one, or from now.
 */
export class PaymentsRepository {
  constructor(private db: DB) {}

  /** An active gateway by its code (the name in its notification address and its secret's setting). */
  gateway(code: string): PaymentGateway | undefined {
    return this.db.prepare('SELECT id, code, name, img_link, url_prifix FROM payment_gateways WHERE active = 1 AND code = ?').get(code) as
      | PaymentGateway
      | undefined;
  }

  /** Every gateway's code by its id (none for a gateway that has no code yet). */
  gatewayCodes(): Map<number, string | null> {
    const rows = this.db.prepare('SELECT id, code FROM payment_gateways').all() as { id: number; code: string | null }[];
    return new Map(rows.map((r) => [r.id, r.code]));
  }

  /** Active gateways whose payment page the server itself serves (the demo checkout). */
  servedGateways(): PaymentGateway[] {
    return this.db
      .prepare("SELECT id, code, name, img_link, url_prifix FROM payment_gateways WHERE active = 1 AND code IS NOT NULL AND url_prifix LIKE '/pay/%'")
      .all() as PaymentGateway[];
  }

  activate(gateway: string, notice: PaymentNotice, now = new Date()): Activation {
    return this.db.transaction((): Activation => {
      const plan = this.db.prepare('SELECT plan_uid, title, type, number, price FROM plans WHERE plan_uid = ?').get(notice.planId) as
        | { plan_uid: string; title: string; type: string; number: number; price: number }
        | undefined;
      const amount = amountInMinor(notice.amount);
      const previous = this.db
        .prepare('SELECT user_uid, plan_uid, amount_minor, expiry_date FROM payments WHERE gateway = ? AND payment_id = ?')
        .get(gateway, notice.paymentId) as PaymentRow | undefined;
      if (previous) {
        // A repeated notification: the same payment again grants nothing; other details under its id are refused.
        if (previous.user_uid !== notice.uid || previous.plan_uid !== notice.planId || previous.amount_minor !== amount)
          return { ok: false, status: 409, reason: 'The payment id was already used for another payment' };
        return {
          ok: true,
          replay: true,
          paymentId: notice.paymentId,
          planId: previous.plan_uid,
          title: plan?.title ?? previous.plan_uid,
          expiryDate: previous.expiry_date,
        };
      }
      if (!plan) return { ok: false, status: 400, reason: 'Unknown plan' };
      if (amount === null) return { ok: false, status: 400, reason: 'The amount is not a valid amount' };
      if (amount !== Math.round(plan.price * 100)) return { ok: false, status: 400, reason: "The amount is not the plan's price" };
      const user = this.db.prepare('SELECT uid FROM users WHERE uid = ?').get(notice.uid);
      if (!user) return { ok: false, status: 400, reason: 'Unknown user' };

      const running = this.db
        .prepare('SELECT MAX(expiry_date) AS until FROM memberships WHERE user_uid = ? AND status = 0 AND expiry_date > ?')
        .get(notice.uid, now.toISOString()) as { until: string | null };
      const from = running.until ? new Date(Math.max(now.getTime(), Date.parse(running.until))) : now;
      const end = membershipEnd(String(plan.type ?? ''), Number(plan.number ?? 1), from).toISOString();
      const created = now.toISOString();
      const membership = this.db
        .prepare('INSERT INTO memberships (user_uid, plan_uid, status, expiry_date, created_at) VALUES (?, ?, 0, ?, ?)')
        .run(notice.uid, plan.plan_uid, end, created);
      this.db
        .prepare(
          'INSERT INTO payments (gateway, payment_id, user_uid, plan_uid, amount_minor, membership_id, expiry_date, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
        )
        .run(gateway, notice.paymentId, notice.uid, plan.plan_uid, amount, Number(membership.lastInsertRowid), end, created);
      return { ok: true, replay: false, paymentId: notice.paymentId, planId: plan.plan_uid, title: plan.title, expiryDate: end };
    })();
  }
}
