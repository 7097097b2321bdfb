import type { CDPSession, Page } from '@playwright/test';
import { expect, registerViewer, waitForApp } from './app';

/** The names of the files in the app's documents directory. */
export const documents = (page: Page): Promise<string[]> =>
  page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('documents', { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(name);
    return names.sort();
  });

/** Slows the page's own network (null: back to full speed) so a small film takes seconds to download. */
export async function throttle(cdp: CDPSession, bytesPerSecond: number | null): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: bytesPerSecond ?? -1, uploadThroughput: -1 });
}

/** Signed in on the video page, notifications allowed, the service worker in control. */
export async function openVideo(page: Page, videoId: string): Promise<void> {
  await page.context().grantPermissions(['notifications']);
  await registerViewer(page, '/video/' + videoId);
  await waitForApp(page);
  await page.waitForFunction(() => navigator.serviceWorker?.ready.then(() => true));
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  await expect(page.locator('.video-screen__download').first()).toBeVisible({ timeout: 20_000 });
}
