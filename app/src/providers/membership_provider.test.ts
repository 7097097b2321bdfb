/*
 * Checks how MembershipProvider turns backend answers into status, plan and expiry, and how often
 * it notifies, using a scripted server whose answers can change in the middle of a test. The full
 * fetch falls back to a non-member on an unusable answer, while the silent refresh touches the
 * status alone and ignores such answers. Several tests therefore load a member first and then
 * change the answer, so that a reset or a kept value becomes visible.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeContext } from '../test/harness';
import { MembershipProvider } from './membership_provider';
import { startScriptedServer, type Answer } from './testing/scripted_server';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

const PLAN = { title: 'Yearly', price: 1299, type: 'yearly', number: 1 };
/**
 * `data` is spread last, so an override wins; one of undefined is dropped when the body becomes
 * JSON, which makes the "absent" case below.
 */
const member = (data: Record<string, unknown> = {}) => ({
  body: { status: true, message: null, data: { status: 0, plan_id: 'plan-yearly', expiry_date: '2026-03-05T10:00:00Z', ...data } },
});

/** A provider over a scripted backend whose membership answer the test changes; plan info answers PLAN. */
async function setup(first: Answer) {
  let answer = first;
  let planAnswer: Answer = { body: { status: true, data: PLAN } };
  // Both paths begin with /api/user/check-membership/, so the plan request is told apart by its
  // /getPlaninfo/ part.
  const server = await startScriptedServer((req) => (req.url.includes('/getPlaninfo/') ? planAnswer : answer));
  close = server.close;
  const membership = makeContext({ apiBaseUrl: server.url }).read(MembershipProvider);
  let notified = 0;
  membership.addListener(() => notified++);
  return {
    server,
    membership,
    // A function, since a plain number would be fixed at the moment setup returns.
    notified: () => notified,
    answer: (a: Answer) => void (answer = a),
    planAnswer: (a: Answer) => void (planAnswer = a),
  };
}

describe('MembershipProvider.fetchMembershipStatus', () => {
  // Integers count as they are, text only when it is digits with an optional sign. "0.0" shows why
  // the pattern is tested first: parseInt alone would read it as 0 and make the viewer a member.
  // An unreadable status becomes 1 without a reset, so the expiry date is still taken.
  it.each([
    ['the number 0', 0, 0],
    ['the text 0', '0', 0],
    ['the number 2', 2, 2],
    ['the text 2', '2', 2],
    ['the word active', 'active', 1],
    ['null', null, 1],
    ['absent', undefined, 1],
    ['a number with a decimal point', 0.5, 1],
    ['the text 0.0', '0.0', 1],
  ])('"data"."status" %s gives status %i', async (_name, value, status) => {
    const t = await setup(member({ status: value }));
    await t.membership.fetchMembershipStatus('u1');
    expect(t.membership.status).toBe(status);
    expect(t.membership.expiryDate).toBe('2026-03-05T10:00:00Z');
  });

  it('keeps plan id 12 as text and asks for plan details only for a member', async () => {
    const t = await setup(member({ plan_id: 12 }));
    // The slash in u/1 must become %2F or it would split the path; the numeric plan id 12 becomes
    // the text "12".
    await t.membership.fetchMembershipStatus('u/1', { fetchPlanDetails: true });
    expect(t.server.requests.map((r) => r.url)).toEqual(['/api/user/check-membership/u%2F1', '/api/user/check-membership/getPlaninfo/12']);
    expect(t.membership).toMatchObject({ status: 0, planId: '12', planData: PLAN, isLoading: false });
    // Loading announced, then the end: two notifications, none from the plan details themselves.
    expect(t.notified()).toBe(2);

    // A non-member: no plan-info request, and the reset clears the plan.
    t.answer(member({ status: 1, plan_id: 12 }));
    await t.membership.fetchMembershipStatus('u/1', { fetchPlanDetails: true });
    expect(t.server.count('/api/user/check-membership/getPlaninfo/')).toBe(1);
    // A readable answer with status 1 is not a failure: resetMembership does not run and no plan
    // is requested, so planData keeps its earlier value.
    expect(t.membership).toMatchObject({ status: 1, planId: '12', planData: PLAN });
  });

  // The outer "status" must be the boolean true and "data" an object; a wrong type in "message" or
  // "expiry_date" throws and ends in the same reset.
  it.each<[string, Answer]>([
    ['"status" as the text true', { body: { status: 'true', data: { status: 0, expiry_date: null } } }],
    ['"data" null', { body: { status: true, message: 'No active membership', data: null } }],
    ['"expiry_date" a number', member({ expiry_date: 20260305 })],
    ['"message" an object', { body: { status: true, message: { text: 'hi' }, data: { status: 0 } } }],
    ['a 500', { status: 500, body: member().body }],
    ['a body that is not JSON', { raw: '<html>' }],
    ['a list', { body: [member().body] }],
  ])('%s resets to a non-member', async (_name, bad) => {
    const t = await setup(member({ plan_id: 5 }));
    // Fills the plan fields first, since a reset would not show on a fresh provider.
    await t.membership.fetchMembershipStatus('u1', { fetchPlanDetails: true });
    expect(t.membership.planData).toEqual(PLAN);
    t.answer(bad);
    await t.membership.fetchMembershipStatus('u1');
    expect(t.membership).toMatchObject({ status: 1, planId: null, expiryDate: null, planData: null, isLoading: false });
  });

  it('resets without a connection', async () => {
    const t = await setup(member());
    await t.membership.fetchMembershipStatus('u1');
    await t.server.close();
    await t.membership.fetchMembershipStatus('u1');
    expect(t.membership).toMatchObject({ status: 1, expiryDate: null, isLoading: false });
  });

  it('plan details: a non-200 keeps them, "status" false or an odd "data" clears them', async () => {
    const t = await setup(member());
    await t.membership.fetchMembershipStatus('u1', { fetchPlanDetails: true });
    t.planAnswer({ status: 404, body: { status: false, data: null } });
    await t.membership.fetchMembershipStatus('u1', { fetchPlanDetails: true });
    expect(t.membership.planData).toEqual(PLAN);
    t.planAnswer({ body: { status: true, data: ['not', 'a', 'plan'] } });
    await t.membership.fetchMembershipStatus('u1', { fetchPlanDetails: true });
    expect(t.membership.planData).toBeNull();
    // getPlanInfo catches its own errors, so a bad plan clears planData without reaching the reset
    // in fetchMembershipStatus.
    expect(t.membership.status).toBe(0);
  });
});

describe('MembershipProvider.refreshMembership', () => {
  it('changes only the status, notifies only on a change, and ignores unusable answers', async () => {
    const t = await setup(member({ plan_id: 5 }));
    await t.membership.fetchMembershipStatus('u1', { fetchPlanDetails: true });
    const before = t.notified();
    await t.membership.refreshMembership('u1');
    expect(t.notified()).toBe(before);

    // The first two carry status 1 inside, so a refresh that skipped the outer checks would change
    // the status from 0 and notify.
    for (const bad of [
      { status: 500, body: member({ status: 1 }).body },
      { body: { status: 'true', data: { status: 1 } } },
      { body: { status: true, data: null } },
      { raw: 'nope' },
    ] as Answer[]) {
      t.answer(bad);
      await t.membership.refreshMembership('u1');
    }
    await t.server.close();
    await t.membership.refreshMembership('u1');
    expect(t.notified()).toBe(before);
    expect(t.membership).toMatchObject({ status: 0, planId: '5', planData: PLAN });
  });

  it('the expired member: status 1, plan and expiry untouched, one notification', async () => {
    const t = await setup(member());
    await t.membership.fetchMembershipStatus('u1');
    const before = t.notified();
    // Plan id and expiry differ here as well, to show that the refresh reads nothing but the
    // status.
    t.answer(member({ status: 1, plan_id: 'other', expiry_date: '2020-01-01' }));
    await t.membership.refreshMembership('u1');
    expect(t.notified()).toBe(before + 1);
    expect(t.membership).toMatchObject({ status: 1, planId: 'plan-yearly', expiryDate: '2026-03-05T10:00:00Z', isLoading: false });
  });
});
