/*
 * Runs axe over the app's screens, signed out and signed in, and checks the icons and metadata a
 * browser needs to install it. The signed-in test walks the tabs, then direct addresses, then a
 * payment sheet and the player, storing the findings of each screen under its name and comparing
 * them all at the end. A screen is scanned after a locator shows that it has rendered, because axe
 * judges the DOM as it is at that moment.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { test, expect, createViewer, signIn, waitForApp } from '../support/app';

/** What axe finds on the screen as it stands, from moderate up, one line per rule and element. */
async function findings(page: Page): Promise<string[]> {
  // Pages and sheets slide in: judge the screen once it has come to rest.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  // A violation holds one node per offending element, so one rule can give several lines, each
  // like "serious color-contrast: .title". Findings of minor impact, or with none set, are
  // dropped.
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'moderate' || v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.impact} ${v.id}: ${n.target.join(' ')}`));
}

/**
 * Scoped to the footer, so a button of the same name inside a screen can't make the locator
 * ambiguous.
 */
const tabButton = (page: Page, name: string) => page.locator('.footer').getByRole('button', { name, exact: true });

test('the welcome screen passes axe', async ({ page }) => {
  await page.goto('/');
  await waitForApp(page);
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toBeVisible({ timeout: 15_000 });
  expect(await findings(page)).toEqual([]);
});

test('the main screens of a signed-in viewer pass axe', async ({ page }) => {
  // Triples the timeout, as one test goes through all these screens.
  test.slow();
  const viewer = await createViewer(page.request);
  await signIn(page, viewer, '/');
  await waitForApp(page);
  // Collected rather than asserted screen by screen, so one failing screen doesn't hide the
  // findings of those after it.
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

  // An empty search lists videos; at least two are needed, one for the video page and one for the
  // player.
  const cards = (await (await page.request.get('/api/user/search-videos?search=')).json()) as { uid: string; title: string }[];
  for (const [name, address, ready] of [
    ['video page', `/video/${cards[0].uid}`, '.video-screen__title'],
    ['plans', '/plans', '.plan-card'],
    ['wishlist', '/wishlist', '.wishlist-screen'],
    ['channels', '/channelList', '.channel-list-screen'],
    ['search page', '/search', '.search-screen .poster-card'],
    ['subscription', '/subscription', '.subscription-screen'],
    ['unknown video', '/video/nope', '.load-failure'],
  ] as const) {
    await page.goto(address);
    await waitForApp(page);
    await expect(page.locator(ready).first()).toBeVisible({ timeout: 20_000 });
    // Names must differ from those used above, or a later scan would overwrite an earlier one.
    seen[name] = await findings(page);
  }

  // A sheet over the page: the payment choice.
  await page.goto('/plans');
  await waitForApp(page);
  await page.getByRole('button', { name: 'Pay Now' }).click({ timeout: 20_000 });
  await expect(page.getByRole('heading', { name: 'Select Payment Method' })).toBeVisible();
  seen['payment sheet'] = await findings(page);
  // The player, its controls up.
  await page.goto(`/video/${cards[1].uid}`);
  await waitForApp(page);
  await page.locator('.video-screen__play').first().click({ timeout: 20_000 });
  await expect(page.getByTestId('player-controls')).toBeVisible({ timeout: 20_000 });
  seen.player = await findings(page);

  // Expects an empty list under each name seen, such as { home: [], Explore: [] }, so a failure's
  // diff shows the screen together with its rule and element.
  expect(seen).toEqual(Object.fromEntries(Object.keys(seen).map((k) => [k, []])));
});

test('the app installs with its own icons: PNG 192 and 512, a maskable one, an apple-touch icon', async ({ page }) => {
  /** Width and height from a PNG's header; null when it is not a PNG. */
  const pngSize = (bytes: Buffer) =>
    bytes.subarray(1, 4).toString() === 'PNG' ? [bytes.readUInt32BE(16), bytes.readUInt32BE(20)] : null;
  await page.goto('/');
  const manifestHref = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await page.request.get(manifestHref!)).json()) as {
    id?: string;
    description?: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest.id).toBe('/');
  expect(manifest.description?.length).toBeGreaterThan(20);
  // An icon without a purpose counts as "any", the manifest standard's default.
  const icons = manifest.icons.map((i) => `${i.sizes} ${i.type} ${i.purpose ?? 'any'}`);
  expect(icons).toEqual(['192x192 image/png any', '512x512 image/png any', '512x512 image/png maskable']);
  for (const icon of manifest.icons) {
    const side = Number(icon.sizes.split('x')[0]);
    // Measured from the bytes: 8 of signature, 4 of chunk length and 4 of chunk type put the width
    // at 16 and the height at 20. "192x192" must thus give [192, 192]; a file that isn't a PNG
    // gives null and fails.
    expect(pngSize(await (await page.request.get(icon.src)).body()), icon.src).toEqual([side, side]);
  }
  const touch = await page.locator('link[rel="apple-touch-icon"]').getAttribute('href');
  expect(pngSize(await (await page.request.get(touch!)).body())).toEqual([180, 180]);
  expect(await page.locator('meta[name="description"]').getAttribute('content')).toBeTruthy();
});
