import type { APIResponse, Page, Response } from '@playwright/test';
import { test, expect, backGesture, freshPhone, waitForApp } from '../support/app';
import { supportKey } from '../support/console';
import { sealTokenInPage } from '../support/seal_token.mjs';

// Two backends on one PostgreSQL database behind nginx (round-robin), started by the global set-up where
// PostgreSQL and nginx are installed: whatever instance a request reaches, the viewer sees one service.
const lb = process.env.STREVIO_E2E_LB_URL ?? '';
const instances = (process.env.STREVIO_E2E_LB_INSTANCES ?? '').split(',').filter(Boolean);

test.skip(!lb, 'needs PostgreSQL and nginx (the global set-up starts them when installed)');
test.use({ baseURL: lb });

/** Which instance answered (nginx names it in X-Upstream). */
const upstreamOf = (res: Response | APIResponse) => res.headers()['x-upstream'] ?? '';

/** Every API answer the page got, by the instance that gave it. */
function recordUpstreams(page: Page) {
  const seen = new Set<string>();
  page.on('response', (res) => {
    if (new URL(res.url()).pathname.startsWith('/api/')) seen.add(upstreamOf(res));
  });
  return seen;
}

test('through a load balancer: the wishlist, a played position, a support answer and a resumed download cross both instances', async ({ page, browser }, testInfo) => {
  const seen = recordUpstreams(page);
  const viewer = { phone: freshPhone(), password: 'secret-behind-proxy' };
  const registered = await page.request.post('/api/auth/register/phone', { data: { phoneNumber: viewer.phone, password: viewer.password, fullName: 'Proxy Viewer' } });
  const token = ((await registered.json()) as { token: string }).token;
  const uid = (JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString()) as { uid: string }).uid;
  const auth = { authorization: `Bearer ${token}` };
  const [watched] = (await (await page.request.get('/api/user/search-videos?search=')).json()) as { uid: string; title: string }[];
  await page.goto('/api/app-version');
  await page.evaluate(sealTokenInPage, token);
  // A position played earlier on this device: its card comes from whichever instance answers.
  await page.evaluate(
    (entry) => localStorage.setItem('strevio.continue_watching', JSON.stringify([entry])),
    JSON.stringify({ uid: watched.uid, positionMs: 42_000, updatedAt: Date.now() }),
  );
  await page.goto('/');
  await waitForApp(page);
  const row = page.locator('.home-screen').first().getByRole('region', { name: 'Continue Watching' });
  await expect(row.getByRole('button', { name: watched.title, exact: true })).toBeVisible({ timeout: 20_000 });

  // The wishlist: added in the app, read back from each instance by its own address.
  const home = page.locator('.home-screen').first();
  await home.locator('.home-banner__list').first().click();
  await expect(page.getByText('Added to My List')).toBeVisible();
  for (const instance of instances) {
    const list = await page.request.get(`http://${instance}/api/user/wishlist/all/${uid}`, { headers: auth });
    expect((await list.json()) as unknown[]).toHaveLength(1);
  }
  await home.getByRole('button', { name: 'Wishlist' }).click();
  await expect(page.locator('.wishlist-screen .poster-card')).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('load-balanced-wishlist.png') });
  await backGesture(page);

  // Support: the viewer's text reaches one instance, the console on the other answers it.
  await page.getByRole('button', { name: 'Support', exact: true }).click();
  const chat = page.locator('.chat-screen');
  await expect(chat.getByPlaceholder('Type a message...')).toBeVisible({ timeout: 15_000 });
  await chat.getByPlaceholder('Type a message...').fill('Hello from behind the proxy');
  const [sent] = await Promise.all([
    page.waitForResponse((r) => r.url().endsWith('/api/chat/send') && r.request().method() === 'POST'),
    chat.getByRole('button', { name: 'Send', exact: true }).click(),
  ]);
  const other = instances.find((i) => i !== upstreamOf(sent))!;
  const staff = await browser.newContext({ viewport: { width: 1280, height: 800 }, baseURL: `http://${other}` });
  try {
    const consolePage = await staff.newPage();
    await consolePage.goto('/console');
    await consolePage.getByLabel('Support key').fill(supportKey());
    await consolePage.getByRole('button', { name: 'Sign in' }).click();
    await consolePage.getByLabel('Search conversations').fill(viewer.phone);
    await consolePage.locator('.chat-item').click();
    await expect(consolePage.locator('.msg--viewer .msg__text')).toHaveText('Hello from behind the proxy');
    await consolePage.getByLabel('Reply').fill('Answered from the other instance');
    await consolePage.getByRole('button', { name: 'Send', exact: true }).click();
    await expect(consolePage.locator('.msg--support .msg__text').last()).toHaveText('Answered from the other instance');
  } finally {
    await staff.close();
  }
  await expect(chat.getByText('Answered from the other instance')).toBeVisible({ timeout: 15_000 });
  await page.screenshot({ path: testInfo.outputPath('load-balanced-support.png') });

  // A download cut short on one instance goes on from the other with the first one's If-Range.
  const file = '/media/video/film_a.mp4';
  const first = await page.request.get(file, { headers: { range: 'bytes=0-65535' } });
  expect(first.status()).toBe(206);
  const etag = first.headers()['etag'];
  let rest = await page.request.get(file, { headers: { range: 'bytes=65536-', 'if-range': etag } });
  // Round-robin: the next request goes to the other instance, but other journeys' requests interleave.
  for (let i = 0; upstreamOf(rest) === upstreamOf(first) && i < 10; i++)
    rest = await page.request.get(file, { headers: { range: 'bytes=65536-', 'if-range': etag } });
  expect(upstreamOf(rest)).not.toBe(upstreamOf(first));
  expect(rest.status()).toBe(206);
  const whole = Number(/\/(\d+)$/.exec(rest.headers()['content-range'] ?? '')?.[1]);
  expect((await first.body()).length + (await rest.body()).length).toBe(whole);

  // Both instances served the app's own requests on the way.
  expect([...seen].sort()).toEqual([...instances].sort());
});
