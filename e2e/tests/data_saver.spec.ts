/*
 * Switches the data saver on, then judges its effect by the media segments the player requests
 * rather than by what the screen claims. One list of requested renditions serves both halves of
 * the test: first it must lack 720p, then a choice by hand must add it.
 */
import { test, expect, registerViewer, waitForApp } from '../support/app';
import type { Page } from '@playwright/test';
import { pressControl } from '../support/player';

const playerVideo = (page: Page) => page.locator('.video-player-screen video');
const playhead = (page: Page) => playerVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime);

test('the data saver, set on its page, holds the automatic quality at 480p; a higher one can still be chosen by hand', async ({ page }, testInfo) => {
  await registerViewer(page);
  await waitForApp(page);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Profile' }).click();
  await page.getByRole('navigation', { name: 'Account' }).getByRole('button', { name: 'Data Saver' }).click();
  const saver = page.getByRole('switch', { name: /^Data saver/ });
  await expect(saver).not.toBeChecked();
  await page.getByText('Data saver', { exact: true }).click();
  await expect(saver).toBeChecked();
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('data-saver-page.png') });

  // A cold start keeps the choice. v001's main file is the HLS film with 240p, 360p and 720p.
  const segments: string[] = [];
  page.on('request', (r) => {
    // Takes the rendition from the segment's path: /media/hls/film/360p_3.m4s adds "360p". The
    // listener is in place before the video page opens, so the first segments count too.
    const m = /\/media\/hls\/film\/(\d+p)_\d+\.m4s$/.exec(new URL(r.url()).pathname);
    if (m) segments.push(m[1]);
  });
  await page.setViewportSize({ width: 915, height: 412 });
  await page.goto('/video/v001');
  await waitForApp(page);
  await page.locator('.video-screen__play').first().click();
  await expect(playerVideo(page)).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(() => playhead(page), { timeout: 20_000 }).toBeGreaterThan(5);
  // Without a recorded segment, the check for no 720p would pass on an empty list.
  expect(segments.length).toBeGreaterThan(0);
  expect(segments).not.toContain('720p');
  // Of the three renditions, 360p is the highest that fits under 480p, so the saver limits the
  // quality without dropping to the lowest.
  expect(segments).toContain('360p');

  await pressControl(page, 'Settings');
  await page.getByRole('button', { name: /Quality/ }).click();
  const rows = page.getByRole('dialog', { name: 'Select Quality' }).getByRole('menuitemradio');
  await expect(rows).toHaveText(['Auto', '240p', '360p', '720p']);
  await rows.filter({ hasText: '720p' }).click();
  // The list is never cleared, but it held no 720p at the check above.
  await expect.poll(() => segments.includes('720p'), { timeout: 20_000 }).toBe(true);

  // The page itself on a cold load in a new tab: the choice as it was left.
  const other = await page.context().newPage();
  await other.goto('/dataSaver');
  await expect(other.getByRole('switch', { name: /^Data saver/ })).toBeChecked({ timeout: 15_000 });
  await other.close();
});
