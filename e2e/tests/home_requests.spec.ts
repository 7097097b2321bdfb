import { test, expect, createViewer, waitForApp } from '../support/app';
import type { Page } from '@playwright/test';

const field = (page: Page, hint: string) => page.getByPlaceholder(hint, { exact: true }).filter({ visible: true });

/** The backend GETs the page sends, by path (the query kept: a second page of sections is another request). */
function recordGets(page: Page) {
  const seen: { path: string; at: number }[] = [];
  page.on('request', (req) => {
    const url = new URL(req.url());
    if (req.method() === 'GET' && url.pathname.startsWith('/api/')) seen.push({ path: url.pathname + url.search, at: Date.now() });
  });
  return seen;
}

/** The home with every hidden tab built and done loading: the profile tab shows the viewer's name. */
async function homeSettled(page: Page, name: string) {
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.home-screen').first()).toBeVisible();
  await expect(page.locator('.profile-screen__name')).toHaveText(name, { timeout: 20_000 });
  await expect(page.locator('.reel-page').first()).toBeAttached({ timeout: 20_000 });
  await expect(page.locator('.search-screen')).toBeAttached();
}

/** Every path asked once; the unread count may come again only with its 10-second poll. */
function expectEachOnce(seen: { path: string; at: number }[]) {
  const byPath = new Map<string, number[]>();
  for (const { path, at } of seen) byPath.set(path, [...(byPath.get(path) ?? []), at]);
  const twice = [...byPath].filter(([path, times]) => {
    if (times.length < 2) return false;
    if (!path.startsWith('/api/chat/unread-count')) return true;
    return times.some((t, i) => i > 0 && t - times[i - 1] < 9_000);
  });
  expect(twice.map(([path, times]) => `${path} x${times.length}`)).toEqual([]);
  for (const expected of ['/api/user/banners', '/api/user/channel', '/api/user/meta/', '/api/user/check-membership/', '/api/chat/unread-count'])
    expect(seen.some((r) => r.path.startsWith(expected))).toBe(true);
}

test('each home request is sent once after sign-in and once after a reload', async ({ page }) => {
  const viewer = await createViewer(page.request, { fullName: 'Mira Sen' });
  await page.goto('/');
  await waitForApp(page);
  await page.getByRole('button', { name: 'Login', exact: true }).click({ timeout: 15_000 });
  await field(page, 'WhatsApp Number').fill(viewer.phone);
  await field(page, 'Password').fill(viewer.password);
  const afterSignIn = recordGets(page);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await homeSettled(page, 'Mira Sen');
  expectEachOnce(afterSignIn);

  const afterReload = recordGets(page);
  await page.reload();
  await homeSettled(page, 'Mira Sen');
  expectEachOnce(afterReload);
});
