/*
 * Plays and downloads HLS streams from a media host whose faults each test chooses, and checks
 * what the viewer then sees. A test first opens a session on the host, then rewrites one video's
 * card so that its only file is a link into that session, and then drives the real player or
 * download button. Faults can change while a test runs, which is how the host fails and recovers,
 * or disappears before offline play. The playhead, read from the video element, is the proof that
 * something plays. The download tests also look at the files kept on the device.
 */
import { randomUUID } from 'node:crypto';
import { test, expect, registerViewer, waitForApp } from '../support/app';
import { documents } from '../support/downloads';
import type { Faults } from '../support/media_host';
import type { Page } from '@playwright/test';
import { pressControl } from '../support/player';

// Streams as media hosts serve them, from a host on another origin (the backend's policy names it).

type Json = Record<string, unknown>;
const mediaUrl = () => process.env.STREVIO_E2E_MEDIA_URL ?? '';

/** A session of the media host's addresses of its own, with the faults the test sets. */
async function mediaSession(page: Page, faults: Faults = {}) {
  // The id is part of both the fault address and the media links, so the faults of one test do not
  // reach the streams of another.
  const id = randomUUID();
  const set = async (f: Faults) => {
    const res = await page.request.post(`${mediaUrl()}/faults/${id}`, { data: f });
    expect(res.status()).toBe(204);
  };
  // Faults are in place before the link is handed out, so the first request for the stream already
  // meets them.
  await set(faults);
  return { link: (rel: string, base = mediaUrl()) => `${base}/s/${id}/${rel}`, set };
}

/** The detail page of a free video whose one file is the given link. */
async function openDetailWith(page: Page, link: string, videoId = 'v002') {
  // The route is set before the first navigation, since the page asks for the card as it loads.
  // The real answer is fetched and only its list of files changed.
  await page.route(`**/api/user/video-card/${videoId}`, async (route) => {
    const res = await route.fetch();
    const body = (await res.json()) as Json;
    const videos = body.videos as Json[];
    // The whole list gives way to a copy of its first entry with a new link: three files become
    // one, which keeps the first one's name and other fields.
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
  // Passing the gap must also be silent: the message for a stopped stream may not be left on
  // screen.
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
  // The first seconds are already buffered and would play on without the host. A jump to 60 s
  // forces requests that now fail.
  await playerVideo(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 60));
  const stopped = page.getByRole('alert').filter({ hasText: 'Playback stopped. Check your connection.' });
  await expect(stopped).toBeVisible({ timeout: 60_000 });
  await page.screenshot({ path: testInfo.outputPath('player-stopped.png') });
  // Read while playback is stopped, so the last check measures progress from the point of failure:
  // stopped at 60, the playhead must pass 61. A restart from 0 would not get there within its 30
  // s.
  const at = await playhead(page);
  // An empty set of faults takes the place of failSegments, and the segments are served again
  // before Retry asks for them.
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
  await pressControl(page, 'Settings');
  await page.getByRole('dialog').getByText('Quality', { exact: true }).click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Select Quality' });
  await expect(sheet).toContainText('High Definition (1080p)');
  // The sheet holds one row and no more, so neither "Auto" nor a "0p" entry can stand beside the
  // 1080p one.
  await expect(sheet.getByRole('menuitemradio')).toHaveCount(1);
  await page.screenshot({ path: testInfo.outputPath('player-single-quality.png') });
});

test('a rendition whose playlist is missing is dropped from the Quality sheet, and the film plays on the next', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const host = await mediaSession(page);
  await openDetailWith(page, host.link('ladder/master.m3u8'));
  await page.locator('.video-screen__play').first().click();
  await expect.poll(() => playhead(page), { timeout: 45_000 }).toBeGreaterThan(1);
  await pressControl(page, 'Settings');
  await page.getByRole('dialog').getByText('Quality', { exact: true }).click();
  const sheet = page.getByRole('dialog').filter({ hasText: 'Select Quality' });
  // The array must match the rows in number and order, so a row left over for the missing
  // rendition would fail here.
  await expect(sheet.getByRole('menuitemradio')).toHaveText(['Auto', '180p', '360p']);
  await page.screenshot({ path: testInfo.outputPath('player-quality-ladder.png') });
});

test('a media host that is not named in the settings ends in a message, not a spinner', async ({ page }) => {
  test.setTimeout(120_000);
  const host = await mediaSession(page);
  await openDetailWith(page, host.link('ts/index.m3u8', mediaUrl().replace('127.0.0.1', 'localhost')));
  await page.locator('.video-screen__play').first().click();
  await expect(page.getByRole('dialog', { name: 'Download to Play?' })).toBeVisible({ timeout: 60_000 });
});

// ---- downloads ----

/** The detail page with the service worker in control and notifications allowed (downloads need both). */
async function openForDownload(page: Page, link: string, videoId = 'v002') {
  // Granted before the page opens, so that no permission prompt can hold up the download.
  await page.context().grantPermissions(['notifications']);
  await openDetailWith(page, link, videoId);
  await page.waitForFunction(() => navigator.serviceWorker?.ready.then(() => true));
  // A page that was loaded before its service worker became active may have no controller even
  // though the worker is ready. Loading it again puts it under the worker.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) {
    await page.reload();
    await expect(page.locator('.video-screen__play').first()).toBeVisible({ timeout: 20_000 });
  }
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
}

const downloadButton = (page: Page) => page.locator('.video-screen .video-screen__download').first();

// Each row gives the words for the test's title, the playlist's path on the host and whether the
// saved film must offer subtitles. All four streams last about 12 s, which the duration and seek
// checks rely on.
for (const [what, rel, hasSubtitles] of [
  ['MPEG-TS segments', 'ts/index.m3u8', false],
  ['AES-128 segments', 'aes/index.m3u8', false],
  ['two audio languages as renditions, with subtitles', 'langs/master.m3u8', true],
  ['a discontinuity', 'disc/index.m3u8', false],
] as const) {
  test(`a stream of ${what} is saved, then plays offline with its sound and seeks`, async ({ page }, testInfo) => {
    test.setTimeout(120_000);
    const host = await mediaSession(page);
    // The title and file name are needed later to find the tile by its label. The rewritten card
    // keeps both, since only the file's link is changed.
    const card = (await (await page.request.get('/api/user/video-card/v002')).json()) as Json;
    const fileName = String((card.videos as Json[])[0].name);
    await openForDownload(page, host.link(rel));
    await downloadButton(page).click();
    const confirm = page.getByRole('dialog', { name: 'Confirm download' });
    await expect(confirm).toContainText(/Download this file\? Size: [\d.]+ (KB|MB)/);
    await confirm.getByRole('button', { name: 'Download' }).click();
    await expect(downloadButton(page)).toHaveText('Offline Play', { timeout: 45_000 });
    // The button has changed to "Offline Play" by now, so no file with the temporary ".part"
    // ending may remain.
    expect((await documents(page)).some((n) => n.endsWith('.part'))).toBe(false);

    // The media host is gone: what plays now comes from the device.
    await host.set({ failSegments: true, missing: [rel] });
    await page.locator('.video-screen').getByRole('button', { name: 'Back' }).click();
    await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Download' }).click();
    const label = `${String(card.title)} · ${fileName}`;
    const tile = page.locator('.download-screen').first().getByRole('group', { name: label });
    await expect(tile).toBeVisible({ timeout: 15_000 });
    await expect(tile).toContainText(/[\d.]+ (KB|MB)/);
    await page.screenshot({ path: testInfo.outputPath('downloads-tile.png') });
    await tile.getByRole('button', { name: 'Play ' + label }).click();
    await expect.poll(() => playhead(page), { timeout: 20_000 }).toBeGreaterThan(0.5);
    const duration = await playerVideo(page).evaluate((v: HTMLVideoElement) => v.duration);
    // A saved length of 11.4 s passes and one of 13.2 s does not, which catches lost or doubled
    // segments.
    expect(Math.abs(duration - 12)).toBeLessThan(1);
    await playerVideo(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 8));
    // Going from 8 past 9 shows that playback continues after the seek, not just that the time was
    // set. It also stays short of the end at 12.
    await expect.poll(() => playhead(page), { timeout: 15_000 }).toBeGreaterThan(9);
    // This counter is specific to Chromium-based browsers and missing from the standard DOM types,
    // hence the cast. It stays at 0 when no sound has been decoded.
    const sound = await playerVideo(page).evaluate((v: HTMLVideoElement) => (v as unknown as { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount);
    expect(sound).toBeGreaterThan(0);
    if (hasSubtitles) {
      // Paused, so the 12 s film cannot reach its end (and swap the controls for Replay) on a slow machine.
      await playerVideo(page).evaluate((v: HTMLVideoElement) => v.pause());
      await pressControl(page, 'Settings');
      await page.getByRole('dialog', { name: 'Settings' }).getByRole('button', { name: /Subtitles/ }).click();
      await expect(page.getByRole('dialog', { name: 'Subtitles' }).getByRole('menuitemradio')).toHaveText(['Off', 'English']);
    }
    await page.screenshot({ path: testInfo.outputPath('offline-player.png') });
  });
}

test('a live (event) playlist is refused before the confirm dialog, in the words of a failed download', async ({ page }) => {
  const host = await mediaSession(page);
  await openForDownload(page, host.link('live/index.m3u8'));
  await downloadButton(page).click();
  await expect(page.getByText('This video cannot be saved for offline play')).toBeVisible();
  await expect(page.getByRole('dialog', { name: 'Confirm download' })).toHaveCount(0);
  // The refusal leaves the button as it was, so the viewer is not shown a download in progress.
  await expect(downloadButton(page)).toHaveText('Download');
});

test('a stream whose segments fail mid-way says why, and leaves no partial file', async ({ page }) => {
  test.setTimeout(90_000);
  // The missing segment lies well into the stream, so the download is under way when it fails.
  // Playback may skip such a gap, but a download has to fail as a whole.
  const host = await mediaSession(page, { missing: ['long/seg20.ts'] });
  await openForDownload(page, host.link('long/index.m3u8'));
  await downloadButton(page).click();
  await page.getByRole('dialog', { name: 'Confirm download' }).getByRole('button', { name: 'Download' }).click();
  await expect(page.getByText('Download failed: the server refused the file')).toBeVisible({ timeout: 45_000 });
  await expect(downloadButton(page)).toHaveText('Download');
  // Polled, because the clean-up may end a little after the message appears.
  await expect.poll(() => documents(page)).toEqual([]);
});
