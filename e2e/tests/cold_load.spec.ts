/*
 * Opens app addresses directly and checks what the viewer then sees: a saved wishlist, a not-found
 * message for links that cannot be decoded, and a stream that picks up at its stored position.
 * Cards come from the search endpoint with an empty query, so titles and uids follow the catalog.
 * State is prepared through the API or localStorage before the screen under test opens, so that
 * order matters within a test.
 */
import { test, expect, createViewer, signIn, storeToken, waitForApp } from '../support/app';

type Card = { uid: string; title: string; portrait_img?: string; video_link?: string };

async function allCards(page: import('@playwright/test').Page): Promise<Card[]> {
  return (await (await page.request.get('/api/user/search-videos?search=')).json()) as Card[];
}

test('a reload on the wishlist shows the saved video, as does opening its link in a fresh page', async ({ page }, testInfo) => {
  const viewer = await createViewer(page.request);
  const [card] = await allCards(page);
  const saved = await page.request.post(`/api/user/wishlist/${viewer.uid}`, {
    headers: { Authorization: `Bearer ${viewer.token}` },
    data: { video_id: card.uid },
  });
  // A refused save ends the test here, where it would otherwise look like a wishlist that failed
  // to load.
  expect(saved.ok()).toBe(true);

  await signIn(page, viewer, '/wishlist');
  const grid = page.locator('.wishlist-screen');
  await expect(grid.getByRole('button', { name: card.title })).toBeVisible({ timeout: 15_000 });
  await page.reload();
  await expect(grid.getByRole('button', { name: card.title })).toBeVisible({ timeout: 15_000 });
  await expect(grid.locator('img').first()).toHaveJSProperty('complete', true);
  await page.screenshot({ path: testInfo.outputPath('wishlist-reloaded.png') });

  // A second tab of the same browser profile: the stored session, a cold start on the link.
  const other = await page.context().newPage();
  await other.goto('/wishlist');
  await expect(other.locator('.wishlist-screen').getByRole('button', { name: card.title })).toBeVisible({ timeout: 15_000 });
  await other.close();
});

// None of these paths can be percent-decoded: the first ends in a cut-off escape, %zz is not
// hexadecimal, and the last is a bare percent sign. decodeURIComponent throws a URIError on each.
for (const link of ['/video/%E0%A4%A', '/channel/%zz', '/SectionAll/%']) {
  test(`a cold load of ${link} shows the app's "Page not found"`, async ({ page }) => {
    const res = await page.goto(link);
    // The server still answers with the app's page, so the message below has to come from the app
    // running in the browser.
    expect(res?.status()).toBe(200);
    await waitForApp(page);
    await expect(page.getByText('Page not found')).toBeVisible();
  });
}

test('a Continue Watching card of a stream resumes near its stored position', async ({ page }) => {
  const stream = (await allCards(page)).find((c) => (c.video_link ?? '').endsWith('.m3u8'));
  // The non-null assertions on the stream below rely on this check.
  expect(stream, 'the demo catalog has an HLS film').toBeTruthy();
  const viewer = await createViewer(page.request);
  await storeToken(page, viewer.token);
  const entry = JSON.stringify({ uid: stream!.uid, videoLink: stream!.video_link, positionMs: 6000, updatedAt: Date.now() });
  // Encoded twice: the stored value is a JSON array whose items are themselves JSON strings. It is
  // written before the home page is opened, so the app finds it when it starts.
  await page.evaluate((list) => localStorage.setItem('strevio.continue_watching', JSON.stringify(list)), [entry]);
  await page.goto('/');
  await waitForApp(page);
  const row = page.locator('.home-screen').first().getByRole('region', { name: 'Continue Watching' });
  await row.getByRole('button', { name: stream!.title, exact: true }).click();

  const video = page.locator('.video-player-screen video');
  await expect(video).toHaveCount(1, { timeout: 20_000 });
  // It starts where the viewer stopped and plays on from there.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => (v.paused ? -1 : v.currentTime)), { timeout: 20_000 }).toBeGreaterThan(5.5);
  // The poll above reads a paused video as -1, so it passes only during playback. The stored 6000
  // ms are 6 s: 5.5 allows a seek that lands a little early, and 9 leaves room for what plays
  // before this second reading.
  const first = await video.evaluate((v: HTMLVideoElement) => v.currentTime);
  expect(first).toBeLessThan(9);
});
