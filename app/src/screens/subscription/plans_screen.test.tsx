// @vitest-environment jsdom
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanup, render, screen, waitFor, within, fireEvent } from '@testing-library/react';
import { AppContextReact } from '../../core/provider_hooks';
import { Navigator, NavigatorController } from '../../navigation/navigator';
import { makeContext } from '../../test/harness';
import { createMemoryPlatform } from '../../platform/memory';
import { AuthProvider } from '../../providers/auth_provider';
import { PaymentGatewayProvider } from '../../providers/payment_gateway_provider';
import { startScriptedServer, type Answer } from '../../providers/testing/scripted_server';
import { PlansScreen } from './plans_screen';
import { SubscriptionScreen } from './subscription_screen';

/**
 * The name holds spaces and an ampersand and the email an at sign, so the payment address
 * assertions also prove that values are percent-encoded.
 */
const CLAIMS = { uid: 'u1', phone: '9876543210', fullName: 'Ana & Bo', email: 'a@b.test' };
/**
 * The plans differ in id, duration and price, so an address built from the wrong plan cannot
 * match.
 */
const PLANS = [
  { plan_uid: 'p1', title: 'Monthly', type: 'monthly', number: 1, price: 149, sale_price: 149, regular_price: 199, is_most_popular: 1 },
  { plan_uid: 'p2', title: 'Yearly', type: 'yearly', number: 1, price: 1299, sale_price: 1299, regular_price: 2388, is_best_value: 1 },
];

/**
 * Close functions of the servers started by open, waiting for the cleanup after each test.
 */
const servers: (() => Promise<void>)[] = [];
afterEach(async () => {
  cleanup();
  // The splice empties the list as it hands the functions over, so the next test does not close
  // the same servers again.
  await Promise.all(servers.splice(0).map((close) => close()));
});

/**
 * Starts a scripted server, points a fresh context at it, signs the viewer in and renders the
 * element as the navigator's first page. The claims are set before rendering because the screens
 * read the uid in their mount effect and request nothing without one. A platform can be passed in
 * when a test has to change its behaviour first.
 */
async function open(element: ReactElement, routes: Record<string, () => Answer>, platform = createMemoryPlatform()) {
  const server = await startScriptedServer((req) => {
    const path = req.url.split('?')[0];
    // Routes are matched without their query string and called once per request. A path the test
    // did not list answers 404 with an empty object, so a test names just the endpoints it cares
    // about.
    return routes[path]?.() ?? { status: 404, body: {} };
  });
  servers.push(server.close);
  const ctx = makeContext({ apiBaseUrl: server.url, platform });
  const auth = ctx.read(AuthProvider);
  auth.claims = CLAIMS;
  render(
    <AppContextReact.Provider value={ctx}>
      <Navigator controller={new NavigatorController(element)} context={ctx} />
    </AppContextReact.Provider>,
  );
  /** Resolves once the gateway list holds n entries. */
  const gatewaysLoaded = (n: number) => waitFor(() => expect(ctx.read(PaymentGatewayProvider).gateways).toHaveLength(n));
  return { server, platform, gatewaysLoaded };
}

/**
 * The three endpoints the plans screen needs, for a viewer whose membership data is null. The
 * plans answer can be replaced whole, status code included, for the failure cases.
 */
const plansRoutes = (gateways: unknown, plans: Answer = { body: { status: true, data: PLANS } }) => ({
  '/api/user/plans/v2': () => plans,
  '/api/user/payment-gateway/active-gateways': () => ({ body: gateways }),
  '/api/user/check-membership/u1': () => ({ body: { status: true, data: null } }),
});

describe('PlansScreen', () => {
  it('names the viewer from the backend in its header, with no profile tab having loaded it', async () => {
    await open(<PlansScreen />, {
      ...plansRoutes([]),
      '/api/user/meta/u1': () => ({ body: { meta: { full_name: 'Ana & Bo Ray' } } }),
    });
    // The claims carry "Ana & Bo", which the header can show at first. The exact text match on
    // "Ana & Bo Ray" passes only once the backend's name has taken its place.
    const header = screen.getByRole('region', { name: 'Your membership' });
    await waitFor(() => expect(within(header).getByText('Ana & Bo Ray')).toBeTruthy());
  });

  it('one gateway opens its payment page at once, without a sheet', async () => {
    const { platform, gatewaysLoaded } = await open(<PlansScreen />, plansRoutes([{ name: 'UPI', url_prifix: 'https://pay.test/upi' }]));
    const pay = await screen.findByRole('button', { name: 'Pay Now' });
    // The first plan is selected on opening, so tapping the second one proves that the choice
    // reaches the address: plan_id=p2 and amount=1299 rather than p1 and 149.
    fireEvent.click(screen.getByRole('button', { name: /Yearly 1 Year ₹/ }));
    expect(screen.getByText('Selected Plan:').textContent).toBe('Selected Plan: 1 Year');
    // The tap handler reads the gateway list at the moment of the tap. Without this wait the list
    // could still be empty, and the sheet would open instead of the payment page.
    await gatewaysLoaded(1);
    fireEvent.click(pay);
    await waitFor(() =>
      expect(platform.launcher.opened).toEqual([
        'https://pay.test/upi?uid=u1&email=a%40b.test&name=Ana%20%26%20Bo&plan_id=p2&amount=1299&phone=9876543210',
      ]),
    );
    expect(screen.queryByText('Select Payment Method')).toBeNull();
  });

  // Each row gives a case name, the gateway list, a change to the platform and the message
  // expected. The first has no address to build; the other two have one that does not open and
  // therefore falls back to the clipboard.
  it.each<[string, unknown, (p: ReturnType<typeof createMemoryPlatform>) => void, string]>([
    ['a gateway without "url_prifix"', [{ name: 'UPI', url_prifix: '' }], () => {}, 'Invalid Gateway Configuration'],
    [
      'a payment page that could not be opened (a blocked tab)',
      [{ name: 'UPI', url_prifix: 'https://pay.test/upi' }],
      (p) => {
        // Answers false instead of throwing, which covers the branch where the launcher accepts
        // the address but no page opens.
        p.launcher.open = async () => false;
      },
      'Copied to clipboard',
    ],
    [
      'an address no application opens',
      [{ name: 'Odd', url_prifix: 'odd-scheme://pay' }],
      () => {},
      'Copied to clipboard',
    ],
  ])('%s: %s', async (_name, gateways, tweak, message) => {
    const platform = createMemoryPlatform();
    // The change is made before rendering, so the screen meets the altered launcher from the
    // start.
    tweak(platform);
    const { gatewaysLoaded } = await open(<PlansScreen />, plansRoutes(gateways), platform);
    const pay = await screen.findByRole('button', { name: 'Pay Now' });
    await gatewaysLoaded(1);
    fireEvent.click(pay);
    expect((await screen.findByRole('status')).textContent).toBe(message);
    // The fallback must copy the complete address with the viewer's values, not the bare gateway
    // prefix. An invalid gateway yields no address, so nothing may reach the clipboard.
    if (message === 'Copied to clipboard') expect(platform.clipboard.written[0]).toMatch(/\?uid=u1&email=a%40b\.test&/);
    else expect(platform.clipboard.written).toEqual([]);
  });

  it('without gateways the sheet says so; with two it lists them in order', async () => {
    let gateways: unknown = [];
    const { platform } = await open(<PlansScreen />, {
      ...plansRoutes([]),
      '/api/user/payment-gateway/active-gateways': () => ({ body: gateways }),
    });
    // No wait for the gateways is needed here: a list that has not arrived and one that arrived
    // empty both lead to the same empty sheet.
    fireEvent.click(await screen.findByRole('button', { name: 'Pay Now' }));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText('No active payment gateways found.')).toBeTruthy();
    expect(within(sheet).queryAllByRole('button')).toHaveLength(0);
    expect(platform.launcher.opened).toEqual([]);
    // One gateway has an empty logo address and the other has none. Both are drawn with the
    // generic icon, which adds no text, so each row's text is just the gateway's name.
    gateways = [
      { name: 'Card', url_prifix: 'https://pay.test/card', img_link: '' },
      { name: 'UPI', url_prifix: 'https://pay.test/upi' },
    ];
    // The first screen has to go before the second is rendered, or two "Pay Now" buttons would
    // match and the single-element query would fail.
    cleanup();
    const second = await open(<PlansScreen />, { ...plansRoutes(gateways) });
    await second.gatewaysLoaded(2);
    fireEvent.click(await screen.findByRole('button', { name: 'Pay Now' }));
    const rows = within(await screen.findByRole('dialog')).getAllByRole('button');
    expect(rows.map((r) => r.textContent)).toEqual(['Card', 'UPI']);
  });

  // In the second case a valid plan comes before the number 7, yet the grid must stay empty: one
  // bad element discards the whole list. In the third the body holds valid plans, but the status
  // code rules them out.
  it.each<[string, Answer]>([
    ['"data" not a list', { body: { status: true, data: 'plans' } }],
    ['an element that is not an object', { body: { status: true, data: [PLANS[0], 7] } }],
    ['a 500', { status: 500, body: { data: PLANS } }],
  ])('plans with %s: an empty grid and no bottom bar', async (_name, answer) => {
    await open(<PlansScreen />, plansRoutes([], answer));
    // The "Plans" group takes the place of the skeleton when loading ends, so it can be looked up
    // only after this wait.
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading plans' })).toBeNull());
    expect(within(screen.getByRole('group', { name: 'Plans' })).queryAllByRole('button')).toHaveLength(0);
    expect(screen.queryByRole('button', { name: 'Pay Now' })).toBeNull();
    expect(screen.getByText('Start your membership today')).toBeTruthy();
  });
});

describe('SubscriptionScreen', () => {
  // Serves the membership record and, for plan p2, the plan's details, so each test can vary the
  // two separately.
  const routes = (data: unknown, plan: unknown) => ({
    '/api/user/check-membership/u1': () => ({ body: { status: true, message: null, data } }),
    '/api/user/check-membership/getPlaninfo/p2': () => ({ body: { status: true, data: plan } }),
  });

  it('a member without an expiry: the rows show the plan and "N/A"', async () => {
    await open(<SubscriptionScreen />, routes({ status: 0, plan_id: 'p2', expiry_date: null }, { title: 'Gold', price: 999, type: 'Yearly', number: 2 }));
    expect(screen.getByRole('status', { name: 'Loading membership' })).toBeTruthy();
    const rows = await screen.findAllByRole('row');
    // A row's text runs together without gaps: "Plan", "Gold" and the "Manage" button become one
    // string. The billing row joins the price 999 with the cycle made from number 2 and type
    // "Yearly", and the null expiry becomes "N/A".
    expect(rows.map((r) => r.textContent)).toEqual(['PlanGoldManage', 'Billing₹ 999 2 Years', 'ExpiryN/A']);
    expect(screen.queryByRole('status', { name: 'Loading membership' })).toBeNull();
  });

  it('a non-member: the bars go and only the upgrade card stays', async () => {
    // Status 3 is not a membership, even though the record still names plan p2.
    const { server } = await open(<SubscriptionScreen />, routes({ status: 3, plan_id: 'p2' }, { title: 'Gold' }));
    expect(screen.getByRole('status', { name: 'Loading membership' })).toBeTruthy();
    await waitFor(() => expect(screen.queryByRole('status', { name: 'Loading membership' })).toBeNull());
    expect(screen.queryByRole('region', { name: 'Current plan' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Upgrade Now' })).toBeTruthy();
    // The plan id alone must not cause a request for the plan's details.
    expect(server.count('/api/user/check-membership/getPlaninfo/')).toBe(0);
  });
});
