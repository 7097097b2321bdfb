/*
 * Drives the app through reloads, direct addresses, failed loads and Back, then checks the page
 * shown, the address bar and what must be gone. Inside the describe block a new viewer is created
 * over the API before each test, and the test signs that viewer in at the address it starts from.
 * Failures are staged in the browser with intercepted requests and the offline switch, which have
 * to be set before the load they affect and lifted before the recovery. The intro test stands
 * outside the block because it needs a signed-out visitor.
 */
import { test, expect, backGesture, createViewer, signIn, waitForApp, type Viewer } from '../support/app';
import type { Page } from '@playwright/test';

// Every address and every failure lands somewhere the viewer can go on from.

const tabButton = (page: Page, name: string) => page.locator('.footer').getByRole('button', { name, exact: true });

/**
 * The title doubles as the heading that shows a video page has loaded. The backend must hold at
 * least one video, or the callers fail on reading uid.
 */
async function firstVideo(page: Page): Promise<{ uid: string; title: string }> {
  const cards = (await (await page.request.get('/api/user/search-videos?search=')).json()) as { uid: string; title: string }[];
  return cards[0];
}

async function shot(page: Page, name: string, testInfo: { outputPath: (n: string) => string }) {
  // Endless animations are let through, since they never leave the running state and the wait
  // would end in a timeout.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
  await page.screenshot({ path: testInfo.outputPath(name) });
}

test.describe('addresses', () => {
  // Replaced before each test, so no test sees a session or history left by another.
  let viewer: Viewer & { token: string };
  test.beforeEach(async ({ page }) => {
    viewer = await createViewer(page.request);
  });

  test('the player address, reloaded or opened in a new tab, opens the video page instead', async ({ page, context }, testInfo) => {
    const video = await firstVideo(page);
    await signIn(page, viewer, `/video/${video.uid}`);
    await page.locator('.video-screen__play').first().click();
    await expect(page.getByTestId('video-player-screen')).toBeVisible();
    await expect(page).toHaveURL(new RegExp(`/video-player/${video.uid}$`));

    await page.reload();
    await expect(page.getByRole('heading', { name: video.title })).toBeVisible({ timeout: 20_000 });
    // This pattern can't match the player's address: in /video-player/ the word "video" is
    // followed by a hyphen, not a slash.
    await expect(page).toHaveURL(new RegExp(`/video/${video.uid}$`));
    await expect(page.getByTestId('video-player-screen')).toHaveCount(0);
    await shot(page, 'player-reloaded.png', testInfo);

    // A page of the same context shares its storage, and so the session, but starts with no
    // history of its own.
    const other = await context.newPage();
    await other.goto(`/video-player/${video.uid}`);
    await expect(other.getByRole('heading', { name: video.title })).toBeVisible({ timeout: 20_000 });
    // Checked after the heading is up; on a page still blank, a count of 0 would pass without
    // proving anything.
    await expect(other.getByText('Error starting player')).toHaveCount(0);
    // Play works from there as from any video page.
    await other.locator('.video-screen__play').first().click();
    await expect(other.getByTestId('video-player-screen')).toBeVisible();
    await other.close();
  });

  test('an unknown video says "Video not found"; the back arrow leads home', async ({ page }, testInfo) => {
    await signIn(page, viewer, '/video/nope');
    await expect(page.getByRole('heading', { name: 'Video not found' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByLabel('Loading video')).toHaveCount(0);
    await shot(page, 'video-not-found.png', testInfo);
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('.home-screen').first()).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveURL(/\/$/);
  });

  test('a video page whose load fails offers "Retry", which loads it', async ({ page }, testInfo) => {
    const video = await firstVideo(page);
    // Set before signing in, because that already opens the video page. The 502 is answered in the
    // browser and never reaches the backend.
    await page.route(`**/api/user/video-card/${video.uid}`, (route) => route.fulfill({ status: 502, body: 'bad gateway' }));
    await signIn(page, viewer, `/video/${video.uid}`);
    await expect(page.getByRole('heading', { name: 'Could not load this video' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await shot(page, 'video-load-failed.png', testInfo);
    // Has to come before Retry, or the second request would get the 502 too. The pattern must be
    // the same string the route was added with.
    await page.unroute(`**/api/user/video-card/${video.uid}`);
    await page.getByRole('button', { name: 'Retry' }).click();
    await expect(page.getByRole('heading', { name: video.title })).toBeVisible();
  });

  test('a reload with the network off says "You\'re offline", opens the downloads, and loads the page once back online', async ({ page, context }, testInfo) => {
    const video = await firstVideo(page);
    await signIn(page, viewer, `/video/${video.uid}`);
    await expect(page.getByRole('heading', { name: video.title })).toBeVisible({ timeout: 20_000 });
    // A reload without network can only be answered by a service worker that already controls the
    // page; without this wait the browser's own error page could appear.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    const goOffline = async () => {
      await context.setOffline(true);
      // Keeps requests failing while the offline flag is lifted for a moment below.
      await context.route('**/*', (route) => route.abort('internetdisconnected'));
      await page.reload();
      // This Chromium reports a reloaded page under a service worker as online again: switch it off
      // once more (the network stays cut throughout).
      await context.setOffline(false);
      await context.setOffline(true);
      await waitForApp(page);
    };
    // Requests are let through first and the flag is cleared second, so when the browser announces
    // the connection, a load started by that event can succeed. The other order could abort it.
    const goOnline = async () => {
      await context.unroute('**/*');
      await context.setOffline(false);
    };

    await goOffline();
    // A locator is looked up anew at each use, so this one serves both offline rounds.
    const notice = page.getByRole('heading', { name: "You're offline" });
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await expect(page.getByLabel('Loading video')).toHaveCount(0);
    await shot(page, 'offline-reload.png', testInfo);
    await page.getByRole('button', { name: 'Go to Downloads' }).click();
    await expect(page.locator('.download-screen').last()).toBeVisible();
    await expect(page).toHaveURL(/\/downloads$/);
    await goOnline();

    // Once more, and this time the network comes back: the page loads by itself.
    await page.goto(`/video/${video.uid}`);
    await expect(page.getByRole('heading', { name: video.title })).toBeVisible({ timeout: 20_000 });
    await goOffline();
    await expect(notice).toBeVisible({ timeout: 20_000 });
    await goOnline();
    // Nothing is clicked or reloaded after goOnline, so the page must have reacted to the
    // connection's return.
    await expect(page.getByRole('heading', { name: video.title })).toBeVisible({ timeout: 20_000 });
    await expect(notice).toHaveCount(0);
  });

  // Home is left out: it is the tab a fresh start shows, so coming back to it would prove nothing.
  for (const tab of ['Explore', 'Reels', 'Download', 'Profile']) {
    test(`a reload on the ${tab} tab comes back to it`, async ({ page }) => {
      await signIn(page, viewer, '/');
      await waitForApp(page);
      await tabButton(page, tab).click();
      await expect(tabButton(page, tab)).toHaveAttribute('aria-current', 'page');
      await page.reload();
      await waitForApp(page);
      await expect(tabButton(page, tab)).toHaveAttribute('aria-current', 'page', { timeout: 20_000 });
      await expect(tabButton(page, 'Home')).not.toHaveAttribute('aria-current', 'page');
      // The address is still the root, so the selected tab can't have been restored from the URL.
      await expect(page).toHaveURL(/\/$/);
    });
  }

  test('a tab left for another page and a new start are on Home', async ({ page, context }) => {
    await signIn(page, viewer, '/');
    await waitForApp(page);
    await tabButton(page, 'Profile').click();
    await expect(tabButton(page, 'Profile')).toHaveAttribute('aria-current', 'page');
    // The second page shares localStorage and IndexedDB with the first but has its own
    // sessionStorage, so Profile must not carry over through what the two share.
    const other = await context.newPage();
    await other.goto('/');
    await waitForApp(other);
    await expect(tabButton(other, 'Home')).toHaveAttribute('aria-current', 'page', { timeout: 20_000 });
    await other.close();
  });

  for (const address of ['/login', '/register']) {
    test(`${address} opened while signed in shows the home tab`, async ({ page }) => {
      await signIn(page, viewer, address);
      await waitForApp(page);
      await expect(tabButton(page, 'Home')).toHaveAttribute('aria-current', 'page', { timeout: 20_000 });
      await expect(page.locator('.home-screen').first()).toBeVisible();
      await expect(page.getByRole('button', { name: address === '/login' ? 'Login' : 'Create Account' })).toHaveCount(0);
      await expect(page).toHaveURL(/\/$/);
    });
  }

  test('Back with the filter panel open on Explore closes the panel and stays on the tab', async ({ page }, testInfo) => {
    await signIn(page, viewer, '/');
    await waitForApp(page);
    await tabButton(page, 'Explore').click();
    const explore = page.locator('.search-screen').first();
    await explore.getByRole('button', { name: 'Filters' }).click();
    const panel = page.getByRole('dialog', { name: 'Filters' });
    await expect(panel).toBeVisible();
    await shot(page, 'filter-sheet.png', testInfo);
    // Back has to be used up by the panel: the checks below expect Explore still selected and the
    // root address unchanged.
    await backGesture(page);
    await expect(panel).toHaveCount(0);
    await expect(tabButton(page, 'Explore')).toHaveAttribute('aria-current', 'page');
    await expect(page).toHaveURL(/\/$/);
    // Closed by Apply, the panel leaves no step behind: the next Back is the page's own again.
    await explore.getByRole('button', { name: 'Filters' }).click();
    await panel.getByRole('button', { name: 'Apply' }).click();
    await expect(panel).toHaveCount(0);
    // No state, or a state without a depth, counts as 0. Polled, since a step back through history
    // finishes some time after the click that caused it.
    await expect.poll(() => page.evaluate(() => (history.state as { depth?: number } | null)?.depth ?? 0)).toBe(0);
  });
});

test('a first visit plays the intro, with no console error', async ({ page }) => {
  // Each test has a fresh profile: no service worker, nothing cached.
  const problems: string[] = [];
  // Both listeners are attached before the first goto, so they catch problems from the very start
  // of the load, and they stay on through the reload below.
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(m.text());
  });
  // The splash lets go of its video when it closes, which aborts what is still loading: not a failure.
  page.on('requestfailed', (r) => {
    if (r.failure()?.errorText !== 'net::ERR_ABORTED') problems.push(`${r.url()} ${r.failure()?.errorText ?? ''}`);
  });
  await page.goto('/');
  const intro = page.locator('.splash-screen video');
  await expect(intro).toHaveClass(/splash-screen__video--ready/, { timeout: 10_000 });
  // The ready class alone could be set on a paused video; a position past 0 shows that it plays.
  await expect.poll(() => intro.evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toBeVisible({ timeout: 15_000 });
  // Once the worker runs the page, the intro comes through it as well.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.reload();
  await expect(page.locator('.splash-screen video')).toHaveClass(/splash-screen__video--ready/, { timeout: 10_000 });
  // Compared last, so it covers the first visit and the load under the worker. The array's text
  // goes into the failure message.
  expect(problems).toEqual([]);
});
