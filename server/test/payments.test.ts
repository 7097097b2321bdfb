import { Writable } from 'node:stream';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signPayment } from '../src/routes/api/payments.js';
import { membershipEnd } from '../src/lib/membership_period.js';
import { makeApp, register, type TestApp } from './helpers.js';

const SECRET = 'upi-notification-secret-for-tests';
let t: TestApp;
let logged = '';
beforeAll(async () => {
  const stream = new Writable({
    write(chunk, _enc, done) {
      logged += chunk.toString();
      done();
    },
  });
  t = await makeApp({ paymentSecrets: { upi: SECRET }, logger: { level: 'info', stream } });
  // A database without the demo: the operator's own gateways and plans.
  await sql`INSERT INTO plans (plan_uid, title, type, number, price) VALUES ('p-month', 'Monthly', 'monthly', 1, 149), ('p-year', 'Yearly', 'Yearly', 1, 1299.5), ('p-days', 'Pass', 'days', 3, 49)`.execute(t.app.db);
  await sql`INSERT INTO payment_gateways (name, url_prifix, code) VALUES ('UPI', 'https://pay.example/upi', 'upi'), ('Card', 'https://pay.example/card', 'card')`.execute(t.app.db);
});
afterAll(() => t.close());

const memberships = async (uid: string) =>
  (await sql<{ n: number }>`SELECT COUNT(*) AS n FROM memberships WHERE user_uid = ${uid}`.execute(t.app.db)).rows[0].n;

let seq = 0;
const notify = (body: unknown, opts: { secret?: string | null; gateway?: string; raw?: string } = {}) => {
  const raw = opts.raw ?? JSON.stringify(body);
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (opts.secret !== null) headers['x-strevio-signature'] = signPayment(opts.secret ?? SECRET, raw);
  return t.app.inject({ method: 'POST', url: `/api/payments/${opts.gateway ?? 'upi'}/notify`, headers, payload: raw });
};
const membershipOf = async (u: { uid: string; auth: Record<string, string> }) =>
  (await t.app.inject({ url: `/api/user/check-membership/${u.uid}`, headers: u.auth })).json().data as { plan_id: string; expiry_date: string } | null;
const payment = (uid: string, extra: Record<string, unknown> = {}) => ({ payment_id: `pay_${++seq}`, uid, plan_id: 'p-month', amount: '149', ...extra });

describe('payment notifications', () => {
  it('grants the plan for a correctly signed notification of the plan price, once per payment id', async () => {
    const u = await register(t.app);
    const body = payment(u.uid, { currency: 'INR' });
    const first = await notify(body);
    expect(first.statusCode).toBe(200);
    expect(first.json()).toMatchObject({ success: true, message: 'Payment accepted', data: { payment_id: body.payment_id, plan_id: 'p-month' } });
    const granted = await membershipOf(u);
    expect(granted).toMatchObject({ plan_id: 'p-month', expiry_date: first.json().data.expiry_date });

    // The gateway repeats itself: nothing more is granted.
    const again = await notify(body);
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ message: 'Payment already processed', data: { expiry_date: granted!.expiry_date } });
    expect(await memberships(u.uid)).toBe(1);
    expect(await membershipOf(u)).toEqual(granted);

    // The same id with other details is not the same payment.
    const other = await notify({ ...body, plan_id: 'p-days', amount: 49 });
    expect(other.statusCode).toBe(409);
    expect(await memberships(u.uid)).toBe(1);
  });

  it.each([
    ['no signature', { secret: null }, 401],
    ['another secret', { secret: 'not-the-secret' }, 401],
    ['a gateway without a secret setting', { gateway: 'card', secret: 'anything' }, 404],
    ['an unknown gateway', { gateway: 'nope' }, 404],
    ['an inherited name as the gateway', { gateway: 'constructor' }, 404],
  ] as const)('refuses %s and grants nothing', async (_name, opts, status) => {
    const u = await register(t.app);
    const res = await notify(payment(u.uid), opts);
    expect(res.statusCode).toBe(status);
    expect(res.json().success).toBe(false);
    expect(await membershipOf(u)).toBeNull();
  });

  it('refuses a body changed after signing', async () => {
    const u = await register(t.app);
    const signed = JSON.stringify(payment(u.uid, { plan_id: 'p-days', amount: '49' }));
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/payments/upi/notify',
      headers: { 'content-type': 'application/json', 'x-strevio-signature': signPayment(SECRET, signed) },
      payload: signed.replace('p-days', 'p-year').replace('"49"', '"1299.5"'),
    });
    expect(res.statusCode).toBe(401);
    expect(await membershipOf(u)).toBeNull();
  });

  it.each([
    ['less than the price', { amount: '1' }],
    ['more than the price', { amount: 150 }],
    ['more decimals than money has', { amount: '149.001' }],
    ['a negative amount', { amount: -149 }],
    ['an amount in words', { amount: 'one hundred' }],
    ['no amount', { amount: undefined }],
    ['an unknown plan', { plan_id: 'p-none' }],
    ['another currency', { currency: 'USD' }],
    ['a payment id with markup', { payment_id: '<b>x</b>' }],
  ])('answers 400 to %s', async (_name, extra) => {
    const u = await register(t.app);
    const res = await notify(payment(u.uid, extra));
    expect(res.statusCode).toBe(400);
    expect(await membershipOf(u)).toBeNull();
  });

  it('offers only the gateways that have a secret', async () => {
    const list = (await t.app.inject({ url: '/api/user/payment-gateway/active-gateways?timestamp=1' })).json();
    expect(list.map((g: { name: string }) => g.name)).toEqual(['UPI']);
  });

  it('answers 400 to an unknown uid and to a body that is not an object', async () => {
    expect((await notify(payment('no-such-user'))).statusCode).toBe(400);
    expect((await notify(null, { raw: '[1,2]' })).statusCode).toBe(400);
    expect((await notify(null, { raw: '{"payment_id":' })).statusCode).toBe(400);
  });

  it.each([
    ['the same price as a number', 149],
    ['the price with paise', '149.00'],
  ])('accepts %s', async (_name, amount) => {
    const u = await register(t.app);
    expect((await notify(payment(u.uid, { amount }))).statusCode).toBe(200);
  });

  it('logs a refusal with its reason and never the secret or signature', async () => {
    const u = await register(t.app);
    const body = payment(u.uid, { amount: '1' });
    await notify(body);
    const line = logged.split('\n').find((l) => l.includes('payment notification refused') && l.includes(body.payment_id));
    expect(line).toContain("not the plan's price");
    expect(logged).not.toContain(SECRET);
    expect(logged).not.toContain(signPayment(SECRET, JSON.stringify(body)).slice(7));
  });
});

describe('membership period', () => {
  it('runs from now, or from the end of a running membership', async () => {
    const u = await register(t.app);
    const now = new Date('2025-11-30T14:05:00Z');
    const first = await t.app.repos.payments.activate('upi', { paymentId: 'period-1', uid: u.uid, planId: 'p-month', amount: '149' }, now);
    expect(first).toMatchObject({ ok: true, expiryDate: '2025-12-30T14:05:00.000Z' });
    // Bought again while it runs: the new period starts where the running one ends.
    const second = await t.app.repos.payments.activate('upi', { paymentId: 'period-2', uid: u.uid, planId: 'p-days', amount: 49 }, now);
    expect(second).toMatchObject({ ok: true, expiryDate: '2026-01-02T14:05:00.000Z' });
    const third = await t.app.repos.payments.activate('upi', { paymentId: 'period-3', uid: u.uid, planId: 'p-year', amount: '1299.50' }, now);
    expect(third).toMatchObject({ ok: true, expiryDate: '2027-01-02T14:05:00.000Z' });
    // Long after all of it ended: from now again.
    const later = new Date('2030-01-31T09:00:00Z');
    const fourth = await t.app.repos.payments.activate('upi', { paymentId: 'period-4', uid: u.uid, planId: 'p-month', amount: '149' }, later);
    expect(fourth).toMatchObject({ ok: true, expiryDate: '2030-02-28T09:00:00.000Z' });
  });

  it.each([
    ['one month from 31 January, clamped', 'monthly', 1, '2025-01-31T10:00:00Z', '2025-02-28T10:00:00.000Z'],
    ['three months from 30 November', 'Monthly', 3, '2024-11-30T14:05:00Z', '2025-02-28T14:05:00.000Z'],
    ['three months into a leap February', 'monthly', 3, '2023-11-30T14:05:00Z', '2024-02-29T14:05:00.000Z'],
    ['one year from 29 February rolls over to 1 March', 'yearly', 1, '2024-02-29T00:00:00Z', '2025-03-01T00:00:00.000Z'],
    ['four years from 29 February', 'yearly', 4, '2024-02-29T00:00:00Z', '2028-02-29T00:00:00.000Z'],
    ['days', 'days', 3, '2025-03-01T08:00:00Z', '2025-03-04T08:00:00.000Z'],
    ['a missing count counts one', 'weekly', 0, '2025-03-01T08:00:00Z', '2025-03-02T08:00:00.000Z'],
  ])('%s', (_name, type, n, from, end) => {
    expect(membershipEnd(type, n, new Date(from)).toISOString()).toBe(end);
  });
});
