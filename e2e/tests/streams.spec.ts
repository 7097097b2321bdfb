import { randomUUID } from 'node:crypto';
import { test, expect, registerViewer, waitForApp } from '../support/app';
import type { Faults } from '../support/media_host';
import type { Page } from '@playwright/test';

// Streams as media hosts serve them, from a host on another origin (the backend's policy names it).

type Json = Record<string, unknown>;
const mediaUrl = () => process.env.STREVIO_E2E_MEDIA_URL ?? '';

/** A session of the media host's addresses of its own, with the faults the test sets. */
async function mediaSession(page: Page, faults: Faults = {}) {
  const id = randomUUID();
  const set = async (f: Faults) => {
    const res = await page.request.post(`${mediaUrl()}/faults/${id}`, { data: f });
    expect(res.status()).toBe(204);
  };
  await set(faults);
  return { link: (rel: string, base = mediaUrl()) => `${base}/s/${id}/${rel}`, set };
}

/** The detail page of a free video whose one file is the given link. */
async function openDetailWith(page: Page, link: string, videoId = 'v002') {
  await page.route(`**/api/user/video-card/${videoId}`, async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as Json;
    const videos = body.videos as Json[];
    videos.splice(0, videos.length, { ...videos[0], video_link: link });
    await route.fulfill({ response: res, json: body });
  });
  await registerViewer(page, '/video/' + videoId);
  await waitForApp(page);
  await expect(page.locator('.video-screen__play').first()).toBeVisible({ timeout: 20_000 });
}

const playerVideo = (page: Page) => page.locator('.video-player-screen video');
const playhead = (page: Page) => playerVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime);

test('a segment that answers 404 in the middle is skipped: the playhead passes it', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const host = await mediaSession(page, { missing: ['ts/seg2.ts'] });
  await openDetailWith(page, host.link('ts/index.m3u8'));
  await page.locator('.video-screen__play').first().click();
  // Segment 2 is 4-6 s: playback goes on beyond it.
  await expect.poll(() => playhead(page), { timeout: 45_000 }).toBeGreaterThan(7);
  await expect(page.getByText('Playback stopped. Check your connection.')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('player-gap-skipped.png') });
});

test('a stream that keeps failing says so with Retry, and Retry goes on once the files are back', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  const host = await mediaSession(page);
  await openDetailWith(page, host.link('long/index.m3u8'));
  await page.locator('.video-screen__play').first().click();
  await expect.poll(() => playhead(page), { timeout: 30_000 }).toBeGreaterThan(0.3);
  // The host goes away; the viewer skips to where nothing is buffered yet.
  await host.set({ failSegments: true });
  await playerVideo(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 60));
  const stopped = page.getByRole('alert').filter({ hasText: 'Playback stopped. Check your connection.' });
  await expect(stopped).toBeVisible({ timeout: 60_000 });
  await page.screenshot({ path: testInfo.outputPath('player-stopped.png') });
  const at = await playhead(page);
  await host.set({});
  await stopped.getByRole('button', { name: 'Retry' }).click();
  await expect(stopped).toHaveCount(0);
  await expect.poll(() => playhead(page), { timeout: 30_000 }).toBeGreaterThan(at + 1);
});

test('a media host named in the settings plays, and a playlist of one rendition offers no "0p"', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const host = await mediaSession(page);
  await openDetailWith(page, host.link('ts/index.m3u8'));
  await page.locator('.video-screen__play').first().click();
  await expect.poll(() => playhead(page), { timeout: 30_000 }).toBeGreaterThan(1);
  const controls = page.getByTestId('player-controls');
  if ((await controls.getAttribute('data-visible')) !== 'true') await controls.click({ position: { x: 200, y: 200 } });
  await page.getByRole('button', { name: 'Settings' }).click();
  await page.getByRole('dialog').getByText('Quality', { exact: true }).click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Select Quality' });
  await expect(sheet).toContainText('High Definition (1080p)');
  await expect(sheet.getByRole('menuitemradio')).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('player-single-quality.png') });
});

test('a media host that is not named in the settings ends in a message, not a spinner', async ({ page }) => {
  test.setTimeout(120_000);
  const host = await mediaSession(page);
  await openDetailWith(page, host.link('ts/index.m3u8', mediaUrl().replace('127.0.0.1', 'localhost')));
  await page.locator('.video-screen__play').first().click();
  await expect(page.getByRole('dialog', { name: 'Download to Play?' })).toBeVisible({ timeout: 60_000 });
});
