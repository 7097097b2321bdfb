/*
 * Takes downloads from the confirmation dialog to offline playback, and checks which stored files
 * the service worker hands out. Each step is compared across several views of the same download:
 * the button on the detail page, the tile in the Downloads tab, the system notification and the
 * files in the documents directory. Expected names and sizes are read from the server before the
 * app's own texts are checked against them. The long MP4 test is one chain, in which every stage
 * needs the state left by the one before.
 */
import { test, expect, registerViewer, waitForApp, backGesture, formatBytes } from '../support/app';
import { documents, openVideo, throttle } from '../support/downloads';
import type { Page } from '@playwright/test';
import { notificationsTakeTurns } from '../support/notifications';

// These tests read the notification list while the app shows notifications.
test.beforeEach(({ context }) => context.addInitScript(notificationsTakeTurns));

type Json = Record<string, unknown>;

interface Shown {
  title: string;
  body: string;
  actions: string[];
}

/** The download notifications the service worker shows, as the system would list them. */
const notifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    // Waits until a service worker is active, since the notifications belong to its registration.
    // Closed notifications drop out of the list, so an empty result means that none is showing.
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({
      title: n.title,
      body: n.body,
      actions: ((n as unknown as { actions?: { title: string }[] }).actions ?? []).map((a) => a.title),
    }));
  });

async function record(page: Page, id: string): Promise<Json> {
  return (await (await page.request.get('/api/user/video-card/' + id)).json()) as Json;
}

const playerVideo = (page: Page) => page.locator('.video-player-screen video');
const playhead = (page: Page) => playerVideo(page).evaluate((v: HTMLVideoElement) => v.currentTime);

/**
 * Proves playback in two steps: the playhead passes the given mark, then it passes a fresh reading
 * of itself. The second step matters when the position is already beyond the mark. With a mark of
 * 7 and a video standing still at 7.6, the first poll passes at once and the second fails after 5
 * s.
 */
async function expectPlayheadMoving(page: Page, above = 0.3) {
  await expect(playerVideo(page)).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(() => playhead(page), { timeout: 20_000 }).toBeGreaterThan(above);
  const a = await playhead(page);
  await expect.poll(() => playhead(page), { timeout: 5_000 }).toBeGreaterThan(a);
}

test('an MP4 downloads with its notification, pauses and resumes from the tab and the notification, and plays offline after a reload', async ({
  page,
  context,
}, testInfo) => {
  test.setTimeout(120_000);
  const card = await record(page, 'v002');
  const title = String(card.title);
  const files = card.videos as Json[];
  const link = String(files[0].video_link);
  const name = `${title} (${String(files[0].name)})`;
  await openVideo(page, 'v002');
  const cdp = await context.newCDPSession(page);
  // Slowed down so that the download is still running while its notification, its tile and the
  // pause buttons are checked.
  await throttle(cdp, 48 * 1024);

  // The confirmed start.
  const detail = page.locator('.video-screen');
  await detail.locator('.video-screen__download').first().click();
  const confirm = page.getByRole('dialog', { name: 'Confirm download' });
  // The expected size is the server's own Content-Length for the first file, formatted with the
  // same helper that the test uses for the HLS size.
  const bytes = Number((await page.request.head(link)).headers()['content-length']);
  await expect(confirm).toContainText('Download this file? Size: ' + formatBytes(bytes));
  await confirm.getByRole('button', { name: 'Download' }).click();
  await expect(detail.locator('.video-screen__download').first()).toHaveText(/^\d+%$/);
  await page.screenshot({ path: testInfo.outputPath('detail-downloading.png') });

  // Polled because the notification appears some time after the click. The array has a single
  // element, so a second notification would fail the check as well.
  await expect.poll(() => notifications(page)).toEqual([expect.objectContaining({ title: 'Downloading ' + name, actions: ['Pause', 'Cancel'] })]);
  expect((await notifications(page))[0].body).toMatch(/^\d+%$/);

  // The Downloads tab shows the running download.
  await detail.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Download' }).click();
  const tab = page.locator('.download-screen').first();
  const item = tab.getByTestId('download-item');
  await expect(item).toHaveCount(1);
  await expect(item.getByRole('progressbar')).toHaveText(/^\d+%$/);
  await page.screenshot({ path: testInfo.outputPath('downloads-running.png') });

  // Pause and resume from the tile.
  await item.getByRole('button', { name: 'Pause download' }).click();
  await expect(item.getByRole('button', { name: 'Resume download' })).toBeVisible();
  await expect.poll(() => notifications(page)).toEqual([expect.objectContaining({ title: 'Paused: ' + name, actions: ['Resume', 'Cancel'] })]);
  await page.screenshot({ path: testInfo.outputPath('downloads-paused.png') });
  await item.getByRole('button', { name: 'Resume download' }).click();
  await expect(item.getByRole('button', { name: 'Pause download' })).toBeVisible();
  await expect.poll(() => notifications(page)).toEqual([expect.objectContaining({ title: 'Downloading ' + name })]);

  // A press on the notification's Pause button, as the system hands it to the service worker.
  await page.evaluate(async () => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    // Only this download has a notification at this point, so the first entry is the right one.
    // Its tag tells the worker which download the press is for.
    const [shown] = (await reg?.getNotifications()) ?? [];
    reg?.active?.postMessage({ type: 'strevio-test-press-notification', tag: shown?.tag, action: 'pause' });
  });
  await expect(item.getByRole('button', { name: 'Resume download' })).toBeVisible();
  await expect.poll(() => notifications(page)).toEqual([expect.objectContaining({ title: 'Paused: ' + name })]);

  // Resume at full speed: the finished file replaces the tile, its notification goes.
  await throttle(cdp, null);
  await item.getByRole('button', { name: 'Resume download' }).click();
  const fileTile = tab.getByTestId('download-file');
  // Finishing swaps one tile for another: the file tile has to appear and the running item has to
  // go, so the film is never left listed twice.
  await expect(fileTile).toHaveCount(1, { timeout: 20_000 });
  await expect(item).toHaveCount(0);
  await expect.poll(() => notifications(page)).toEqual([]);
  const saved = await documents(page);
  expect(saved.filter((n) => n.endsWith('.mp4'))).toHaveLength(1);
  // The partial file must not outlive the download, or it would go on taking up storage beside the
  // finished film.
  expect(saved.some((n) => n.endsWith('.part'))).toBe(false);
  // The thumbnail saved beside the film, read back through the service worker.
  await expect.poll(() => fileTile.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('downloads-finished.png') });

  // Offline, cold: the gate shows the downloads, and the film plays and seeks.
  // (Our throttling session would override the browser's offline switch: it goes first.)
  await cdp.detach();
  await context.setOffline(true);
  // Independent of the offline switch, so requests keep failing during the moment below in which
  // that switch is turned off.
  await context.route('**/*', (route) => route.abort('internetdisconnected'));
  await page.reload();
  // This Chromium reports a reloaded page under a service worker as online again: switch it off
  // once more while the splash is up, before the gate first looks (the network stays cut throughout).
  await context.setOffline(false);
  await context.setOffline(true);
  // Checked before waiting for the app, because the offline screen expected below depends on the
  // browser reporting itself offline.
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await waitForApp(page);
  const offline = page.locator('.download-screen');
  await expect(offline.getByTestId('download-file')).toBeVisible({ timeout: 15_000 });
  // Offline, the downloads stand in place of the normal layout rather than inside it, so the
  // locator above needs no first().
  await expect(page.locator('.root-layout')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('downloads-offline.png') });
  await offline.getByTestId('download-file').getByRole('button', { name: /^Play / }).click();
  await expect(page.getByTestId('video-player-screen')).toBeVisible();
  await expectPlayheadMoving(page);
  // Also prepares the resume check further down: leaving soon after this seek stores a position of
  // 7 s or a little more, which the dialog shows as 00:07 to 00:09.
  await playerVideo(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 7));
  await expectPlayheadMoving(page, 7);
  await page.screenshot({ path: testInfo.outputPath('offline-player.png') });

  // Leaving keeps the position under this file's own identifier: opening it again offers to resume there.
  await backGesture(page);
  await expect(page.getByTestId('video-player-screen')).toHaveCount(0);
  // The preferences store keeps each entry as JSON under its own key name.
  const positions = await page.evaluate(() => Object.entries(localStorage).filter(([k]) => k.endsWith('continue_watching')).map(([, v]) => v).join(''));
  expect(positions).toContain('offline:');
  await page.locator('.download-screen').getByTestId('download-file').getByRole('button', { name: /^Play / }).click();
  const resume = page.getByRole('dialog', { name: 'Resume Playback?' });
  await expect(resume).toContainText(/Continue from 00:0[7-9]\?/);
  await resume.getByRole('button', { name: 'Resume' }).click();
  await expectPlayheadMoving(page, 7);

  // Delete removes the tile, the file and its thumbnail.
  await backGesture(page);
  const tile = page.locator('.download-screen').getByTestId('download-file');
  await tile.getByRole('button', { name: /^Delete / }).click();
  await expect(tile).toHaveCount(0);
  await expect(page.getByText('No downloads found')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('downloads-empty.png') });
  // The whole directory has to be empty, so a thumbnail left behind fails here even though the
  // tile is gone.
  expect(await documents(page)).toEqual([]);
});

test('an HLS link downloads as one MP4 of its 720p rendition and plays from the Downloads tab', async ({ page }, testInfo) => {
  test.setTimeout(90_000);
  const card = await record(page, 'v001');
  const files = card.videos as Json[];
  const link = String(files[0].video_link);
  expect(link).toMatch(/\.m3u8$/);
  await openVideo(page, 'v001');

  // The size asked is the rendition's, not the playlist's.
  const base = new URL('720p.m3u8', link).toString();
  // The rendition's playlist is looked up beside the main one: only the last part of the link's
  // path is replaced by 720p.m3u8.
  const media = await (await page.request.get(base)).text();
  // In a media playlist the lines starting with # are tags and the other non-blank lines are
  // segment addresses. The initialization section is named only inside a tag, so the expression
  // picks it out first. A playlist with URI="init.mp4" and the lines a.m4s and b.m4s gives
  // init.mp4, a.m4s, b.m4s.
  const parts = [/URI="([^"]+)"/.exec(media)![1], ...media.split('\n').filter((l) => l.trim() && !l.startsWith('#'))];
  let total = 0;
  // Each address is resolved against the rendition's playlist. A missing Content-Length would turn
  // the total into NaN, which no file size equals.
  for (const p of parts) total += Number((await page.request.head(new URL(p, base).toString())).headers()['content-length']);
  const detail = page.locator('.video-screen');
  await detail.locator('.video-screen__download').first().click();
  const confirm = page.getByRole('dialog', { name: 'Confirm download' });
  await expect(confirm).toContainText('Download this file? Size: ' + formatBytes(total));
  await confirm.getByRole('button', { name: 'Download' }).click();
  await expect(detail.locator('.video-screen__download').first()).toHaveText('Offline Play', { timeout: 20_000 });

  const saved = (await documents(page)).filter((n) => n.endsWith('.mp4'));
  expect(saved).toHaveLength(1);
  const size = await page.evaluate(async (fileName) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    return (await (await dir.getFileHandle(fileName)).getFile()).size;
  }, saved[0]);
  // The saved film has to be exactly as long as its pieces together, so a segment dropped or
  // fetched twice would show here.
  expect(size).toBe(total);

  await detail.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Download' }).click();
  const tile = page.locator('.download-screen').first().getByTestId('download-file');
  await expect(tile).toHaveCount(1);
  await tile.getByRole('button', { name: /^Play / }).click();
  await expectPlayheadMoving(page);
  await playerVideo(page).evaluate((v: HTMLVideoElement) => (v.currentTime = 8));
  await expectPlayheadMoving(page, 8);
  await page.screenshot({ path: testInfo.outputPath('hls-offline-player.png') });
});

test('the service worker serves only the downloads and temporary directories', async ({ page }) => {
  await page.goto('/');
  await waitForApp(page);
  await page.waitForFunction(() => navigator.serviceWorker?.ready.then(() => true));
  // A page that was loaded before the worker took over is not controlled by it, and its fetches
  // would go to the network. A reload puts the page under the worker.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  const statuses = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    // The same file is written to all three directories, so a 404 for the external one is a
    // refusal and not a missing file.
    for (const dir of ['documents', 'temporary', 'external']) {
      const handle = await root.getDirectoryHandle(dir, { create: true });
      const w = await (await handle.getFileHandle('a.mp4', { create: true })).createWritable();
      await w.write(new Uint8Array([1, 2, 3, 4]));
      // What was written reaches the file only when the stream is closed, so this has to come
      // before the requests.
      await w.close();
    }
    const top = await (await root.getFileHandle('private.txt', { create: true })).createWritable();
    await top.write('secret');
    await top.close();
    const get = async (url: string) => (await fetch(url)).status;
    // Both address forms are asked for the same places. In the escaped one, %2F keeps the dots and
    // the rest together as a single path segment, so the browser does not resolve it beforehand
    // and the worker receives it as written. Decoded, it would lead from documents to external.
    return {
      documents: await get('/__strevio_fs/documents/a.mp4'),
      temporary: await get('/__strevio_fs/temporary/a.mp4'),
      external: await get('/__strevio_fs/external/a.mp4'),
      top: await get('/__strevio_fs/private.txt'),
      escaped: await get('/__strevio_fs/documents/..%2Fexternal%2Fa.mp4'),
      mediaExternal: await get('/__local_media?path=' + encodeURIComponent('/external/a.mp4')),
      mediaTop: await get('/__local_media?path=' + encodeURIComponent('/private.txt')),
      mediaDocuments: await get('/__local_media?path=' + encodeURIComponent('/documents/a.mp4')),
    };
  });
  expect(statuses).toEqual({
    documents: 200,
    temporary: 200,
    external: 404,
    top: 404,
    escaped: 404,
    mediaExternal: 404,
    mediaTop: 404,
    mediaDocuments: 200,
  });
});

test('"/downloads" opens on a cold load, signed out and signed in', async ({ page }) => {
  await page.goto('/downloads');
  await waitForApp(page);
  await expect(page.getByText('No downloads found')).toBeVisible({ timeout: 15_000 });
  await registerViewer(page, '/downloads');
  await waitForApp(page);
  // Playwright's visibility check refuses a locator that matches several elements, so last()
  // settles on one if the heading occurs more than once.
  await expect(page.getByRole('heading', { name: 'Downloads' }).last()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('No downloads found').last()).toBeVisible();
  // The page was opened by its address, yet going back has to end on the app's main layout.
  await backGesture(page);
  await expect(page.locator('.root-layout')).toBeVisible({ timeout: 15_000 });
});
