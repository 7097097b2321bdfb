/*
 * Drives the channel, section and search pages in a real browser and checks the wording that tells
 * viewers where they are. The first test reads channel and section names from the API, opens the
 * matching pages and compares their headings. The second walks one search session in which every
 * step builds on the last: open search from home, apply filters, abandon a change, type a text, go
 * back. Screenshots go to the test's output folder once animations have come to rest.
 */
import { test, expect, registerViewer, waitForApp } from '../support/app';
import type { Page } from '@playwright/test';

// Each page says what it is: the channel, the section, the search page's way back, the filters on.

async function shot(page: Page, name: string, testInfo: { outputPath: (n: string) => string }) {
  // An endless animation never leaves the running state, so those with infinite iterations are let
  // through; otherwise this wait would end in a timeout on a page with a spinner or a looping
  // shimmer.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: testInfo.outputPath(name) });
}

test('a channel page is headed by the channel, a section page by its name', async ({ page }, testInfo) => {
  // The expected names come from the same backend the page reads, so no title is hard-coded. The
  // test uses index 1 and therefore needs at least two channels.
  const channels = (await (await page.request.get('/api/user/channel')).json()) as { uid: string; name: string }[];
  const sections = (await (await page.request.get('/api/user/section/paginated?page=1&limit=8')).json()) as { uid: string; name: string }[];
  await registerViewer(page, `/channel/${channels[1].uid}`);
  await waitForApp(page);
  const channelPage = page.locator('.channel-cards-screen');
  await expect(channelPage.getByRole('heading', { name: channels[1].name })).toBeVisible({ timeout: 20_000 });
  // The property turns true when the browser has finished with the image, which keeps the
  // screenshot from catching it halfway through loading.
  await expect(channelPage.locator('.channel-cards-screen__head img')).toHaveJSProperty('complete', true);
  await expect(channelPage.locator('.poster-card').first()).toBeVisible();
  await shot(page, 'channel-page.png', testInfo);

  await page.goto(`/SectionAll/${sections[0].uid}`);
  await waitForApp(page);
  await expect(page.locator('.section-all-screen').getByRole('heading', { name: sections[0].name })).toBeVisible({ timeout: 20_000 });
  await shot(page, 'section-page.png', testInfo);
});

test('the search page has a back arrow, and the filter button counts the filters on', async ({ page }, testInfo) => {
  await registerViewer(page, '/');
  await waitForApp(page);
  const home = page.locator('.home-screen').first();
  await expect(home.locator('.home-banner')).toBeVisible({ timeout: 20_000 });
  await home.getByRole('button', { name: 'Search' }).click();
  const search = page.locator('.search-screen').last();
  await expect(search.locator('.poster-card').first()).toBeVisible();

  // Names match by substring unless exact is set, so without it this locator would also accept
  // "Filters, 2 on".
  await search.getByRole('button', { name: 'Filters', exact: true }).click();
  const panel = page.getByRole('dialog', { name: 'Filters' });
  await expect(panel.getByRole('heading', { name: 'Filters' })).toBeVisible();
  await panel.getByRole('button', { name: 'Premium' }).click();
  await panel.getByRole('button', { name: 'Free' }).click();
  await panel.getByRole('button', { name: 'Apply' }).click();
  // Premium and Free were both pressed before Apply, hence the count of 2.
  await expect(search.getByRole('button', { name: 'Filters, 2 on' })).toBeVisible();
  await shot(page, 'search-filters-on.png', testInfo);
  // The close button leaves the panel without applying anything.
  await search.getByRole('button', { name: 'Filters, 2 on' }).click();
  // This press changes only the open panel. Since Close follows instead of Apply, the button
  // outside must still read 2.
  await panel.getByRole('button', { name: 'Premium' }).click();
  await panel.getByRole('button', { name: 'Close' }).click();
  await expect(panel).toHaveCount(0);
  await expect(search.getByRole('button', { name: 'Filters, 2 on' })).toBeVisible();
  // Typing replaces the filtered results by text results: no filter is on any more.
  await search.getByPlaceholder('Search a title...').fill('a');
  await expect(search.getByRole('button', { name: 'Filters', exact: true })).toBeVisible();

  await search.getByRole('button', { name: 'Back' }).click();
  // Only the end of the address is compared, so the test does not depend on host or port.
  await expect(page).toHaveURL(/\/$/);
  await expect(home).toBeVisible();
});
