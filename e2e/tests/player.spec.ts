/*
 * Exercises video playback end to end, from the detail page through the player to its fallbacks.
 * Small helpers count seeks, read the playhead of the player's video element and fetch records
 * from the API to compare with the screen. Most tests register a viewer, open a detail page, press
 * Play and wait until the playhead really advances. The failure cases install request routes
 * before the page opens, so that the app receives altered records or broken media from its first
 * request. One test leaves the player aside and checks how the service worker answers a range
 * request for a file still being written.
 */
import { test, expect, registerViewer, waitForApp, backGesture, formatBytes } from '../support/app';
import type { Page } from '@playwright/test';
import { pressControl } from '../support/player';

type Json = Record<string, unknown>;

/** Counts the seeks and reports the playhead of the page's <video> element. */
async function watchVideo(page: Page) {
  // An init script runs only in documents loaded after it is added, so this helper has to be
  // called before the page is opened. It runs again on every full load, which sets the counter
  // back to 0.
  await page.addInitScript(() => {
    const w = window as unknown as { __seeks: number };
    w.__seeks = 0;
    // Media events such as seeking do not bubble. Listening in the capture phase is what lets one
    // listener on the document see them, including those of video elements added later.
    document.addEventListener('seeking', () => w.__seeks++, true);
  });
}
/** The player's own <video> (the splash page below may still hold its video for a moment). */
const playerVideo = (page: Page) => page.locator('.video-player-screen video');
const seeks = (page: Page) => page.evaluate(() => (window as unknown as { __seeks: number }).__seeks);
const playhead = (page: Page) => playerVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/**
 * One position above 0.3 s could still belong to a stalled video, so two samples 700 ms apart are
 * compared and the second must be larger. A paused player fails here, and so may one whose film
 * ends before the first sample.
 */
async function expectPlayheadMoving(page: Page) {
  await expect(playerVideo(page)).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(() => playhead(page), { timeout: 20_000 }).toBeGreaterThan(0.3);
  const a = await playhead(page);
  await page.waitForTimeout(700);
  expect(await playhead(page)).toBeGreaterThan(a);
}

async function record(page: Page, id: string): Promise<Json> {
  return (await (await page.request.get('/api/user/video-card/' + id)).json()) as Json;
}

/** A free video of the first home section, with its record. */
async function freeVideoOnHome(page: Page): Promise<{ id: string; card: Json }> {
  const sections = (await (await page.request.get('/api/user/section/paginated?page=1&limit=8')).json()) as Json[];
  const cards = (sections[0].mappings as Json[]).map((m) => m.video_card as Json);
  // The assertion only quiets the type checker: if the first section holds no Free title, the next
  // line throws on undefined.
  const card = cards.find((c) => c.version === 'Free')!;
  return { id: String(card.uid), card: await record(page, String(card.uid)) };
}

async function settle(page: Page) {
  await page.waitForTimeout(600);
}

test('a free video opens from the home page, plays, and shows up in Continue Watching', async ({ page }, testInfo) => {
  await watchVideo(page);
  await registerViewer(page);
  await waitForApp(page);
  const { card } = await freeVideoOnHome(page);
  const title = String(card.title);
  const home = page.locator('.home-screen').first();
  await expect(home.locator('.home-banner')).toBeVisible({ timeout: 20_000 });
  await home.locator('.home-screen__sections').getByRole('button', { name: title, exact: true }).first().click();

  const detail = page.locator('.video-screen');
  await expect(detail.getByRole('heading', { name: title })).toBeVisible();
  const facts = detail.getByRole('list', { name: 'Facts' }).getByRole('listitem');
  // Given an array, toHaveText compares the number of items and their order as well as their text,
  // so an additional or misplaced fact fails the test.
  await expect(facts).toHaveText([
    '⭐ ' + String(card.rating),
    String((card.category as Json).name),
    String((card.channel as Json).name),
    String(card.version),
    String(card.language),
  ]);
  const files = card.videos as Json[];
  const playButtons = detail.locator('.video-screen__play');
  // With several files the buttons carry the file names, in the order of the record; a single file
  // gets one button reading "Play".
  await expect(playButtons).toHaveText(files.length > 1 ? files.map((f) => String(f.name)) : ['Play']);
  await expect(detail.locator('.video-screen__download')).toHaveText(files.map(() => 'Download'));
  await expect(detail.getByRole('heading', { name: 'Related Videos' })).toBeVisible();
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('detail.png') });
  await detail.locator('.video-screen__scroll').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('detail-bottom.png') });

  // Download asks for confirmation with the size of the file.
  await detail.locator('.video-screen__download').first().click();
  const confirm = page.getByRole('dialog', { name: 'Confirm download' });
  // A HEAD request yields the file's length without fetching its body. The number is formatted
  // with the shared formatBytes helper before it is compared with the dialog.
  const head = await page.request.head(String(files[0].video_link));
  const bytes = Number(head.headers()['content-length']);
  // A stream is saved as one rendition, so its size is the rendition's (downloads.spec.ts), not the playlist's.
  if (String(files[0].video_link).endsWith('.m3u8')) await expect(confirm).not.toContainText('Size: ' + formatBytes(bytes));
  else await expect(confirm).toContainText('Download this file? Size: ' + formatBytes(bytes));
  // Cancelling closes the question without starting a download, and the test goes on from the same
  // detail page.
  await confirm.getByRole('button', { name: 'Cancel' }).click();

  await playButtons.first().click();
  await expect(page.getByTestId('video-player-screen')).toBeVisible();
  await expectPlayheadMoving(page);
  const controls = page.getByTestId('player-controls');
  await expect(controls).toHaveAttribute('data-visible', 'true');
  await page.screenshot({ path: testInfo.outputPath('player-portrait.png') });
  await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 4_500 });

  // Two back steps are needed: the first leaves the player for the detail page, the second returns
  // to home, where the watched title must now be listed.
  await backGesture(page);
  await expect(detail.getByRole('heading', { name: title })).toBeVisible();
  await backGesture(page);
  const row = home.getByRole('region', { name: 'Continue Watching' });
  await expect(row.getByRole('button', { name: title, exact: true })).toBeVisible({ timeout: 10_000 });
  await settle(page);
  await page.screenshot({ path: testInfo.outputPath('home-continue-watching.png') });
});

test('in landscape the controls hide after 3 s and a double forward tap makes one seek', async ({ page }, testInfo) => {
  await watchVideo(page);
  await page.setViewportSize({ width: 915, height: 412 });
  await registerViewer(page, '/video/v002');
  await waitForApp(page);
  await page.locator('.video-screen__play').first().click();
  await expectPlayheadMoving(page);
  const controls = page.getByTestId('player-controls');
  // Pausing first keeps the playhead where the next line puts it; during playback it would drift
  // away from 1 s before the check.
  await pressControl(page, 'Pause');
  await playerVideo(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 1));
  // A precision of 1 decimal accepts values less than 0.05 s away from 1.
  await expect.poll(() => playhead(page)).toBeCloseTo(1, 1);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('player-landscape.png') });

  // Setting currentTime above was a seek too. Reading the counter only now leaves it out, so the
  // difference covers just the forward taps.
  const before = await seeks(page);
  const forward = page.getByRole('button', { name: 'Skip forward 10 seconds' });
  await forward.click();
  await forward.click();
  // The pause gives a delayed or second seek time to happen before counting. Two taps of 10 s must
  // be merged into one jump of 20 s, giving a difference of 1 and not 2.
  await page.waitForTimeout(900);
  expect((await seeks(page)) - before).toBe(1);
  // 1 s + 20 s is past the end of the 12 s film: the seek is clamped to its end.
  expect(await playhead(page)).toBeGreaterThan(11.5);

  await expect(controls).toHaveAttribute('data-visible', 'false', { timeout: 4_500 });
  // The position is relative to the controls layer and falls near the middle of the 915 by 412
  // viewport.
  await controls.click({ position: { x: 450, y: 200 } });
  await expect(controls).toHaveAttribute('data-visible', 'true');

  await pressControl(page, 'Settings');
  await expect(page.getByRole('dialog', { name: 'Settings' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('sheet-settings.png') });
  await page.getByRole('button', { name: /Playback Speed/ }).click();
  const speed = page.getByRole('dialog', { name: 'Playback Speed' });
  await expect(speed.getByRole('menuitemradio', { checked: true })).toHaveText('1.0x');
  await page.screenshot({ path: testInfo.outputPath('sheet-speed.png') });
  await speed.getByRole('menuitemradio', { name: '1.5x' }).click();
  // The rate is read once, without polling, so the choice has to take effect by the time the click
  // returns.
  expect(await playerVideo(page).evaluate((v: HTMLVideoElement) => v.playbackRate)).toBe(1.5);

  await pressControl(page, 'Settings');
  await page.getByRole('button', { name: /Quality/ }).click();
  const quality = page.getByRole('dialog', { name: 'Select Quality' });
  await expect(quality).toContainText('High Definition (1080p)');
  await page.screenshot({ path: testInfo.outputPath('sheet-quality-mp4.png') });
});

test("an HLS video's quality sheet lists its renditions", async ({ page }, testInfo) => {
  await page.setViewportSize({ width: 915, height: 412 });
  // v001 is the first title, whose main file is the multi-quality HLS film.
  await registerViewer(page, '/video/v001');
  await waitForApp(page);
  await page.locator('.video-screen__play').first().click();
  await expectPlayheadMoving(page);
  await pressControl(page, 'Settings');
  await page.getByRole('button', { name: /Quality/ }).click();
  const rows = page.getByRole('dialog', { name: 'Select Quality' }).getByRole('menuitemradio');
  // The list is compared whole and in order: Auto comes first, then the renditions from lowest to
  // highest.
  await expect(rows).toHaveText(['Auto', '240p', '360p', '720p']);
  await page.screenshot({ path: testInfo.outputPath('sheet-quality-hls.png') });
  await rows.filter({ hasText: '720p' }).click();
  await pressControl(page, 'Settings');
  await page.getByRole('button', { name: /Quality/ }).click();
  // Locators are resolved anew at each use, so rows now refers to the reopened sheet, and the
  // check proves that the choice outlived the closed one.
  await expect(rows.filter({ hasText: '720p' })).toHaveAttribute('aria-checked', 'true');
});

test('a Membership video sends a non-member from Play to the plans page', async ({ page }) => {
  // Every third title needs a membership; a new viewer has none.
  await registerViewer(page, '/video/v003');
  await waitForApp(page);
  // Index 3 is the fourth chip, the place where the first test expects the record's version.
  await expect(page.locator('.fact-chips__chip').nth(3)).toHaveText('Membership');
  await page.locator('.video-screen__play').first().click();
  await expect(page).toHaveURL(/\/plans$/);
  await expect(page.getByTestId('video-player-screen')).toHaveCount(0);
  // The plans page replaced the detail view, so a step back is needed before Download can be tried
  // on the same title.
  await backGesture(page);
  await page.locator('.video-screen__download').first().click();
  const dialog = page.getByRole('dialog', { name: 'Membership Required' });
  await expect(dialog).toContainText('Downloading this video requires an active membership.');
  await dialog.getByRole('button', { name: 'View Plans' }).click();
  await expect(page).toHaveURL(/\/plans$/);
});

test('a link that never starts streaming falls back to the progressive download and plays', async ({ page }, testInfo) => {
  // The two streaming attempts alone take about 32 s, and the waits below may add more, so the
  // limit is raised to two minutes.
  test.setTimeout(120_000);
  // The detail record is the backend's own, with its file pointed at the never-starting fault route.
  await page.route('**/api/user/video-card/v002', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as Json;
    const videos = body.videos as Json[];
    const link = String(videos[0].video_link);
    // The splice empties the array in place and leaves one entry, so body already holds the change
    // and no other file can be played instead. A link containing /media/video/x.mp4 becomes
    // /media/faults/stall/video/x.mp4.
    videos.splice(0, videos.length, { ...videos[0], video_link: link.replace('/media/', '/media/faults/stall/') });
    // Passing the fetched response keeps its status and headers while json replaces the body.
    await route.fulfill({ response: res, json: body });
  });
  const ranged: string[] = [];
  page.on('request', (req) => {
    // Requests without a Range header are recorded as an empty string, so they can't satisfy the
    // checks on ranges below.
    if (req.url().includes('/media/faults/stall/')) ranged.push(req.headers()['range'] ?? '');
  });
  await registerViewer(page, '/video/v002');
  await waitForApp(page);
  await page.locator('.video-screen__play').first().click();
  // 12 s for the first attempt and 20 s for the second, then the progressive player starts.
  await expect.poll(() => ranged.includes('bytes=0-1') || ranged.includes('bytes=0-2097151'), { timeout: 60_000 }).toBe(true);
  await expectPlayheadMoving(page);
  expect(ranged).toContain('bytes=0-2097151');
  await page.screenshot({ path: testInfo.outputPath('player-progressive.png') });
});

test('a link that is neither a file nor a network address leaves with a message', async ({ page }) => {
  await page.route('**/api/user/video-card/v005', async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as Json;
    // The link has neither a scheme nor a leading slash. Only the first file is altered, which is
    // the one the first Play button opens.
    (body.videos as Json[])[0].video_link = 'nowhere/at-all.mp4';
    await route.fulfill({ response: res, json: body });
  });
  await registerViewer(page, '/video/v005');
  await waitForApp(page);
  await page.locator('.video-screen__play').first().click();
  await expect(page.getByText('❌ Unable to locate or play this video')).toBeVisible();
  await expect(page.getByTestId('video-player-screen')).toHaveCount(0);
  await expect(page.locator('.video-screen')).toBeVisible();
});

test("the service worker serves a growing local file at its final length, streaming bytes as they are written", async ({ page }) => {
  await page.goto('/');
  await waitForApp(page);
  // The optional chaining gives undefined where service workers are absent, so the wait goes on
  // until it times out. The result is mapped to true because the wait needs a simple truthy value.
  await page.waitForFunction(() => navigator.serviceWorker?.ready.then(() => true));
  // A worker can be active without controlling the page that registered it. Fetches of such a page
  // bypass the worker, so one reload is made to bring the page under its control.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  const result = await page.evaluate(async () => {
    // Each byte depends on its absolute position, so pieces written separately join into one
    // pattern: 1000 bytes from 0 and 2000 from 1000 equal 3000 from 0. The period of 251 makes a
    // shifted answer visible, for example one starting at byte 0 in place of 500.
    const bytes = (n: number, from: number) => Uint8Array.from({ length: n }, (_, i) => (from + i) % 251);
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('temporary', { create: true });
    const handle = await dir.getFileHandle('growing_test.bin', { create: true });
    let w = await handle.createWritable();
    await w.write(bytes(1000, 0));
    await w.close();
    // The promise is deliberately not awaited yet. At this moment the file has 1000 bytes while
    // the request announces 3000 and asks for everything from 500 on, so the answer can't be
    // complete before the second write.
    const pending = fetch('/__local_media?path=' + encodeURIComponent('/temporary/growing_test.bin') + '&size=3000', {
      headers: { Range: 'bytes=500-' },
    });
    await new Promise((r) => setTimeout(r, 600));
    // Without keepExistingData the new stream would start from an empty file and the first 1000
    // bytes would be lost. Its cursor starts at 0, hence the seek to 1000. The written data
    // reaches the file when the stream is closed.
    w = await handle.createWritable({ keepExistingData: true });
    await w.seek(1000);
    await w.write(bytes(2000, 1000));
    await w.close();
    const res = await pending;
    const body = new Uint8Array(await res.arrayBuffer());
    const expected = bytes(2500, 500);
    return {
      status: res.status,
      range: res.headers.get('content-range'),
      length: body.length,
      same: body.every((b, i) => b === expected[i]),
    };
  });
  // From byte 500 to the last byte, 2999, there are 2500 bytes. The total of 3000 is the announced
  // final size, not the 1000 bytes on disk when the request was sent.
  expect(result).toEqual({ status: 206, range: 'bytes 500-2999/3000', length: 2500, same: true });
});

test('when streaming and ranges both fail, "Download to Play?" downloads the whole file and plays it', async ({ page }, testInfo) => {
  test.setTimeout(120_000);
  // Every ranged request of the film fails (the <video> element always asks with a range); plain GETs work.
  await page.route('**/media/video/*.mp4', async (route) => {
    // The presence of a Range header is the only thing that separates the two cases, so the full
    // download succeeds at the very address where streaming failed.
    if (route.request().headers()['range']) await route.abort('connectionfailed');
    else await route.continue();
  });
  await registerViewer(page, '/video/v002');
  await waitForApp(page);
  await page.locator('.video-screen__play').first().click();
  const ask = page.getByRole('dialog', { name: 'Download to Play?' });
  await expect(ask).toBeVisible({ timeout: 60_000 });
  await expect(ask).toContainText('Streaming failed for this source. Download full file and play locally?');
  await ask.getByRole('button', { name: 'Download' }).click();
  const confirm = page.getByRole('dialog', { name: 'Downloading' });
  // The second dialog shows the size with two decimals and stands at 0%, because the transfer
  // waits for another press of Download.
  await expect(confirm).toContainText(/\d+\.\d\d MB/);
  await expect(confirm).toContainText('0%');
  await page.waitForTimeout(400);
  await page.screenshot({ path: testInfo.outputPath('player-download-dialog.png') });
  await confirm.getByRole('button', { name: 'Download' }).click();
  await expectPlayheadMoving(page);
  // Only attachment is checked, since the controls may have hidden themselves by the time the
  // playhead has been seen moving.
  await expect(page.getByTestId('player-controls')).toBeAttached();
});
