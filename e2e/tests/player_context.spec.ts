/*
 * Checks what the player shows and requests around the picture: the film's title, the quality in
 * use, the orientation lock and the replay button. Each test goes through one helper that opens a
 * detail page, presses Play and returns once the video has advanced. Anything that must exist
 * before the page loads, such as the recorder for orientation calls, has to be installed before
 * that helper is called.
 */
import { test, expect, registerViewer, waitForApp } from '../support/app';
import type { Page } from '@playwright/test';
import { showControls, pressControl } from '../support/player';

// What the player tells the viewer besides the picture: the film, the quality in use, the end.

const playerVideo = (page: Page) => page.locator('.video-player-screen video');

/**
 * The title is returned from the API record, so a caller can compare it with what the player
 * displays. Waiting for more than 0.2 s ensures that playback has begun before the controls are
 * used.
 */
async function openPlayer(page: Page, videoId: string): Promise<string> {
  const record = (await (await page.request.get('/api/user/video-card/' + videoId)).json()) as { title: string };
  await registerViewer(page, '/video/' + videoId);
  await waitForApp(page);
  await page.locator('.video-screen__play').first().click();
  await expect(playerVideo(page)).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(() => playerVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime), { timeout: 20_000 }).toBeGreaterThan(0.2);
  return record.title;
}

test('the top bar names the film and the Quality row says what is playing', async ({ page }, testInfo) => {
  // v001's main file is the multi-quality HLS film.
  const title = await openPlayer(page, 'v001');
  await showControls(page);
  await expect(page.locator('.player-controls__title')).toHaveText(title);
  await page.screenshot({ path: testInfo.outputPath('player-title.png') });

  // The pattern is anchored at the start because the row's name also carries its current value.
  // The locator is looked up again on each use and so serves both openings of the sheet.
  const qualityRow = page.getByRole('button', { name: /^Quality/ });
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(qualityRow).toContainText('Auto');
  await page.screenshot({ path: testInfo.outputPath('settings-quality-row.png') });
  await qualityRow.click();
  await page.getByRole('dialog', { name: 'Select Quality' }).getByRole('menuitemradio', { name: '360p' }).click();
  await pressControl(page, 'Settings');
  await expect(qualityRow).toContainText('360p');
});

test('full screen locks landscape and unlocks on exit', async ({ page }) => {
  // This browser refuses orientation locks: record what the player asks for instead.
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __orientation: string[] }).__orientation = calls;
    const o = screen.orientation as ScreenOrientation & { lock: (x: string) => Promise<void>; unlock: () => void };
    // The async function resolves with undefined, as a granted lock would, so the player carries
    // on as if the lock had succeeded.
    o.lock = async (x: string) => void calls.push('lock ' + x);
    o.unlock = () => void calls.push('unlock');
  });
  await openPlayer(page, 'v002');
  // Portrait locks are left out, so one requested around leaving full screen can't take the place
  // of "unlock" as the last call.
  const calls = () => page.evaluate(() => (window as unknown as { __orientation: string[] }).__orientation.filter((c) => c !== 'lock portrait'));
  await showControls(page);
  // Calls made while the player was opening are cut off by this count, leaving those caused by the
  // full screen buttons.
  const before = (await calls()).length;
  await page.getByRole('button', { name: 'Full screen', exact: true }).click();
  await expect.poll(async () => (await calls()).slice(before)).toContain('lock landscape');
  await pressControl(page, 'Exit full screen');
  await expect.poll(async () => (await calls()).slice(before).at(-1)).toBe('unlock');
});

test('at the end the last frame stays with "Replay", which plays the film again from the start', async ({ page }, testInfo) => {
  await openPlayer(page, 'v002');
  // Stopping 0.6 s short lets the film run into its end by itself; for the 12 s film that is 11.4
  // s. The maximum keeps the target from going negative on a very short one.
  await playerVideo(page).evaluate((v: HTMLVideoElement) => (v.currentTime = Math.max(0, v.duration - 0.6)));
  const replay = page.getByRole('button', { name: 'Replay' });
  await expect(replay).toBeVisible({ timeout: 15_000 });
  expect(await playerVideo(page).evaluate((v: HTMLVideoElement) => v.ended)).toBe(true);
  await page.screenshot({ path: testInfo.outputPath('player-ended.png') });
  await replay.click();
  await expect(replay).toHaveCount(0);
  // The upper bound of 5 s tells a restart from a video still standing near its end, and the lower
  // one shows that it is moving again.
  await expect.poll(() => playerVideo(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.2 && v.currentTime < 5)).toBe(true);
});
