import crypto from 'node:crypto';
import type { APIRequestContext, Browser, Page } from '@playwright/test';
import { test, expect, baseURL, createViewer } from '../support/app';
import { openConsole, supportKey } from '../support/console';


interface Report {
  success: boolean;
  id: string;
  topic: string;
  total: number;
  sent: number;
  removed: number;
  failed: number;
  pending: number;
  done: boolean;
  queued?: { deliversAt: string; subscribers: number };
}

/** The console at a window size of its own, signed in, on its Announcements section. */
async function openAnnouncements(browser: Browser, viewport: { width: number; height: number }) {
  const opened = await openConsole(browser, viewport);
  await opened.page.getByRole('button', { name: 'Announcements' }).click();
  await expect(opened.page.getByRole('heading', { name: 'Announcements' })).toBeVisible();
  return opened;
}

/** A viewer's device on "all": a subscription with real keys on a push service's address (out of reach here). */
async function deviceOnAll(request: APIRequestContext) {
  const viewer = await createViewer(request);
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const subscription = {
    endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-' + crypto.randomBytes(8).toString('hex'),
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
  };
  const auth = { Authorization: `Bearer ${viewer.token}` };
  expect((await request.put(baseURL() + '/api/push/subscription', { headers: auth, data: { subscription } })).status()).toBe(200);
  const topics = await request.post(baseURL() + '/api/push/topics/subscribe', { headers: auth, data: { endpoint: subscription.endpoint, topic: 'all' } });
  expect(topics.status()).toBe(200);
}

/** Sends, and answers the server's first answer (given at once, before the deliveries have ended). */
async function send(page: Page): Promise<Report> {
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/support/announcements'));
  await page.getByRole('button', { name: 'Send announcement' }).click();
  const report = (await (await answer).json()) as Report;
  await expect(page.getByRole('button', { name: 'Send announcement' })).toBeEnabled();
  return report;
}

/** The report the console follows, once its deliveries (with their retries) have ended. */
async function finalReport(request: APIRequestContext, id: string): Promise<Report> {
  let report: Report;
  await expect
    .poll(
      async () => {
        const res = await request.get(baseURL() + '/api/support/announcements/' + id, { headers: { 'x-support-key': supportKey() } });
        report = (await res.json()) as Report;
        return report.done;
      },
      { timeout: 60_000, intervals: [1000] },
    )
    .toBe(true);
  return report!;
}

const outcome = (page: Page) => page.locator('#announce-outcome');

test('staff send an announcement to everyone: the preview reads as typed, and the outcome line follows the relay\'s report', async ({
  browser,
  request,
}, testInfo) => {
  await deviceOnAll(request);
  const { page, close } = await openAnnouncements(browser, { width: 1280, height: 800 });

  const markup = '<img src=x onerror="window.__injected=1">';
  await page.getByLabel('Title').fill(markup);
  await page.getByLabel('Message').fill('Episode 1 is out.\n<b>Tonight</b> at nine.');
  // The picture as the phone completes it: a path is on this server.
  await page.getByLabel('Picture address (optional)').fill('/media/posters/landscape_01.svg');
  await expect(page.locator('#preview-image')).toBeVisible();
  await page.getByLabel('Picture address (optional)').fill('/media/posters/no-such-poster.jpg');
  await expect(page.locator('#preview-picture-note')).toHaveText('The picture could not be loaded: the phone shows the notification without it.');
  await page.getByLabel('Picture address (optional)').fill('/media/posters/landscape_02.svg');
  await page.getByLabel('Link (optional)').fill('/video/42');
  const preview = page.locator('#preview');
  await expect(preview.locator('#preview-title')).toHaveText(markup);
  await expect(preview.locator('#preview-body')).toHaveText('Episode 1 is out.\n<b>Tonight</b> at nine.');
  await expect(preview.locator('#preview-title img, #preview-body b')).toHaveCount(0);
  await expect(page.locator('#preview-tap')).toHaveText('A tap opens the page of video 42.');
  // A link the app cannot open is pointed out before sending.
  await page.getByLabel('Link (optional)').fill('/video/42/extra');
  await expect(page.locator('#preview-tap')).toHaveText('A tap opens nothing.');
  await expect(page.locator('#announce-link-hint')).toContainText('The app opens nothing for this link');
  await page.getByLabel('Link (optional)').fill('/support');
  await expect(page.locator('#preview-tap')).toHaveText('A tap opens the support chat.');
  await page.screenshot({ path: testInfo.outputPath('announcement-desktop.png') });

  await expect(page.getByLabel('Topic')).toHaveValue('all');
  // Answered at once with the devices it goes to; the push services are tried (and retried) in the background.
  const first = await send(page);
  expect(first).toMatchObject({ success: true, id: expect.any(String), topic: 'all', total: expect.any(Number), done: false });
  expect(first.total).toBeGreaterThanOrEqual(1);
  const line = outcome(page);
  await expect(line).toContainText(`Sending "${markup}" to ${first.total} device`);
  await page.screenshot({ path: testInfo.outputPath('announcement-sending-desktop.png') });
  // This run's device is on "all"; its push service is out of reach here, so it counts as not reached (or expired).
  const report = await finalReport(request, first.id);
  expect(report.sent + report.removed + report.failed).toBe(first.total);
  await expect(line).toHaveClass(report.sent === 0 ? /outcome--warn/ : /outcome--ok/);
  await expect(line).toContainText(`Sent "${markup}" to ${report.sent} device${report.sent === 1 ? '' : 's'}.`);
  if (report.failed) await expect(line).toContainText(`${report.failed} device${report.failed === 1 ? '' : 's'} could not be reached.`);
  await expect(line).toContainText('The hourly and two-hour digests will include it.');
  // Sent: the form is ready for the next one.
  await expect(page.getByLabel('Title')).toHaveValue('');
  expect(await page.evaluate(() => (window as Window & { __injected?: number }).__injected)).toBeUndefined();
  await page.screenshot({ path: testInfo.outputPath('announcement-sent-desktop.png') });
  await close();
});

test('an announcement to a digest topic is queued for that digest; refusals show why, on a narrow window', async ({ browser }, testInfo) => {
  const { page, close } = await openAnnouncements(browser, { width: 412, height: 915 });
  const requests: string[] = [];
  page.on('request', (r) => {
    if (r.url().endsWith('/api/support/announcements')) requests.push(r.url());
  });

  // Refused by the form: no title (spaces only), nothing is sent.
  await page.getByLabel('Title').fill('   ');
  await page.getByRole('button', { name: 'Send announcement' }).click();
  await expect(outcome(page)).toHaveText('Not sent: the announcement needs a title.');
  await expect(outcome(page)).toHaveClass(/outcome--error/);
  await expect(page.getByLabel('Title')).toBeFocused();
  expect(requests).toEqual([]);

  // Refused by the API: too long for one push message; its own message is shown.
  await page.getByLabel('Title').fill('Too long');
  await page.getByLabel('Message').fill('€'.repeat(1000));
  await page.getByLabel('Picture address (optional)').fill('https://pictures.example/' + 'p'.repeat(900));
  await page.getByLabel('Link (optional)').fill('/video/' + 'v'.repeat(900));
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/support/announcements'));
  await page.getByRole('button', { name: 'Send announcement' }).click();
  expect((await answer).status()).toBe(413);
  await expect(outcome(page)).toHaveText('Not sent: The announcement is too long for a push message');
  // A refusal keeps what was typed.
  await expect(page.getByLabel('Title')).toHaveValue('Too long');
  // Edited since: the refusal no longer applies.
  await page.getByLabel('Title').fill('Coming soon');
  await expect(outcome(page)).toBeEmpty();

  await page.getByLabel('Topic').selectOption({ label: 'Hourly digest' });
  await expect(page.locator('#announce-topic-hint')).toContainText('next hourly digest');
  await page.getByLabel('Message').fill('The new season starts on Friday.');
  await page.getByLabel('Picture address (optional)').fill('');
  await page.getByLabel('Link (optional)').fill('');
  await expect(page.locator('#preview-digest')).toBeVisible();
  // Enter in a one-line field sends nothing: only the button does.
  await page.getByLabel('Title').press('Enter');
  await expect(page.getByRole('button', { name: 'Send announcement' })).toBeEnabled();
  expect(requests).toHaveLength(1);
  await page.screenshot({ path: testInfo.outputPath('announcement-narrow.png'), fullPage: true });

  const report = await send(page);
  expect(report).toMatchObject({ success: true, sent: 0, queued: { subscribers: expect.any(Number) } });
  const at = new Date(report.queued!.deliversAt).getTime();
  expect(at % 3_600_000).toBe(0);
  expect(at).toBeGreaterThan(Date.now() - 60_000);
  await expect(outcome(page)).toHaveText(new RegExp(`^Queued "Coming soon" for the hourly digest at (\\w+ \\d+, \\d{4} )?\\d\\d:\\d\\d; `));
  await page.screenshot({ path: testInfo.outputPath('announcement-queued-narrow.png'), fullPage: true });
  await close();
});
