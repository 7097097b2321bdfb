/*
 * Checks the plans and gateway loaders against running servers and contrasts how they treat a bad
 * answer: the plans are emptied, while the gateways keep what they had. The first test reads both
 * from one context on the reference backend; the others use a scripted server whose reply is a
 * variable the test swaps between requests. Each test leaves its server's shutdown in a shared
 * variable for the hook that runs after it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeContext, startBackend, type RunningBackend } from '../test/harness';
import { PlansProvider } from './plans_provider';
import { PaymentGatewayProvider } from './payment_gateway_provider';
import { startScriptedServer, type Answer } from './testing/scripted_server';

/**
 * Cleared after each close, so a test that fails before starting its server does not shut the
 * previous one down again.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('PlansProvider and PaymentGatewayProvider', () => {
  it('load the demo plans and gateways from the reference backend', async () => {
    const backend: RunningBackend = await startBackend();
    close = backend.close;
    const ctx = makeContext({ apiBaseUrl: backend.url });
    const plans = ctx.read(PlansProvider);
    const loading: boolean[] = [];
    plans.addListener(() => loading.push(plans.isLoading));
    await Promise.all([plans.fetchPlans(), ctx.read(PaymentGatewayProvider).fetchGateways()]);
    // fetchPlans sets the flag ahead of each of its two notifications, so a listener sees true at
    // the start and false once the list is in place.
    expect(loading).toEqual([true, false]);
    expect(plans.plans.map((p) => p.plan_uid)).toEqual(['plan-monthly', 'plan-quarter', 'plan-yearly', 'plan-weekend']);
    const gateways = ctx.read(PaymentGatewayProvider).gateways;
    expect(gateways.map((g) => g.name)).toEqual(['UPI', 'Card']);
    expect(gateways[0].url_prifix).toBe(backend.url + '/pay/upi');
  });

  // The first answer gives no list without throwing, and the 500 carries a usable plan, so only
  // the status check empties it. The other three throw inside fetchPlans and end in its catch; one
  // bad element discards its valid neighbour too.
  it.each<[string, Answer]>([
    ['"data" not a list', { body: { status: true, data: { plans: [] } } }],
    ['an element that is not an object', { body: { status: true, data: [{ plan_uid: 'a' }, 'b'] } }],
    ['a 500', { status: 500, body: { data: [{ plan_uid: 'a' }] } }],
    ['a body that is not an object', { body: [{ plan_uid: 'a' }] }],
    ['a body that is not JSON', { raw: 'oops' }],
  ])('plans: %s empties the list', async (_name, bad) => {
    let answer: Answer = { body: { data: [{ plan_uid: 'a' }] } };
    const server = await startScriptedServer(() => answer);
    close = server.close;
    const plans = makeContext({ apiBaseUrl: server.url }).read(PlansProvider);
    await plans.fetchPlans();
    expect(plans.plans).toHaveLength(1);
    answer = bad;
    await plans.fetchPlans();
    expect(plans.plans).toEqual([]);
    expect(plans.isLoading).toBe(false);
  });

  it('gateways: the current time stamp on each request; a failure keeps the previous list', async () => {
    let answer: Answer = { body: [{ name: 'UPI', url_prifix: 'https://pay.test/upi' }] };
    const server = await startScriptedServer(() => answer);
    close = server.close;
    const gateways = makeContext({ apiBaseUrl: server.url }).read(PaymentGatewayProvider);
    let notified = 0;
    gateways.addListener(() => notified++);
    await gateways.fetchGateways();
    const first = gateways.gateways;
    expect(first).toHaveLength(1);
    expect(notified).toBe(2);
    // The 500 carries an array that would replace the list if the status were ignored, the second
    // body is not an array, and the third makes JSON.parse throw.
    for (const bad of [{ status: 500, body: [] }, { body: { data: [] } }, { raw: '[' }] as Answer[]) {
      answer = bad;
      await gateways.fetchGateways();
      expect(gateways.gateways).toBe(first);
    }
    const stamps = server.requests.map((r) => /^\/api\/user\/payment-gateway\/active-gateways\?timestamp=(\d+)$/.exec(r.url)?.[1]);
    expect(stamps.every((s) => s !== undefined && Math.abs(Number(s) - Date.now()) < 60_000)).toBe(true);
  });
});
