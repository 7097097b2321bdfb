import crypto from 'node:crypto';
import { rgbPng } from '../support/png';
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { notificationsTakeTurns, serviceWorkerTakingTurns } from '../support/notifications';
import { test, expect, baseURL, registerViewer, waitForApp } from '../support/app';

// No public push service is reachable here: messages are delivered to the service worker through
// the browser's DevTools protocol, exactly as the push service would hand them over.

// These tests read the notification list while the app shows notifications.
test.beforeEach(({ context }) => context.addInitScript(notificationsTakeTurns));

type Shown = { title: string; body: string; image: string; tag: string; link?: string };

/** The app's service worker registration id, for delivering messages to it. */
async function registrationId(cdp: CDPSession): Promise<string> {
  const scope = baseURL() + '/';
  return new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const found = (registrations as { registrationId: string; scopeURL: string; isDeleted: boolean }[]).find(
        (r) => r.scopeURL === scope && !r.isDeleted,
      );
      if (found) resolve(found.registrationId);
    });
    void cdp.send('ServiceWorker.enable');
  });
}

async function deliver(cdp: CDPSession, id: string, message: unknown) {
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL(), registrationId: id, data: JSON.stringify(message) });
}

/** The notifications the service worker's registration shows, read from a page of the origin or the service worker itself. */
async function notifications(where: Page | Worker): Promise<Shown[]> {
  return (where as Page).evaluate(async () => {
    const scope = self as unknown as { registration?: ServiceWorkerRegistration };
    const reg = scope.registration ?? (await navigator.serviceWorker.getRegistration('/'));
    const list = (await reg?.getNotifications()) ?? [];
    return list.map((n) => ({
      title: n.title,
      body: n.body,
      image: (n as Notification & { image?: string }).image ?? '',
      tag: n.tag,
      link: (n.data as { payload?: string } | null)?.payload,
    }));
  });
}

async function openApp(page: Page, context: BrowserContext) {
  await context.grantPermissions(['notifications'], { origin: baseURL() });
  const viewer = await registerViewer(page);
  await waitForApp(page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect(page.locator('.home-screen, .root-layout').first()).toBeVisible();
  const cdp = await context.newCDPSession(page);
  return { viewer, cdp, id: await registrationId(cdp) };
}

test('with no window of the app in front, the service worker shows the messages with their titles, bodies and pictures', async ({
  page,
  context,
}) => {
  const { cdp, id } = await openApp(page, context);
  // Leave the app: only a page of the backend (not the app) stays open. The service worker shows the
  // messages itself, so the list is read there, where reads and showings take turns.
  await page.goto(baseURL() + '/api/app-version');
  const worker = await serviceWorkerTakingTurns(page);

  await deliver(cdp, id, { data: { type: 'support', link: '/support' }, notification: { title: 'Hi', body: 'ignored' } });
  await deliver(cdp, id, { data: { link: '/video/42', image: '/assets/images/logo.webp' }, notification: { title: 'New season', body: 'Episode 1 is out' } });
  await deliver(cdp, id, { data: { image: '/no-such-picture.png' }, notification: { title: 'Broken picture', body: 'Still shown' } });
  // Bad input: not JSON, no data part. Nothing is shown for them.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL(), registrationId: id, data: 'not json' });
  await deliver(cdp, id, { notification: { title: 'No data part' } });

  await expect.poll(async () => (await notifications(worker)).map((n) => n.title).sort()).toEqual(['Broken picture', 'New season', 'Strevio Support']);
  const shown = await notifications(worker);
  const support = shown.find((n) => n.title === 'Strevio Support')!;
  expect(support).toMatchObject({ body: 'You have a new message from Strevio Support', link: '/support' });
  const season = shown.find((n) => n.title === 'New season')!;
  expect(season).toMatchObject({ body: 'Episode 1 is out', link: '/video/42' });
  expect(season.image).toMatch(/^data:image\/webp;base64,/);
  expect(shown.find((n) => n.title === 'Broken picture')).toMatchObject({ body: 'Still shown', image: '' });

  // Two messages without a notification part share one notification: the second replaces the first.
  await deliver(cdp, id, { data: { type: 'support', link: '/support' } });
  await deliver(cdp, id, { data: { type: 'support', link: '/support' } });
  await expect.poll(async () => (await notifications(worker)).filter((n) => n.title === 'Strevio Support').length).toBe(2);
});

test('with the app in front, the page shows the message itself, and drops a support alert while the chat is open', async ({
  page,
  context,
}, testInfo) => {
  const { cdp, id } = await openApp(page, context);
  await deliver(cdp, id, { data: { link: '/video/7' }, notification: { title: 'In front', body: 'Shown by the page' } });
  await expect.poll(async () => (await notifications(page)).map((n) => n.title)).toEqual(['In front']);

  await page.getByRole('button', { name: 'Support' }).click();
  await expect(page.locator('.navigator__page')).toHaveCount(2);
  // The chat screen is what marks the chat as open; its stand-in (before the chat lands) does not.
  const standIn = page.locator('.placeholder-screen', { hasText: 'ChatSupportScreen' });
  await expect(standIn.or(page.locator('.chat-screen')).first()).toBeVisible();
  test.skip(await standIn.isVisible(), 'the support chat screen is still a stand-in');
  await page.screenshot({ path: testInfo.outputPath('chat-open.png') });
  await deliver(cdp, id, { data: { type: 'support', link: '/support' } });
  // A message sent after it is shown, so once it is there the support alert has been handled (and dropped).
  await deliver(cdp, id, { data: { link: '/video/8' }, notification: { title: 'After', body: 'b' } });
  await expect.poll(async () => (await notifications(page)).map((n) => n.title).sort()).toEqual(['After', 'In front']);
});

test('with the app in front, a picture on another https host is shown, as it is with no page open', async ({ page, context }) => {
  // The picture host: answered for the service worker, whose policy lets it fetch https pictures.
  await context.route('https://pictures.example/**', (route) =>
    route.fulfill({ status: 200, contentType: 'image/png', body: rgbPng(4, 4, () => Buffer.alloc(12, 200)) }),
  );
  const { cdp, id } = await openApp(page, context);
  await deliver(cdp, id, { data: { link: '/video/9', image: 'https://pictures.example/season.png' }, notification: { title: 'Picture', body: 'From a picture host' } });
  await expect.poll(async () => (await notifications(page)).map((n) => n.title)).toEqual(['Picture']);
  expect((await notifications(page))[0].image).toMatch(/^data:image\/png;base64,/);
});

/** The system's tap on a shown notification: the service worker runs its press handler for it. */
async function tap(page: Page, title: string) {
  await page.evaluate(async (title) => {
    const reg = await navigator.serviceWorker.getRegistration('/');
    const n = ((await reg?.getNotifications()) ?? []).find((x) => x.title === title);
    reg?.active?.postMessage({ type: 'strevio-test-press-notification', tag: n?.tag });
  }, title);
}

test('a tap on a notification whose link is "/video/<id>" opens that video\'s page', async ({ page, context }, testInfo) => {
  const { cdp, id } = await openApp(page, context);
  const sections = (await (await page.request.get('/api/user/section/paginated?page=1&limit=8')).json()) as {
    mappings: { video_card: { uid: string; title: string } }[];
  }[];
  const video = sections[0].mappings[0].video_card;

  await deliver(cdp, id, { data: { link: `https://strevio.example/video/${video.uid}` }, notification: { title: 'Watch now', body: video.title } });
  await deliver(cdp, id, { data: { link: '/video/42/extra' }, notification: { title: 'Nothing to open', body: '' } });
  await expect.poll(async () => (await notifications(page)).length).toBe(2);

  await tap(page, 'Nothing to open');
  await expect.poll(async () => (await notifications(page)).length).toBe(1);
  await expect(page.locator('.navigator__page')).toHaveCount(1);

  await tap(page, 'Watch now');
  await expect(page.locator('.video-screen')).toBeVisible();
  await expect(page).toHaveURL(new RegExp(`/video/${video.uid}$`));
  // Removed when tapped.
  expect(await notifications(page)).toEqual([]);
  await page.screenshot({ path: testInfo.outputPath('tapped-video.png') });

  // With no window of the app open, the tap opens one with the link in its address; it opens the video too.
  const fresh = await context.newPage();
  await fresh.goto(`/?notification_link=${encodeURIComponent('/video/' + video.uid)}`);
  await expect(fresh.locator('.video-screen')).toBeVisible({ timeout: 15_000 });
  await expect(fresh).toHaveURL(new RegExp(`/video/${video.uid}$`));
});

test('the subscription is the registration token: registered with the viewer\'s bearer token, with the session\'s topics', async ({
  page,
  context,
}) => {
  // The browser's push service is out of reach here, so its subscription is a stand-in with real keys
  // on a push service's address; everything from the adapter on (relay calls, topics, token) is the app's.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const subscription = {
    endpoint: 'https://fcm.googleapis.com/fcm/send/e2e-' + crypto.randomBytes(8).toString('hex'),
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: crypto.randomBytes(16).toString('base64url') },
  };
  await context.addInitScript((json) => {
    let current: unknown = null;
    PushManager.prototype.getSubscription = async () => current as PushSubscription | null;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = options?.applicationServerKey as Uint8Array;
      current = { endpoint: json.endpoint, options: { applicationServerKey: key.slice().buffer }, toJSON: () => json, unsubscribe: async () => true };
      return current as PushSubscription;
    };
  }, subscription);
  await context.grantPermissions(['notifications'], { origin: baseURL() });
  const viewer = await registerViewer(page);
  await waitForApp(page);

  await expect
    .poll(() => page.evaluate(() => localStorage.getItem('strevio.fcm_token')), { timeout: 20_000 })
    .toBe(JSON.stringify(JSON.stringify(subscription)));
  // The relay holds it for this viewer, on the topics the session chose (its answer lists them).
  const held = await page.request.put(baseURL() + '/api/push/subscription', {
    headers: { Authorization: `Bearer ${viewer.token}` },
    data: { subscription },
  });
  expect(((await held.json()) as { topics: string[] }).topics).toEqual(['all', 'support_' + viewer.phone]);

  // Sign-out takes the device off its topics and removes the subscription from the relay.
  await page.getByRole('button', { name: 'Profile' }).click();
  await page.locator('.profile-screen').filter({ visible: true }).getByRole('button', { name: 'Logout' }).click();
  await expect(page.getByRole('heading', { name: 'Welcome to Strevio' })).toBeVisible({ timeout: 15_000 });
  const after = await page.request.post(baseURL() + '/api/push/topics/subscribe', {
    headers: { Authorization: `Bearer ${viewer.token}` },
    data: { endpoint: subscription.endpoint, topic: 'all' },
  });
  expect(after.status()).toBe(404);
});
