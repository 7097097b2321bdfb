/*
 * Follows a membership from the plans page through the demo checkout to the film it unlocks, and
 * covers the states around it: signed out, not a member, plans still loading, payment tab blocked,
 * and already on the yearly plan. Viewers are created through the API and then signed in on the
 * page under test. Expected expiry texts are worked out from the backend's own answer by
 * `localParts`, in the same zone as the browser. Routes, init scripts and page listeners go in
 * before the step they watch, because an earlier request or event would be missed.
 */
import { test, expect, createViewer, signIn, waitForApp, backGesture, baseURL } from '../support/app';
import type { Page } from '@playwright/test';

// The expiry texts are local time: pin the viewer's zone.
const ZONE = 'Asia/Kolkata';
test.use({ timezoneId: ZONE });

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
function localParts(iso: string) {
  // The zone is named here because `timezoneId` sets only the browser's clock, while this runs in
  // the test process. An expiry at 20:00 UTC on 31 January is 01:30 on 1 February in this zone:
  // day 1, month Feb, hh 01, mm 30. The `h23` cycle writes midnight as 00.
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: ZONE, year: 'numeric', month: 'numeric', day: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
      .formatToParts(new Date(iso))
      .map((p) => [p.type, p.value]),
  );
  // The formatted month counts from 1 and the array from 0. Day becomes a number to lose any
  // padding, while hour and minute stay two-digit texts.
  return { day: Number(parts.day), month: MONTHS[Number(parts.month) - 1], year: parts.year, hh: parts.hour, mm: parts.minute };
}

async function shot(page: Page, name: string, testInfo: { outputPath: (n: string) => string; attach: (n: string, o: { path: string }) => Promise<void> }) {
  // Pages and sheets slide in: take the picture once they have come to rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const path = testInfo.outputPath(name);
  await page.screenshot({ path });
  await testInfo.attach(name, { path });
}

test('from a locked film through the demo checkout to watching it, without a reload', async ({ page, context }, testInfo) => {
  test.setTimeout(90_000);
  // The `&`, the spaces and the `+` are there for the checkout address further down, where each
  // has to be escaped.
  const viewer = await createViewer(page.request, { fullName: 'Ana & Bo Ray', email: 'ana+bo@strevio.test' });
  await signIn(page, viewer, '/video/v003');
  await waitForApp(page);
  // Counts loads of the app's tab from here on. The checkout tab is another page and does not add
  // to it.
  let loads = 0;
  page.on('load', () => loads++);

  await page.locator('.video-screen__play').first().click();
  await expect(page.getByRole('heading', { name: 'Premium Plan' })).toBeVisible();
  await expect(page.getByText('Start your membership today')).toBeVisible();
  await expect(page.getByRole('region', { name: 'Your membership' }).getByText('Ana & Bo Ray')).toBeVisible();
  const perks = page.getByRole('list', { name: 'Perks' }).getByRole('listitem');
  await expect(perks).toHaveText(['Unlimited', 'Premium First', 'No Ads', 'HDFHD 1080P', 'Premium Exclusive']);

  const tiles = page.getByRole('group', { name: 'Plans' }).getByRole('button');
  await expect(tiles).toHaveCount(4);
  const tileTexts = await tiles.allInnerTexts();
  // The struck prices are the monthly ₹199 times the months: 3 × 199 = 597 and 12 × 199 = 2388.
  // The badges are the rounded savings: 149 of 199 saves 25.1%, 399 of 597 saves 33.2%, and 1299
  // of 2388 saves 45.6%, shown as 46%. The weekend pass has neither.
  expect(tileTexts.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual([
    'Most Popular 25% Off Monthly 1 Month ₹ 149 ₹199',
    '33% Off Quarterly 3 Months ₹ 399 ₹597',
    'Best Value 46% Off Yearly 1 Year ₹ 1299 ₹2388',
    'Special Plan Weekend Pass 3 Days ₹ 49',
  ]);
  // No tile has been clicked yet, so the first plan is selected by default.
  await expect(tiles.first()).toHaveAttribute('aria-pressed', 'true');
  const bar = page.getByRole('region', { name: 'Selected plan' });
  await expect(bar).toContainText('₹ 149');
  await expect(bar).toContainText('Selected Plan: 1 Month');
  // Only the shape is checked, as the date depends on when the test runs.
  await expect(bar).toContainText(/Valid until \d\d\/\d\d\/\d{4} \d{1,2}:\d\d [ap]m/);
  await tiles.nth(1).click();
  await expect(tiles.nth(1)).toHaveAttribute('aria-pressed', 'true');
  await expect(bar).toContainText('Selected Plan: 3 Months');
  // Back to the monthly plan, which the checkout address and amount below expect.
  await tiles.first().click();
  await shot(page, 'plans.png', testInfo);

  // Two gateways: the viewer chooses one.
  await bar.getByRole('button', { name: 'Pay Now' }).click();
  const sheet = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: 'Select Payment Method' }) });
  await expect(sheet.getByRole('button')).toHaveText(['UPI', 'Card']);
  await shot(page, 'gateways.png', testInfo);
  // The wait starts before the click and is awaited after it; started later, it could miss the new
  // tab.
  const opened = context.waitForEvent('page');
  await sheet.getByRole('button', { name: 'UPI' }).click();
  const checkout = await opened;
  // A new tab can be reported before it has reached its address, so the URL is waited for before
  // it is compared.
  await checkout.waitForURL(/\/pay\/upi\?/);
  await expect(sheet).toHaveCount(0);
  // An unescaped `+` in the email would be read as a space, and a bare `&` would cut the name
  // short and start another parameter.
  expect(checkout.url()).toBe(
    `${baseURL()}/pay/upi?uid=${viewer.uid}&email=ana%2Bbo%40strevio.test&name=Ana%20%26%20Bo%20Ray&plan_id=plan-monthly&amount=149&phone=${viewer.phone}`,
  );
  // The checkout tab holds no reference to the app's tab, so news of the payment has to reach the
  // app some other way.
  expect(await checkout.evaluate(() => window.opener)).toBeNull();

  // The gateway's page, served by the backend past the app's service worker.
  await expect(checkout.getByText('You pay')).toBeVisible();
  await expect(checkout.locator('.co-amount')).toHaveText('₹149');
  await expect(checkout.getByText('Ana & Bo Ray')).toBeVisible();
  await shot(checkout, 'checkout.png', testInfo);
  await checkout.getByRole('button', { name: 'Pay ₹149' }).click();
  await expect(checkout.getByRole('heading', { name: 'Payment received. You can return to the app.' })).toBeVisible();
  await shot(checkout, 'checkout_paid.png', testInfo);

  // The app's tab hears of the payment at once, without being brought back first.
  const status = (await (await page.request.get(`/api/user/check-membership/${viewer.uid}`, { headers: { authorization: `Bearer ${viewer.token}` } })).json()) as {
    data: { expiry_date: string; plan_id: string };
  };
  expect(status.data.plan_id).toBe('plan-monthly');
  // Taken from the stored expiry rather than computed from today, so the test does not repeat the
  // backend's date arithmetic.
  const end = localParts(status.data.expiry_date);
  await expect(page.getByText(`Your Premium Plan valid till ${end.day} ${end.month}, ${end.year}`)).toBeVisible();
  await expect(page.getByRole('img', { name: 'Premium' })).toBeVisible();
  await shot(page, 'plans_member.png', testInfo);

  // "Return to Strevio" closes the checkout tab where the browser lets it, or says it may be closed;
  // it never opens a second copy of the app there.
  const pagesBefore = context.pages().length;
  // Where the browser lets the page close itself, it may be gone before the click has returned.
  await checkout
    .getByRole('link', { name: 'Return to Strevio' })
    .click()
    .catch((error: unknown) => {
      // Only an error caused by the tab closing under the click is swallowed; with the tab still
      // open, the click really failed.
      if (!checkout.isClosed()) throw error;
    });
  // Either outcome is accepted, since whether a script may close the tab is up to the browser.
  await expect
    .poll(async () => checkout.isClosed() || (await checkout.getByText('You can close this tab.').isVisible()), { timeout: 10_000 })
    .toBe(true);
  if (!checkout.isClosed()) {
    // The tab is still on the payment address, so the link did not navigate it to the app.
    expect(new URL(checkout.url()).pathname).toBe('/pay/upi');
    await shot(checkout, 'checkout_return.png', testInfo);
  }
  // Two tabs were open, the app and the checkout, so one or two may remain.
  expect(context.pages().length).toBeLessThanOrEqual(pagesBefore);
  await page.bringToFront();

  await backGesture(page);
  await expect(page).toHaveURL(/\/video\/v003$/);
  // The same button opened the plans page at the start of the test; now it has to open the player.
  await page.locator('.video-screen__play').first().click();
  await expect(page.getByTestId('video-player-screen')).toBeVisible();
  // Zero loads shows that the open app picked up the membership by itself and not through a fresh
  // start.
  expect(loads).toBe(0);

  // The subscription page, on a cold load.
  await page.goto('/subscription');
  await waitForApp(page);
  const details = page.getByRole('table', { name: 'Plan details' });
  await expect(page.getByRole('region', { name: 'Current plan' })).toContainText('Monthly');
  // Cell texts run together without spaces in a row's text. The expiry here has no comma and adds
  // a 24-hour time, unlike the sentence on the plans page.
  await expect(details.getByRole('row')).toHaveText([
    'PlanMonthlyManage',
    'Billing₹ 149 Monthly',
    `Expiry${end.day} ${end.month} ${end.year} • ${end.hh}:${end.mm}`,
  ]);
  await expect(page.getByText('Want more perks?')).toBeVisible();
  await shot(page, 'subscription.png', testInfo);
  await details.getByRole('button', { name: 'Manage' }).click();
  await expect(page.getByRole('heading', { name: 'Premium Plan' })).toBeVisible();
});

test('a blocked payment tab leaves the address on the clipboard', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  // The browser's pop-up blocker: no window comes back.
  await page.addInitScript(() => {
    // A null return is what a page gets when its window is blocked. The override is in place
    // before the app's scripts run in each document.
    window.open = () => null;
  });
  const viewer = await createViewer(page.request, { fullName: 'Cy Doe' });
  await signIn(page, viewer, '/plans');
  await waitForApp(page);
  await page.getByRole('button', { name: 'Weekend Pass 3 Days' }).click();
  await page.getByRole('button', { name: 'Pay Now' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Card' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Copied to clipboard' })).toBeVisible();
  // The clipboard must hold the full checkout address for the plan and gateway just chosen: the
  // weekend pass at 49, paid by card.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
    `${baseURL()}/pay/card?uid=${viewer.uid}&email=&name=Cy%20Doe&plan_id=plan-weekend&amount=49&phone=${viewer.phone}`,
  );
  // Still just the app's tab.
  expect(context.pages()).toHaveLength(1);
});

test('four tile placeholders show while the plans load', async ({ page }, testInfo) => {
  // The first value only satisfies the compiler. The promise's function runs at once, so `release`
  // is the real resolver before any request can be held.
  let release: () => void = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  // Registered before signing in opens the plans page. The request is held, not faked: once
  // released, it goes on to the backend.
  await page.route('**/api/user/plans/v2', async (route) => {
    await held;
    await route.continue();
  });
  const viewer = await createViewer(page.request);
  await signIn(page, viewer, '/plans');
  await waitForApp(page);
  const loading = page.getByRole('status', { name: 'Loading plans' });
  await expect(loading.locator('.plan-card-skeleton')).toHaveCount(4);
  // There is nothing to pay for until a plan has arrived.
  await expect(page.getByRole('button', { name: 'Pay Now' })).toHaveCount(0);
  await shot(page, 'plans_loading.png', testInfo);
  release();
  await expect(page.getByRole('group', { name: 'Plans' }).getByRole('button')).toHaveCount(4);
  await expect(loading).toHaveCount(0);
});

test('a non-member sees only the picture and the upgrade card on the subscription page', async ({ page }) => {
  const viewer = await createViewer(page.request);
  await signIn(page, viewer, '/subscription');
  await waitForApp(page);
  await expect(page.getByRole('heading', { name: 'Want more perks?' })).toBeVisible();
  // Once the loading status is gone, the missing plan region below is the final answer and not
  // merely a slow one.
  await expect(page.getByRole('status', { name: 'Loading membership' })).toHaveCount(0);
  await expect(page.getByRole('region', { name: 'Current plan' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Upgrade Now' }).click();
  await expect(page).toHaveURL(/\/plans$/);
});

test('the checkout page opens on a cold load with the service worker in control', async ({ page }) => {
  const viewer = await createViewer(page.request);
  await signIn(page, viewer, '/');
  await waitForApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  // An active worker may not control this page yet, and the navigation below has to pass through
  // one that does.
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);
  // The amount of 1 is wrong on purpose; the button below must still say ₹49.
  await page.goto(`/pay/card?uid=${viewer.uid}&email=&name=&plan_id=plan-weekend&amount=1&phone=${viewer.phone}`);
  // The amount is the plan's, not the address's.
  await expect(page.getByRole('button', { name: 'Pay ₹49' })).toBeVisible();
  // The app shows this text for addresses it does not know, so its absence shows that the worker
  // did not answer with the shell.
  await expect(page.getByText('Page not found')).toHaveCount(0);
});

for (const path of ['/plans', '/subscription']) {
  test(`${path} on a cold load while signed out asks for nothing of a viewer`, async ({ page }) => {
    const viewerCalls: string[] = [];
    // Listening starts before the navigation, so calls made during start-up count as well.
    page.on('request', (r) => {
      if (/check-membership|plans\/v2|active-gateways/.test(r.url())) viewerCalls.push(r.url());
    });
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(path);
    await waitForApp(page);
    await expect(page.getByRole('heading', { name: path === '/plans' ? 'Premium Plan' : 'Membership' })).toBeVisible();
    // Waiting for the signed-out content gives the page time to make its requests; checking the
    // list straight away could pass too early.
    if (path === '/plans') await expect(page.getByText('Start your membership today')).toBeVisible();
    else await expect(page.getByRole('button', { name: 'Upgrade Now' })).toBeVisible();
    expect(viewerCalls).toEqual([]);
    expect(errors).toEqual([]);
  });
}

test('a member on the yearly plan sees it marked, and shorter plans say they start after it', async ({ page }, testInfo) => {
  const viewer = await createViewer(page.request);
  // Pays the yearly plan through the demo checkout, as the app's payment page would.
  const form = await (await page.request.get(`/pay/upi?uid=${viewer.uid}&email=&name=&plan_id=plan-yearly&amount=1299&phone=${viewer.phone}`)).text();
  // The form carries a token that stands for this checkout, and the post below sends nothing else.
  // If the field is missing, the test stops here with an error.
  const token = /name="checkout" value="([^"]+)"/.exec(form)![1];
  expect((await page.request.post('/pay/upi', { form: { checkout: token } })).ok()).toBe(true);

  // Signing in after the payment means the plans page opens with the membership already in place.
  await signIn(page, viewer, '/plans');
  await waitForApp(page);
  const tiles = page.getByRole('group', { name: 'Plans' }).getByRole('button');
  await expect(tiles).toHaveCount(4, { timeout: 20_000 });
  await expect(tiles.filter({ hasText: 'Yearly' })).toContainText('Current plan');
  // One month, three months and three days all end before a yearly plan bought a moment ago, so
  // each has to queue behind it.
  for (const shorter of ['Monthly', 'Quarterly', 'Weekend Pass']) await expect(tiles.filter({ hasText: shorter })).toContainText('Starts after your current plan');
  const bar = page.getByRole('region', { name: 'Selected plan' });
  // The note is in the bar before any click, so the plan selected at first is one of the shorter
  // ones.
  await expect(bar).toContainText('Starts after your current plan');
  await tiles.filter({ hasText: 'Yearly' }).click();
  // Selecting the current plan has to clear the note; the check retries until the bar has caught
  // up with the click.
  await expect(bar).not.toContainText('Starts after your current plan');
  await shot(page, 'plans_yearly_member.png', testInfo);
});
