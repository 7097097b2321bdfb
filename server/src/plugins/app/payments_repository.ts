import type { DB, Store } from '../../lib/database.js';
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
  private db: DB;

  constructor(private store: Store) {
    this.db = store.db;
  }

  /** An active gateway by its code (the name in its notification address and its secret's setting). */
  async gateway(code: string): Promise<PaymentGateway | undefined> {
    const g = await this.db
      .selectFrom('payment_gateways')
      .select(['id', 'code', 'name', 'img_link', 'url_prifix'])
      .where('active', '=', 1)
      .where('code', '=', code)
      .executeTakeFirst();
    return g && { ...g, code: g.code! };
  }

  /** Every gateway's code by its id (none for a gateway that has no code yet). */
  async gatewayCodes(): Promise<Map<number, string | null>> {
    const rows = await this.db.selectFrom('payment_gateways').select(['id', 'code']).execute();
    return new Map(rows.map((r) => [r.id, r.code]));
  }

  /** Active gateways whose payment page the server itself serves (the demo checkout). */
  async servedGateways(): Promise<PaymentGateway[]> {
    const rows = await this.db
      .selectFrom('payment_gateways')
      .select(['id', 'code', 'name', 'img_link', 'url_prifix'])
      .where('active', '=', 1)
      .where('code', 'is not', null)
      .where('url_prifix', 'like', '/pay/%')
      .execute();
    return rows.map((g) => ({ ...g, code: g.code! }));
  }

  /**
   * One transaction that holds the viewer's row (PostgreSQL) or the write lock (SQLite), so two payments of one
   * viewer extend the membership one after the other; the payment row goes in first with ON CONFLICT, so the
   * same notice arriving twice at once activates once and the other sees "already processed".
   */
  activate(gateway: string, notice: PaymentNotice, now = new Date()): Promise<Activation> {
    return this.db.transaction().execute(async (trx): Promise<Activation> => {
      const plan = await trx
        .selectFrom('plans')
        .select(['plan_uid', 'title', 'type', 'number', 'price'])
        .where('plan_uid', '=', notice.planId)
        .executeTakeFirst();
      const amount = amountInMinor(notice.amount);
      const replayOf = (previous: PaymentRow): Activation => {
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
      };
      const findPrevious = () =>
        trx
          .selectFrom('payments')
          .select(['user_uid', 'plan_uid', 'amount_minor', 'expiry_date'])
          .where('gateway', '=', gateway)
          .where('payment_id', '=', notice.paymentId)
          .executeTakeFirst();
      const previous = await findPrevious();
      if (previous) return replayOf(previous);
      if (!plan) return { ok: false, status: 400, reason: 'Unknown plan' };
      if (amount === null) return { ok: false, status: 400, reason: 'The amount is not a valid amount' };
      if (amount !== Math.round(plan.price * 100)) return { ok: false, status: 400, reason: "The amount is not the plan's price" };
      let user = trx.selectFrom('users').select('uid').where('uid', '=', notice.uid);
      if (this.store.dialect === 'postgres') user = user.forUpdate();
      if (!(await user.executeTakeFirst())) return { ok: false, status: 400, reason: 'Unknown user' };

      const created = now.toISOString();
      const claimed = await trx
        .insertInto('payments')
        .values({
          gateway,
          payment_id: notice.paymentId,
          user_uid: notice.uid,
          plan_uid: plan.plan_uid,
          amount_minor: amount,
          membership_id: null,
          expiry_date: created,
          created_at: created,
        })
        .onConflict((oc) => oc.columns(['gateway', 'payment_id']).doNothing())
        .returning('id')
        .executeTakeFirst();
      // Recorded meanwhile by the same notice sent to another instance.
      if (!claimed) return replayOf((await findPrevious())!);

      const running = await trx
        .selectFrom('memberships')
        .select((eb) => eb.fn.max('expiry_date').as('until'))
        .where('user_uid', '=', notice.uid)
        .where('status', '=', 0)
        .where('expiry_date', '>', now.toISOString())
        .executeTakeFirst();
      const until = running?.until ?? null;
      const from = until ? new Date(Math.max(now.getTime(), Date.parse(until))) : now;
      const end = membershipEnd(String(plan.type ?? ''), Number(plan.number ?? 1), from).toISOString();
      const membership = await trx
        .insertInto('memberships')
        .values({ user_uid: notice.uid, plan_uid: plan.plan_uid, status: 0, expiry_date: end, created_at: created })
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx.updateTable('payments').set({ membership_id: membership.id, expiry_date: end }).where('id', '=', claimed.id).execute();
      return { ok: true, replay: false, paymentId: notice.paymentId, planId: plan.plan_uid, title: plan.title, expiryDate: end };
    });
  }
}
