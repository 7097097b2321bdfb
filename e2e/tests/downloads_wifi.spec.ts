/*
 * Drives the downloads page with a made-up connection type. The type is scripted before the first
 * navigation, and the setter left on `window` lets the test switch it later while the page stays
 * open. One test takes a download from waiting on cellular to stored on Wi-Fi; the other leaves
 * the type unknown and expects no Wi-Fi row.
 */
import { test, expect, registerViewer, waitForApp } from '../support/app';
import type { Page } from '@playwright/test';

/** A scripted `navigator.connection`: the page starts on `type`, and `setConnection` switches it. */
async function scriptConnection(page: Page, type: string | null) {
  // An init script runs again in every new document, so each navigation puts the type back to
  // `initial`. The switch to Wi-Fi must therefore follow the last `page.goto`.
  await page.addInitScript((initial) => {
    if (initial === null) {
      Object.defineProperty(Navigator.prototype, 'connection', { get: () => undefined, configurable: true });
      return;
    }
    // The getter returns this same object on every read, so listeners added by the page sit on the
    // target that later fires `change`.
    const info = new EventTarget() as EventTarget & { type: string };
    info.type = initial;
    Object.defineProperty(Navigator.prototype, 'connection', { get: () => info, configurable: true });
    (window as unknown as { setConnection: (t: string) => void }).setConnection = (t: string) => {
      // The type is set first because `dispatchEvent` runs its listeners synchronously: they would
      // otherwise read the old value.
      info.type = t;
      info.dispatchEvent(new Event('change'));
    };
  }, type);
}

const setConnection = (page: Page, type: string) => page.evaluate((t) => (window as unknown as { setConnection: (t: string) => void }).setConnection(t), type);

async function downloadsTab(page: Page) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Download' }).click();
  return page.locator('.download-screen').first();
}

test('on a cellular connection with Wi-Fi only, a download waits as a tile and starts on Wi-Fi; the meter shows the space', async ({ page }, testInfo) => {
  await scriptConnection(page, 'cellular');
  await registerViewer(page);
  await waitForApp(page);
  let tab = await downloadsTab(page);
  await expect(tab.getByTestId('storage-meter')).toHaveText(/^0 B used · \d+(\.\d)? [KMGT]?B free$/);
  const wifiOnly = tab.getByRole('switch', { name: 'Download over Wi-Fi only' });
  await expect(wifiOnly).not.toBeChecked();
  await tab.getByText('Download over Wi-Fi only').click();
  await expect(wifiOnly).toBeChecked();

  await page.goto('/video/v002');
  await waitForApp(page);
  const detail = page.locator('.video-screen');
  await detail.locator('.video-screen__download').first().click();
  await page.getByRole('dialog', { name: 'Confirm download' }).getByRole('button', { name: 'Download' }).click();
  await detail.getByRole('button', { name: 'Back' }).click();
  tab = await downloadsTab(page);
  const item = tab.getByTestId('download-item');
  await expect(item).toContainText('Waiting for Wi-Fi');
  await expect(item.getByRole('button', { name: 'Pause download' })).toHaveCount(0);
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('waiting-for-wifi.png') });

  await setConnection(page, 'wifi');
  await expect(tab.getByTestId('download-file')).toHaveCount(1, { timeout: 30_000 });
  await expect(item).toHaveCount(0);
  // A missing header gives NaN, which also fails the check below.
  const bytes = Number((await page.request.head('/media/video/film_c.mp4')).headers()['content-length']);
  expect(bytes).toBeGreaterThan(0);
  await expect(tab.getByTestId('storage-meter')).not.toHaveText(/^0 B used/);
  await expect(tab.getByRole('meter', { name: 'Storage used by downloads' })).toBeVisible();
  await page.waitForTimeout(300);
  await page.screenshot({ path: testInfo.outputPath('downloaded-meter.png') });
});

test('where the browser does not tell the connection type, the Wi-Fi row is not shown', async ({ page }) => {
  await scriptConnection(page, null);
  await registerViewer(page, '/downloads');
  await waitForApp(page);
  const tab = page.locator('.download-screen').last();
  // Waiting for the meter first keeps the zero count below from passing on a page that has not
  // rendered yet.
  await expect(tab.getByTestId('storage-meter')).toBeVisible();
  await expect(page.getByRole('switch', { name: 'Download over Wi-Fi only' })).toHaveCount(0);
});
