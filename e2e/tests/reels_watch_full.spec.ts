/*
 * Checks the "Watch full" button of the reels feed by replacing the feed's answer with five reels
 * in a fixed order and working through them by index. One long test shares a single signed-in
 * page: each step scrolls the pager to its reel, presses the button and judges the outcome by the
 * player, a dialog or a message. The player has to be gone before the next scroll, so each opening
 * is closed again. Where the film starts is read from the video element's own time.
 */
import { test, expect, registerViewer, waitForApp, backGesture } from '../support/app';
import type { Page } from '@playwright/test';

type Reel = { name: string; url: string; video_uid?: string; video_title?: string; start?: number };

const player = (page: Page) => page.locator('.video-player-screen video');
const playhead = (page: Page) => player(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** Scrolls the pager to a page, as a finished swipe would. */
async function toPage(page: Page, index: number) {
  // A page is as tall as the pager itself, so with a height of 900, index 2 scrolls to 1800. The
  // viewport check that follows waits until that page has arrived.
  await page.locator('.reels-screen__pager').evaluate((el, i) => el.scrollTo({ top: i * el.clientHeight }), index);
  await expect(page.locator(`.reel-page[data-index="${index}"]`)).toBeInViewport();
}

test('"Watch full" opens the film at the reel\'s scene; a premium film asks a non-member first; a start past the end plays from 0', async ({ page }, testInfo) => {
  // The feed in a known order: a free film's scene, a premium one, a scene said to start past its film's end.
  const all = (await (await page.request.get('/api/admin/reels/random')).json()) as Reel[];
  const byFilm = (uid: string) => all.find((r) => r.video_uid === uid)!;
  const free = byFilm('v002');
  const premium = byFilm('v003');
  const pastEnd = { ...byFilm('v004'), start: 999 };
  const plain = { name: 'A reel of its own', url: free.url };
  const gone = { name: 'A scene of a film taken down', url: free.url, video_uid: 'taken-down', video_title: 'Lost Film', start: 2 };
  // With a scene close to 0, opening at the scene and opening from the beginning would look the
  // same.
  expect(free.start).toBeGreaterThan(2);
  // The array order becomes data-index 0 to 4, which the steps below count on. The route has to
  // stand before the app asks for the feed.
  await page.route('**/api/admin/reels/random', (route) => route.fulfill({ json: [free, premium, pastEnd, plain, gone] }));

  await registerViewer(page);
  await waitForApp(page);
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Reels' }).click();
  const first = page.locator('.reel-page[data-index="0"]');
  await expect(first.locator('.reel-page__film-title')).toHaveText(free.video_title!);
  await expect(first.locator('video')).toHaveCount(1, { timeout: 20_000 });
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('reel-watch-full.png') });

  await first.getByRole('button', { name: 'Watch full' }).click();
  await expect(player(page)).toHaveCount(1, { timeout: 20_000 });
  // For a scene at 5 s the playhead must pass 4.7 and then read below 9. The upper limit leaves
  // room for what plays between the two readings.
  await expect.poll(() => playhead(page), { timeout: 20_000 }).toBeGreaterThan(free.start! - 0.3);
  expect(await playhead(page)).toBeLessThan(free.start! + 4);
  await expect(page.getByRole('dialog', { name: 'Resume Playback?' })).toHaveCount(0);
  await backGesture(page);
  await expect(page.getByTestId('video-player-screen')).toHaveCount(0);

  await toPage(page, 1);
  await page.locator('.reel-page[data-index="1"]').getByRole('button', { name: 'Watch full' }).click();
  const gate = page.getByRole('dialog', { name: 'Membership Required' });
  await expect(gate).toBeVisible();
  await gate.getByRole('button', { name: 'Cancel' }).click();
  await expect(page.getByTestId('video-player-screen')).toHaveCount(0);

  await toPage(page, 2);
  await page.locator('.reel-page[data-index="2"]').getByRole('button', { name: 'Watch full' }).click();
  await expect(player(page)).toHaveCount(1, { timeout: 20_000 });
  // Passing 0.2 shows that the film really plays, and staying under 3 shows that the start of 999
  // was dropped for 0.
  await expect.poll(() => playhead(page), { timeout: 20_000 }).toBeGreaterThan(0.2);
  expect(await playhead(page)).toBeLessThan(3);
  await backGesture(page);

  // A reel without a film is as it was: no title, no button.
  await toPage(page, 3);
  await expect(page.locator('.reel-page[data-index="3"] .reel-page__film')).toHaveCount(0);

  // A film taken down since: a message, and the reel stays.
  await toPage(page, 4);
  // Only the film's uid is unknown here: the reel has the free reel's own url.
  await page.locator('.reel-page[data-index="4"]').getByRole('button', { name: 'Watch full' }).click();
  await expect(page.getByRole('status')).toHaveText('❌ This film is no longer available');
  await expect(page.getByTestId('video-player-screen')).toHaveCount(0);
});
