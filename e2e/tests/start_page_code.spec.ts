import { test, expect, registerViewer } from '../support/app';
import type { Page } from '@playwright/test';

/** The scripts the page itself asks for (module imports and preloads), by path. */
function recordScripts(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (req) => {
    const path = new URL(req.url()).pathname;
    if (path.endsWith('.js')) seen.push(path);
  });
  return seen;
}

// The download manager's transfer code, the MD5 of download keys and the stream saver.
const DOWNLOAD_CODE = /\/assets\/(download_transfer|spark-md5|hls_download_helper|mp4_boxes)-[^/]*\.js$/;

test('a signed-in start loads no download code, and a download loads it', async ({ page }) => {
  test.setTimeout(90_000);
  const scripts = recordScripts(page);
  await registerViewer(page);
  // The home with every hidden tab built: the downloads tab and the profile included.
  await expect(page.locator('.home-screen').first()).toBeVisible({ timeout: 20_000 });
  await expect(page.locator('.profile-screen')).toBeAttached({ timeout: 20_000 });
  await expect(page.locator('.download-screen')).toBeAttached();
  await expect(page.locator('.reel-page').first()).toBeAttached({ timeout: 20_000 });
  expect(scripts.filter((s) => DOWNLOAD_CODE.test(s))).toEqual([]);

  // The same watch sees that code arrive once a video's page starts a download.
  await page.goto('/video/v002');
  const detail = page.locator('.video-screen');
  await detail.locator('.video-screen__download').first().click({ timeout: 20_000 });
  await page.getByRole('dialog', { name: 'Confirm download' }).getByRole('button', { name: 'Download' }).click();
  await expect.poll(() => scripts.filter((s) => /\/(download_transfer|spark-md5)-/.test(s)).length, { timeout: 20_000 }).toBe(2);
});
