/*
 * Checks the app's shell in a real browser: start-up, deep links, offline reloads, the service
 * worker's caches and the contract suites of the web adapters. Tests that depend on the worker
 * first wait until it controls the page, because before that its fetch handling does not apply.
 * Cache contents are read from inside the page and polled, since the worker fills and trims them
 * on its own time.
 */
import { test, expect, backGesture, waitForApp } from '../support/app';

test.describe('start-up and navigation', () => {
  test('opens on the launch screen and reaches its first page', async ({ page }, testInfo) => {
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    // `commit` returns as soon as the response arrives, without waiting for the load event, so the
    // launch screen can still be seen before the app takes over.
    const response = await page.goto('/', { waitUntil: 'commit' });
    expect(response?.status()).toBe(200);
    // The launch screen is part of the HTML: it is up before any script runs.
    await expect(page.locator('#launch-screen')).toBeAttached();
    await waitForApp(page);
    await expect(page.locator('.navigator__page')).toHaveCount(1);
    const column = await page.locator('.navigator').boundingBox();
    expect(column?.width).toBe(412);
    await page.waitForTimeout(500);
    await page.screenshot({ path: testInfo.outputPath('first-page.png') });
    // Read last, so that errors thrown during the half-second wait are counted too.
    expect(errors).toEqual([]);
  });

  test('a deep link to an unknown name shows "Page not found" above the first page; back closes it', async ({ page }, testInfo) => {
    await page.goto('/no-such-page');
    await waitForApp(page);
    await expect(page.getByText('Page not found', { exact: true })).toBeVisible();
    // Two pages in the stack: the first page was put underneath, which gives the back gesture
    // somewhere to go on a cold deep link.
    await expect(page.locator('.navigator__page')).toHaveCount(2);
    await page.screenshot({ path: testInfo.outputPath('page-not-found.png') });
    await backGesture(page);
    await expect(page.getByText('Page not found', { exact: true })).toHaveCount(0);
    await expect(page.locator('.navigator__page')).toHaveCount(1);
    await expect(page).toHaveURL(/\/$/);
  });

  test('reloading with the network off still opens the app shell', async ({ page, context }) => {
    await page.goto('/');
    await waitForApp(page);
    await page.evaluate(async () => {
      // `ready` means a worker is active, not that it controls this page, hence the second wait
      // below.
      await navigator.serviceWorker.ready;
    });
    // The worker claims the page once it has precached the shell.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // The network goes only after the worker has taken control; cut sooner, it could stop the
    // install that the reload relies on.
    await context.setOffline(true);
    // setOffline does not reach the service worker: cut the network for it too.
    await context.route('**/*', (route) => route.abort('internetdisconnected'));
    await page.reload();
    await waitForApp(page);
    await expect(page.locator('.navigator__page')).toHaveCount(1);
  });
});

test('a first visit installs only the shell; the other chunks and pictures are cached once the first page is idle', async ({ page, context }) => {
  const byWorker: string[] = [];
  context.on('request', (req) => {
    // `serviceWorker()` is null for requests made by the page itself. The listener is added before
    // the first navigation so that no install request is missed.
    if (req.serviceWorker()) byWorker.push(new URL(req.url()).pathname);
  });
  await page.goto('/');
  await waitForApp(page);
  // Until the worker claims the page, every request it made was its install.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // A copy, because `byWorker` keeps growing once the idle caching begins.
  const install = [...byWorker];
  // Finding the entry script proves that the recording worked; without it, the empty list expected
  // next could mean that nothing was recorded.
  expect(install.some((p) => /\/assets\/index-.*\.js$/.test(p))).toBe(true);
  expect(install.filter((p) => /video_player_screen|hls-|auth_bg|forgot_password/.test(p))).toEqual([]);

  const cached = () =>
    page.evaluate(async () => {
      // With no shell cache yet the list is empty, `later` reports all three names as missing, and
      // the poll goes on.
      const name = (await caches.keys()).find((n) => n.startsWith('strevio-shell-'));
      return name ? (await (await caches.open(name)).keys()).map((k) => new URL(k.url).pathname) : [];
    });
  // The recovery picture is on no page shown so far: only the idle caching brings it.
  const later = (paths: string[]) => ['video_player_screen', 'forgot_password.webp', 'hls-'].filter((f) => !paths.some((p) => p.includes(f)));
  await expect.poll(async () => later(await cached()), { timeout: 30_000 }).toEqual([]);
});

test('the image cache keeps its newest 400 pictures: the oldest go first', async ({ page }) => {
  await page.goto('/');
  await waitForApp(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // 400 old entries, as a long session would leave them.
  await page.evaluate(async () => {
    const cache = await caches.open('strevio-images-v1');
    // Each put is awaited, so the entries go in from old-0 to old-399 and their order in the cache
    // is their age.
    for (let i = 0; i < 400; i++) await cache.put(`/media/old-${i}.svg`, new Response('<svg/>', { headers: { 'Content-Type': 'image/svg+xml' } }));
  });
  // A new picture through the worker.
  await page.evaluate(async () => {
    const img = new Image();
    // The time in the query makes an address that is not in the cache yet, so the picture has to
    // be added as a new entry.
    img.src = '/icons/icon.svg?fresh=' + Date.now();
    await img.decode();
  });
  const keys = () =>
    page.evaluate(async () => (await (await caches.open('strevio-images-v1')).keys()).map((k) => new URL(k.url).pathname + new URL(k.url).search));
  // The worker stores the picture, then trims: wait for both.
  const state = async () => {
    // One read of the keys serves all four answers, so they describe the same moment.
    const k = await keys();
    return { fresh: k.some((x) => x.startsWith('/icons/icon.svg?fresh=')), count: k.length, oldest: k.includes('/media/old-0.svg'), newestOld: k.includes('/media/old-399.svg') };
  };
  // The 400 old entries and the new one make at least 401, so trimming to 400 has to remove old-0
  // while old-399 stays.
  await expect.poll(state).toEqual({ fresh: true, count: 400, oldest: false, newestOld: true });
});

test('under the service worker, the backend\'s own pages still come from the backend', async ({ page }) => {
  await page.goto('/');
  await waitForApp(page);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  for (const address of ['/terms-and-conditions', '/download-media?url=https%3A%2F%2Fexample.com%2Fa.jpg&type=image']) {
    await page.goto(address);
    // No `#root` means the worker did not answer with the app shell; the check after it rules out
    // an empty page.
    await expect(page.locator('#root')).toHaveCount(0);
    await expect(page.locator('h1, img').first()).toBeAttached();
  }
});

test.describe('web adapters keep their contracts in the browser', () => {
  for (const suite of ['preferences', 'credentials', 'ports', 'workers', 'fs', 'http', 'notifications']) {
    test(suite, async ({ page, context }) => {
      // Granted before the page opens, so no case meets a permission prompt.
      if (suite === 'notifications') await context.grantPermissions(['notifications']);
      await page.goto('/contract.html');
      await expect(page).toHaveTitle('contracts ready');
      if (suite === 'fs' || suite === 'notifications') {
        // Served files come from the service worker once it controls the page.
        await page.evaluate(async () => {
          await navigator.serviceWorker.register('/sw.js', { type: 'module' });
          await navigator.serviceWorker.ready;
        });
        // The reload gives a document that starts under the now active worker; the check below
        // confirms it before any case runs.
        await page.reload();
        await expect(page).toHaveTitle('contracts ready');
        expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      }
      const cases = await page.evaluate((s) => window.strevioContracts.list()[s], suite);
      // An empty suite would otherwise pass without testing anything.
      expect(cases.length).toBeGreaterThan(0);
      const failures: string[] = [];
      for (const name of cases) {
        const failure = await page.evaluate(([s, n]) => window.strevioContracts.run(s, n), [suite, name] as const);
        // `run` gives null for a pass and a text for a failure. Failures are collected rather than
        // thrown, so one run names every broken case in the suite.
        if (failure) failures.push(`${name}: ${failure}`);
      }
      expect(failures).toEqual([]);
    });
  }
});

declare global {
  interface Window {
    strevioContracts: {
      list(): Record<string, string[]>;
      run(suite: string, name: string): Promise<string | null>;
    };
  }
}
