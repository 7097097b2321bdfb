import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, createViewer, signIn, waitForApp } from '../support/app';

/** What axe finds on the screen as it stands, from moderate up, one line per rule and element. */
async function findings(page: Page): Promise<string[]> {
  // Pages and sheets slide in: judge the screen once it has come to rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')}`));
}

const tabButton = (page: Page, name: string) => page.locator('.footer').getByRole('button', { name, exact: true });

test('the welcome screen passes axe', async ({ page }) => {
  await page.goto('/');
  await waitForApp(page);
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toBeVisible({ timeout: 15_000 });
  expect(await findings(page)).toEqual([]);
});

test('the main screens of a signed-in viewer pass axe', async ({ page }) => {
  test.slow();
  const viewer = await createViewer(page.request);
  await signIn(page, viewer, '/');
  await waitForApp(page);
  const seen: Record<string, string[]> = {};

  await expect(page.locator('.home-screen').first().getByRole('region').first()).toBeVisible({ timeout: 20_000 });
  seen.home = await findings(page);

  for (const [tab, ready] of [
    ['Explore', '.search-screen .poster-card'],
    ['Reels', '.reels-screen video'],
    ['Download', '.download-screen'],
    ['Profile', '.profile-screen'],
  ] as const) {
    await tabButton(page, tab).click();
    await expect(page.locator(ready).first()).toBeVisible({ timeout: 20_000 });
    seen[tab] = await findings(page);
  }

  const cards = (await (await page.request.get('/api/user/search-videos?search=')).json()) as { uid: string; title: string }[];
  for (const [name, address, ready] of [
    ['video page', `/video/${cards[0].uid}`, '.video-screen__title'],
    ['plans', '/plans', '.plan-card'],
    ['wishlist', '/wishlist', '.wishlist-screen'],
    ['channels', '/channelList', '.channel-list-screen'],
    ['search page', '/search', '.search-screen .poster-card'],
  ] as const) {
    await page.goto(address);
    await waitForApp(page);
    await expect(page.locator(ready).first()).toBeVisible({ timeout: 20_000 });
    seen[name] = await findings(page);
  }

  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
});
