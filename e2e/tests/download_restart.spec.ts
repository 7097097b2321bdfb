import { createHash } from 'node:crypto';
import { test, expect, waitForApp } from '../support/app';
import { openVideo, throttle } from '../support/downloads';
import type { Page } from '@playwright/test';
import { notificationsTakeTurns } from '../support/notifications';

// Downloads across a reload (the web's restart), and notifications that never outlive their download.

// These tests read the notification list while the app shows notifications.
test.beforeEach(({ context }) => context.addInitScript(notificationsTakeTurns));

type Json = Record<string, unknown>;

interface Shown {
  title: string;
  tag: string;
}

const notifications = (page: Page): Promise<Shown[]> =>
  page.evaluate(async () => {
    const reg = await navigator.serviceWorker.ready;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, tag: n.tag }));
  });

/** A press on a notification's button, as the system hands it to the service worker. */
const press = (page: Page, tag: string, action: string) =>
  page.evaluate(
    async ([t, a]) => {
      const reg = await navigator.serviceWorker.getRegistration('/');
      reg?.active?.postMessage({ type: 'strevio-test-press-notification', tag: t, action: a });
    },
    [tag, action] as const,
  );

/** SHA-256 of a file of the app's documents directory, read in the page. */
const savedDigest = (page: Page, suffix: string) =>
  page.evaluate(async (end) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
      if (!name.endsWith(end)) continue;
      const bytes = await (await handle.getFile()).arrayBuffer();
      return [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('');
    }
    return null;
  }, suffix);

test('a paused download stays paused across a reload, a running one goes on by itself, and the file ends byte-identical', async ({ page }, testInfo) => {
  test.setTimeout(150_000);
  const card = (await (await page.request.get('/api/user/video-card/v002')).json()) as Json;
  const link = String((card.videos as Json[])[0].video_link);
  const source = createHash('sha256').update(await (await page.request.get(link)).body()).digest('hex');
  await openVideo(page, 'v002');
  const cdp = await page.context().newCDPSession(page);
  await throttle(cdp, 48 * 1024);

  const detail = page.locator('.video-screen');
  await detail.locator('.video-screen__download').first().click();
  await page.getByRole('dialog', { name: 'Confirm download' }).getByRole('button', { name: 'Download' }).click();
  await expect.poll(() => notifications(page), { timeout: 20_000 }).toEqual([expect.objectContaining({ title: expect.stringMatching(/^Downloading /) })]);

  // Paused, then the app starts again: still paused, listed as such, and no notification left over.
  await page.goto('/downloads');
  await waitForApp(page);
  const item = page.locator('.download-screen').first().getByTestId('download-item');
  await item.getByRole('button', { name: 'Pause download' }).click();
  await expect(item.getByRole('button', { name: 'Resume download' })).toBeVisible();
  await page.reload();
  await waitForApp(page);
  await expect(item.getByRole('button', { name: 'Resume download' })).toBeVisible({ timeout: 20_000 });
  await expect(item).toContainText('Paused');
  await expect.poll(() => notifications(page)).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('paused-after-restart.png') });

  // Running, then the app starts again: it goes on from its partial file by itself.
  await item.getByRole('button', { name: 'Resume download' }).click();
  await expect.poll(() => notifications(page), { timeout: 20_000 }).toEqual([expect.objectContaining({ title: expect.stringMatching(/^Downloading /) })]);
  await page.reload();
  await waitForApp(page);
  await expect(item.getByRole('button', { name: 'Pause download' })).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => notifications(page), { timeout: 20_000 }).toEqual([expect.objectContaining({ title: expect.stringMatching(/^Downloading /) })]);
  await throttle(cdp, null);
  await expect(page.locator('.download-screen').first().getByTestId('download-file')).toHaveCount(1, { timeout: 30_000 });
  await expect.poll(() => notifications(page)).toEqual([]);
  expect(await savedDigest(page, '.mp4')).toBe(source);
});

test('Cancel pressed on the notification while it updates leaves no notification behind, 20 times over', async ({ page }) => {
  test.setTimeout(180_000);
  await openVideo(page, 'v002');
  const cdp = await page.context().newCDPSession(page);
  // Fast enough that the notification updates many times a second.
  await throttle(cdp, 400 * 1024);
  const detail = page.locator('.video-screen');
  const button = detail.locator('.video-screen__download').first();
  for (let i = 0; i < 20; i++) {
    await expect(button).toHaveText('Download');
    await button.click();
    await page.getByRole('dialog', { name: 'Confirm download' }).getByRole('button', { name: 'Download' }).click();
    await expect.poll(() => notifications(page), { timeout: 20_000 }).toHaveLength(1);
    const [shown] = await notifications(page);
    await press(page, shown.tag, 'cancel');
    await expect.poll(() => notifications(page)).toEqual([]);
  }
  // Another film downloads to its end meanwhile: by then any late update of the cancelled ones would have landed.
  await throttle(cdp, null);
  await expect(button).toHaveText('Download');
  await page.goto('/video/v004');
  await expect(page.locator('.video-screen__download').first()).toBeVisible({ timeout: 20_000 });
  await page.locator('.video-screen__download').first().click();
  await page.getByRole('dialog', { name: 'Confirm download' }).getByRole('button', { name: 'Download' }).click();
  await expect(page.locator('.video-screen__download').first()).toHaveText('Offline Play', { timeout: 30_000 });
  await expect.poll(() => notifications(page)).toEqual([]);
});
