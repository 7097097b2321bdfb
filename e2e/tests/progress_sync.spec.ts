/*
 * Plays one viewer on two isolated browser contexts and checks that a watch position, then a
 * removal, pass between them through the backend. The steps form one chain, each relying on the
 * state the last one left. Polls of `/api/user/progress` act as barriers: phone B signs in only
 * once the server holds A's position, and A reloads only once it holds B's removal.
 */
import { test, expect, createViewer, signIn, waitForApp, backGesture, baseURL } from '../support/app';
import type { Browser, Page } from '@playwright/test';

type Json = Record<string, unknown>;

const video = (page: Page) => page.locator('.video-player-screen video');
/**
 * In seconds, whereas the progress API reports `positionMs` in milliseconds.
 */
const playhead = (page: Page) => video(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/** A second phone: a browser context of its own, with nothing shared with the first but the viewer. */
async function secondPhone(browser: Browser, userAgent: string) {
  const context = await browser.newContext({
    baseURL: baseURL(),
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    userAgent,
    deviceScaleFactor: 2,
    locale: 'en-US',
  });
  return { context, page: await context.newPage() };
}

test('a position watched on one phone resumes on another, and a removal on one reaches the other', async ({ page, browser }, testInfo) => {
  const viewer = await createViewer(page.request);
  const film = (await (await page.request.get('/api/user/video-card/v002')).json()) as Json;
  const title = String(film.title);

  // Phone A: watch to 8 s, then leave the player.
  await signIn(page, viewer, '/video/v002');
  await waitForApp(page);
  await page.locator('.video-screen__play').first().click();
  await expect(video(page)).toHaveCount(1, { timeout: 20_000 });
  // Playback must pass 8 s before the pause and seek back, so the position left behind is a known
  // 8 s and not wherever the poll happened to stop.
  await expect.poll(() => playhead(page), { timeout: 20_000 }).toBeGreaterThan(8);
  await video(page).evaluate((v: HTMLVideoElement) => {
    v.pause();
    v.currentTime = 8;
  });
  await expect.poll(() => playhead(page)).toBeCloseTo(8, 0);
  await backGesture(page);
  await expect(page.getByTestId('video-player-screen')).toHaveCount(0);
  const auth = { authorization: `Bearer ${viewer.token}` };
  // The viewer has watched one film, so entry 0 is it; an empty list gives undefined. The 7000 ms
  // bound allows a second below the 8 s seek.
  await expect
    .poll(async () => ((await (await page.request.get('/api/user/progress', { headers: auth })).json()) as Json[])[0]?.positionMs, { timeout: 15_000 })
    .toBeGreaterThan(7000);

  // Phone B: the same viewer finds the film in Continue Watching and it resumes near 8 s.
  const b = await secondPhone(browser, await page.evaluate(() => navigator.userAgent));
  await signIn(b.page, viewer);
  await waitForApp(b.page);
  const rowB = b.page.locator('.home-screen').first().getByRole('region', { name: 'Continue Watching' });
  await expect(rowB.getByRole('button', { name: title, exact: true })).toBeVisible({ timeout: 15_000 });
  await b.page.screenshot({ path: testInfo.outputPath('second-phone-continue-watching.png') });
  await rowB.getByRole('button', { name: title, exact: true }).click();
  await expect(video(b.page)).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(() => playhead(b.page), { timeout: 20_000 }).toBeGreaterThan(7);
  // The film keeps playing between the poll and this read, so the bound leaves 2.5 s beyond the 8
  // s mark.
  expect(await playhead(b.page)).toBeLessThan(10.5);
  await video(b.page).evaluate((v: HTMLVideoElement) => v.pause());

  // Removed on B; A's next start no longer shows it.
  await backGesture(b.page);
  await expect(b.page.getByTestId('video-player-screen')).toHaveCount(0);
  await rowB.getByRole('button', { name: `Remove ${title} from Continue Watching` }).click();
  await expect(rowB).toHaveCount(0);
  // A removal keeps the entry in the list and flags it as `removed`.
  await expect
    .poll(async () => ((await (await page.request.get('/api/user/progress', { headers: auth })).json()) as Json[])[0]?.removed, { timeout: 15_000 })
    .toBe(true);
  const storedA = () => page.evaluate(() => localStorage.getItem('strevio.continue_watching') ?? '[]');
  // A's local copy still holds the film here, so its disappearance below comes after the new
  // start.
  expect(await storedA()).toContain('v002');
  await page.goto('/');
  await waitForApp(page);
  // Waiting for a drawn row keeps the final count of 0 from passing on a home screen that is still
  // blank.
  await expect(page.locator('.home-screen').first().locator('.home-screen__sections .home-row').first()).toBeVisible({ timeout: 20_000 });
  await expect.poll(storedA, { timeout: 15_000 }).not.toContain('v002');
  await expect(page.locator('.home-screen').first().getByRole('region', { name: 'Continue Watching' })).toHaveCount(0);
  await b.context.close();
});
