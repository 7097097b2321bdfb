/*
 * Drives the browsing screens (home, channels, a section's listing, search, wishlist) and compares
 * them with what the backend's API answers during the test, so expected counts and titles follow
 * the data. Tests reach the home page through openHome, which registers a new viewer, or through
 * openHomeWithProgress, which plants continue-watching entries in localStorage before the app
 * starts. The skeleton test registers by itself, because it has to hold back a request that
 * openHome would wait for. Listeners and routes are set before the requests they are meant to see.
 */
import { test, expect, registerViewer, waitForApp, backGesture, createViewer, storeToken } from '../support/app';
import type { Page, Request } from '@playwright/test';

/** The section-page requests the page sends, as page numbers. */
function recordSectionPages(page: Page): number[] {
  // The returned array keeps filling as requests go out, so this must be called before the page
  // loads. A URL ending in "?page=2&limit=8" adds 2; one with another limit is ignored.
  const pages: number[] = [];
  page.on('request', (req: Request) => {
    const m = /\/api\/user\/section\/paginated\?page=(\d+)&limit=8$/.exec(req.url());
    if (m) pages.push(Number(m[1]));
  });
  return pages;
}

/** Lets page transitions and image fades finish before a screenshot. */
async function settle(page: Page) {
  await page.waitForTimeout(700);
}

async function openHome(page: Page) {
  await registerViewer(page);
  await waitForApp(page);
  const home = page.locator('.home-screen').first();
  // The banner is there only once the feed has arrived, so callers get a home page past its first
  // load.
  await expect(home.locator('.home-banner')).toBeVisible({ timeout: 20_000 });
  return home;
}

test('the home page shows banners, channels and sections, and pages to the end', async ({ page }, testInfo) => {
  // Before openHome, or page 1 would be missing and the sequence checked below would not start at
  // 1.
  const pages = recordSectionPages(page);
  const home = await openHome(page);
  await expect(home.getByRole('heading', { name: 'Channels' })).toBeVisible();
  await expect(home.locator('.home-channel').first()).toBeVisible();
  await expect(home.locator('.home-banner__play').first()).toBeVisible();
  await expect(home.locator('.home-screen__sections .home-row').first()).toBeVisible();
  await page.waitForTimeout(600);
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('home.png') });

  // Asks for the sections in one go as the count to reach, which holds for up to 50 sections.
  const total = (await (await page.request.get('/api/user/section/paginated?page=1&limit=50')).json()) as unknown[];
  const scroller = home.getByTestId('home-scroll');
  // Each round jumps to the bottom to make the page ask for more, then gives the answer 250 ms.
  // The cap of 30 ends the loop if loading stalls, and the count check after it then fails.
  for (let i = 0; i < 30; i++) {
    const count = await home.locator('.home-screen__sections > .home-row').count();
    if (count >= total.length) break;
    await scroller.evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
    await page.waitForTimeout(250);
  }
  await expect(home.locator('.home-screen__sections > .home-row')).toHaveCount(total.length);
  // One request per page, in order, and none after the end.
  await page.waitForTimeout(500);
  // Counts up from 1 to the number of requests made: after three it is [1, 2, 3], so a repeated
  // page [1, 2, 2] or a skipped one [1, 3] fails.
  const expected = Array.from({ length: pages.length }, (_, i) => i + 1);
  expect(pages).toEqual(expected);
  // One request beyond the full pages is allowed, for finding the end. With 16 sections, 16 / 8 =
  // 2 pages, so at most 3 requests; with 20, 2.5 rounds up to 3, so at most 4.
  expect(pages.length).toBeLessThanOrEqual(Math.ceil(total.length / 8) + 1);
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('home-scrolled.png') });
  // The top bar is at full strength once scrolled.
  await expect(home.locator('.home-top-header')).toHaveAttribute('data-opacity', '1.00');
});

test('a channel shows its videos, and the title filter narrows them', async ({ page }, testInfo) => {
  const home = await openHome(page);
  const channels = (await (await page.request.get('/api/user/channel')).json()) as { uid: string; name: string }[];
  // The first channel on the home page is taken to be the first in the API's answer, so the two
  // must keep the same order.
  const detail = (await (await page.request.get('/api/user/channel/' + channels[0].uid)).json()) as {
    videos: { title: string }[];
  };
  await home.locator('.home-channel').first().click();
  const screen = page.locator('.channel-cards-screen');
  await expect(screen.locator('.poster-card')).toHaveCount(detail.videos.length);
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('channel.png') });
  const title = detail.videos[0].title;
  // Typed in capitals to show that the filter ignores case.
  await screen.getByPlaceholder('Search a title...').fill(title.toUpperCase());
  await expect(screen.getByRole('button', { name: title, exact: true })).toBeVisible();
  await screen.getByRole('button', { name: 'Clear search' }).click();
  await expect(screen.locator('.poster-card')).toHaveCount(detail.videos.length);

  await screen.getByRole('button', { name: 'Back' }).click();
  await home.getByRole('button', { name: 'All channels' }).click();
  const list = page.locator('.channel-list-screen');
  // Placeholder cards share the class, so they are excluded; otherwise they could make up the
  // count before the real channels are in.
  await expect(list.locator('.channel-card:not(.channel-card--placeholder)')).toHaveCount(channels.length);
  // The first three letters in lower case, so "News Hub" would be searched as "new". The expected
  // list below applies the same rule, a match anywhere in the name, and may hold more than this
  // channel. Needs at least two channels.
  const part = channels[1].name.slice(0, 3).toLowerCase();
  await list.getByPlaceholder('Search channels...').fill(part);
  const matching = channels.filter((c) => c.name.toLowerCase().includes(part));
  await expect(list.locator('.channel-card')).toHaveCount(matching.length);
  await expect(list.getByRole('button', { name: channels[1].name })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('channel-list.png') });
  await list.getByPlaceholder('Search channels...').fill('zzzz');
  await expect(list.getByText('No channels found')).toBeVisible();
});

test("a section's arrow opens its full listing", async ({ page }, testInfo) => {
  const home = await openHome(page);
  // The same page and limit the home page asks for first, so first[0] is a section already on
  // screen without scrolling.
  const first = (await (await page.request.get('/api/user/section/paginated?page=1&limit=8')).json()) as {
    uid: string;
    name: string;
  }[];
  const section = (await (await page.request.get('/api/user/section/' + first[0].uid)).json()) as {
    mappings: { video_card?: unknown }[];
  };
  await home.getByRole('button', { name: `See all ${first[0].name}` }).click();
  const screen = page.locator('.section-all-screen');
  // A mapping can lack its video card; such entries get no poster and are left out of the expected
  // count.
  await expect(screen.locator('.poster-card')).toHaveCount(section.mappings.filter((m) => m.video_card).length);
  await page.waitForTimeout(400);
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('section.png') });
  await screen.getByPlaceholder('Search a title...').fill('no title like this');
  await expect(screen.getByText('No videos found')).toBeVisible();
});

test('the search box and a filter show the matching videos; back closes only the panel', async ({ page }, testInfo) => {
  const home = await openHome(page);
  await home.getByRole('button', { name: 'Search' }).click();
  // The Explore tab uses the same class, so last() picks the later of the two in the document: the
  // page just opened.
  const screen = page.locator('.search-screen').last();
  await expect(screen.locator('.poster-card').first()).toBeVisible();
  const all = (await (await page.request.get('/api/user/search-videos?search=')).json()) as { title: string }[];
  // The first word of a real title, so the search finds at least that video. It is encoded below
  // because a title may hold characters with a meaning in a URL.
  const word = all[0].title.split(' ')[0];
  const matching = (await (await page.request.get('/api/user/search-videos?search=' + encodeURIComponent(word))).json()) as unknown[];
  await screen.getByPlaceholder('Search a title...').fill(word);
  await expect(screen.locator('.poster-card')).toHaveCount(matching.length);
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('search.png') });

  await screen.getByRole('button', { name: 'Filters' }).click();
  // Looked up inside this screen, so a filter panel belonging to another search screen can't
  // match.
  const panel = screen.getByRole('dialog', { name: 'Filters' });
  await panel.getByRole('button', { name: 'Premium' }).click();
  await expect(panel.getByRole('button', { name: 'Premium' })).toHaveAttribute('aria-pressed', 'true');
  await expect(panel.getByRole('heading', { name: 'Channels' })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('filter-panel.png') });
  // The button labelled Premium stands for the version "Membership" in the API. The keys go out
  // exactly as spelled here. No search word is sent, so after Apply the full premium list is
  // expected, although a word was typed before.
  const premium = (await (
    await page.request.post('/api/user/filter-videos', { data: { channels: [], catagories: [], versions: ['Membership'] } })
  ).json()) as unknown[];
  await panel.getByRole('button', { name: 'Apply' }).click();
  await expect(panel).toHaveCount(0);
  await expect(screen.locator('.poster-card')).toHaveCount(premium.length);
  // As many crowns as cards: together with the count above, no video without a crown has slipped
  // in.
  await expect(screen.locator('.crown-badge')).toHaveCount(premium.length);

  await screen.getByRole('button', { name: 'Filters' }).click();
  // The panel was removed when Apply closed it, so the choice must outlive the panel for the
  // button to be pressed again here.
  await expect(panel.getByRole('button', { name: 'Premium' })).toHaveAttribute('aria-pressed', 'true');
  await backGesture(page);
  await expect(panel).toHaveCount(0);
  await expect(screen).toBeVisible();
});

test('"My List" on the banner adds the video to the wishlist', async ({ page }, testInfo) => {
  const home = await openHome(page);
  const banners = (await (await page.request.get('/api/user/banners')).json()) as { video_uid?: string }[];
  // The wishlist shows titles while a banner carries just a uid, so the title is looked up here.
  // The first banner must link to a video.
  const card = (await (await page.request.get('/api/user/video-card/' + banners[0].video_uid)).json()) as { title: string };
  await home.locator('.home-banner__list').first().click();
  await expect(page.getByText('Added to My List')).toBeVisible();
  await home.getByRole('button', { name: 'Wishlist' }).click();
  const screen = page.locator('.wishlist-screen');
  // The viewer is new and the list started empty, so exactly one card proves that a single tap
  // added a single video.
  await expect(screen.locator('.poster-card')).toHaveCount(1);
  await expect(screen.getByRole('button', { name: card.title })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('wishlist.png') });
  await screen.getByPlaceholder('Search a title...').fill('no title like this');
  await expect(screen.getByText('No videos found')).toBeVisible();
});

/** Signs a new viewer in with these continue-watching entries already stored on the device. */
async function openHomeWithProgress(page: Page, entries: string[]) {
  const viewer = await createViewer(page.request);
  await storeToken(page, viewer.token);
  // Runs after storeToken, which must leave the page on the app's origin, as localStorage belongs
  // to an origin. The list is encoded twice: the caller passes each entry as a JSON string, and
  // the array of strings is encoded again. The goto that follows starts the app with both token
  // and entries in place.
  await page.evaluate((list) => localStorage.setItem('strevio.continue_watching', JSON.stringify(list)), entries);
  await page.goto('/');
  await waitForApp(page);
  const home = page.locator('.home-screen').first();
  await expect(home.locator('.home-banner')).toBeVisible({ timeout: 20_000 });
  return home;
}

test('the continue-watching row shows the stored videos newest first, and the bin removes one', async ({ page }, testInfo) => {
  const all = (await (await page.request.get('/api/user/search-videos?search=')).json()) as { uid: string; title: string }[];
  const [older, newer] = all;
  // Stored oldest first, so the row has to sort by updatedAt to put the 2000 entry before the 1000
  // one. The entry with 3000 is the newest, but its uid matches no video, so two cards remain out
  // of three.
  const home = await openHomeWithProgress(page, [
    JSON.stringify({ uid: older.uid, videoLink: 'http://x/a.mp4', positionMs: 5000, updatedAt: 1000 }),
    JSON.stringify({ uid: newer.uid, positionMs: 9000, updatedAt: 2000, durationMs: 12000 }),
    JSON.stringify({ uid: 'no-such-video', videoLink: 'l', positionMs: 1, updatedAt: 3000 }),
  ]);
  const row = home.getByRole('region', { name: 'Continue Watching' });
  await expect(row.locator('.poster-card')).toHaveCount(2);
  await expect(row.locator('.poster-card').first().getByRole('button', { name: newer.title, exact: true })).toBeVisible();
  // How far the viewer got, where the length is known: 9 s of 12.
  await expect(row.locator('.poster-card').first().getByRole('progressbar', { name: 'Watched' })).toHaveAttribute('aria-valuenow', '75');
  // The older entry has no durationMs, so no share watched can be worked out and no bar is shown.
  await expect(row.locator('.poster-card').nth(1).getByRole('progressbar')).toHaveCount(0);
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('continue-watching.png') });
  // A tap opens the player itself, not the video's page.
  await row.getByRole('button', { name: newer.title, exact: true }).click();
  await expect(page.getByTestId('video-player-screen')).toBeVisible();
  await expect(page.locator('.video-screen')).toHaveCount(0);
  await backGesture(page);
  await expect(page.getByTestId('video-player-screen')).toHaveCount(0);
  // Opening the player and going back must not drop or double an entry; the removal below starts
  // from two cards.
  await expect(row.locator('.poster-card')).toHaveCount(2);
  await row.getByRole('button', { name: `Remove ${newer.title} from Continue Watching` }).click();
  await expect(row.locator('.poster-card')).toHaveCount(1);
  // Reads storage itself, since a card could vanish from the screen and return at the next start.
  // The entries are strings inside the array, so each is parsed a second time.
  const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('strevio.continue_watching') ?? '[]') as string[]);
  expect(stored.map((t) => (JSON.parse(t) as { uid: string }).uid)).not.toContain(newer.uid);
});

test('a stored entry that is not JSON leaves the row out and the page working', async ({ page }) => {
  const home = await openHomeWithProgress(page, ['{broken']);
  await expect(home.locator('.home-screen__sections .home-row').first()).toBeVisible();
  // Asserted once a section is visible, when the feed has rendered, so the row's absence isn't
  // just that of a page still loading.
  await expect(home.getByRole('region', { name: 'Continue Watching' })).toHaveCount(0);
});

test('the skeleton shows while the first load runs', async ({ page }, testInfo) => {
  let release!: () => void;
  // The promise runs its callback at once, so release is assigned before anything can call it,
  // which the "!" above tells the compiler.
  const held = new Promise<void>((resolve) => (release = resolve));
  // In place before registration, so the first banner request is caught. The handler waits on the
  // held promise, then passes the request to the real backend.
  await page.route('**/api/user/banners', async (route) => {
    await held;
    await route.continue();
  });
  await registerViewer(page);
  await waitForApp(page);
  const skeleton = page.locator('.home-skeleton');
  await expect(skeleton).toBeVisible({ timeout: 20_000 });
  await expect(skeleton.getByText('Watch Now')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('skeleton.png') });
  // Lets the held request go; until then the banner can't appear, which keeps the skeleton up long
  // enough to be checked.
  release();
  await expect(page.locator('.home-banner')).toBeVisible();
  await expect(skeleton).toHaveCount(0);
});

test('coming back to the home page reloads the continue-watching row', async ({ page }) => {
  const all = (await (await page.request.get('/api/user/search-videos?search=')).json()) as { uid: string; title: string }[];
  // Starts with an empty list, so a row that appears later can only come from the entry written
  // below. That entry uses the third video, so at least three are needed.
  const home = await openHomeWithProgress(page, []);
  const row = home.getByRole('region', { name: 'Continue Watching' });
  await expect(row).toHaveCount(0);
  await home.getByRole('button', { name: 'All channels' }).click();
  await expect(page.locator('.channel-list-screen')).toBeVisible();
  // Meanwhile the player saved a position.
  await page.evaluate(
    (uid) =>
      localStorage.setItem(
        'strevio.continue_watching',
        JSON.stringify([JSON.stringify({ uid, videoLink: 'http://x/v.mp4', positionMs: 4000, updatedAt: Date.now() })]),
      ),
    all[2].uid,
  );
  // Goes back inside the running app, with no reload, so the home page has to read the stored list
  // again by itself.
  await backGesture(page);
  await expect(row.locator('.poster-card')).toHaveCount(1);
  await expect(row.getByRole('button', { name: all[2].title, exact: true })).toBeVisible();
});

test('pulling down at the top of the page reloads the feed', async ({ page }) => {
  const home = await openHome(page);
  // Starts at 0 after openHome has finished, so the banner request of the first load isn't
  // counted.
  let bannerRequests = 0;
  page.on('request', (req) => {
    if (req.url().endsWith('/api/user/banners')) bannerRequests++;
  });
  // Sends touch input through the DevTools protocol, which Playwright offers for Chromium browsers
  // only. The protocol wants an empty list of points on touchEnd, so the y given there is not
  // used.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
    });
  await touch('touchStart', 300);
  // Seven moves of 40 px, from 320 to 560, make a drag of 260 px in all from the start at 300, in
  // steps as a finger would make them rather than one jump.
  for (let y = 320; y <= 560; y += 40) await touch('touchMove', y);
  await touch('touchEnd', 560);
  // Polled, because the request goes out some time after the finger lifts.
  await expect.poll(() => bannerRequests).toBe(1);
  await expect(home.locator('.home-banner')).toBeVisible();
});
