import fs from 'node:fs';
import path from 'node:path';
import { test, expect, registerViewer, waitForApp } from '../support/app';
import { repoRoot } from '../support/paths';
import type { Page } from '@playwright/test';

/**
 * Samples, on every frame, how many reel <video> elements hold a source: those in the Reels tab, and
 * every one the player created (in the page or not yet attached).
 */
async function countVideos(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __videos: Set<HTMLVideoElement>; __maxInTab: number; __maxLive: number };
    w.__videos = new Set();
    w.__maxInTab = 0;
    w.__maxLive = 0;
    const create = document.createElement.bind(document);
    document.createElement = ((name: string, options?: ElementCreationOptions) => {
      const el = create(name, options);
      if (name.toLowerCase() === 'video') w.__videos.add(el as HTMLVideoElement);
      return el;
    }) as typeof document.createElement;
    const sample = () => {
      const inTab = document.querySelectorAll('.reels-screen video[src]').length;
      const live = [...w.__videos].filter((v) => v.classList.contains('strevio-video') && v.hasAttribute('src')).length;
      w.__maxInTab = Math.max(w.__maxInTab, inTab);
      w.__maxLive = Math.max(w.__maxLive, live);
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
}
const maxVideos = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __maxInTab: number; __maxLive: number };
    return { inTab: w.__maxInTab, live: w.__maxLive };
  });

const reelVideo = (page: Page, index: number) => page.locator(`.reel-page[data-index="${index}"] video`);
const videoState = (page: Page, index: number) =>
  reelVideo(page, index).evaluate((v: HTMLVideoElement) => ({ time: v.currentTime, paused: v.paused, muted: v.muted, volume: v.volume }));

/** The reel plays: not paused, and its playhead moves. */
async function expectPlaying(page: Page, index: number) {
  await expect(reelVideo(page, index)).toHaveCount(1, { timeout: 20_000 });
  await expect.poll(async () => (await videoState(page, index)).paused, { timeout: 15_000 }).toBe(false);
  const start = (await videoState(page, index)).time;
  await expect.poll(async () => (await videoState(page, index)).time, { timeout: 10_000 }).not.toBe(start);
}

/** The page the pager rests on, once it has snapped. */
async function restingPage(page: Page): Promise<number> {
  const pager = page.locator('.reels-screen__pager');
  let last = -1;
  await expect
    .poll(async () => {
      const { top, height } = await pager.evaluate((el) => ({ top: el.scrollTop, height: el.clientHeight }));
      const settled = Math.abs(top / height - Math.round(top / height)) < 0.01 && top === last;
      last = top;
      return settled;
    })
    .toBe(true);
  return pager.evaluate((el) => Math.round(el.scrollTop / el.clientHeight));
}

/** A finger's swipe up the screen (or down, with -1): touch down, move 500 px in steps, lift. */
async function swipeUp(page: Page, direction = 1) {
  const cdp = await page.context().newCDPSession(page);
  const steps = 12;
  const from = direction > 0 ? 700 : 200;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 206, y: from - (direction * 500 * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

async function openReels(page: Page) {
  await countVideos(page);
  await registerViewer(page);
  await waitForApp(page);
  await page.getByRole('button', { name: 'Reels' }).click();
  await expect(page.locator('.reel-page').first()).toBeVisible({ timeout: 20_000 });
}

test('reels play one per page, muted, with at most four players, and pause away from the tab', async ({ page }, testInfo) => {
  await openReels(page);
  await expect(page.locator('.reel-page')).toHaveCount(10);
  await expectPlaying(page, 0);
  expect((await videoState(page, 0)).muted).toBe(true);
  // The video covers the page: cropped, not letter-boxed.
  const fit = await reelVideo(page, 0).evaluate((v) => {
    const r = v.getBoundingClientRect();
    return { fit: getComputedStyle(v).objectFit, w: r.width, h: r.height };
  });
  expect(fit).toEqual({ fit: 'cover', w: 412, h: 915 });
  await expect(page.locator('.reel-page[data-index="0"] .reel-page__mute')).toHaveAttribute('aria-label', 'Muted');
  await page.screenshot({ path: testInfo.outputPath('reels-first.png') });

  for (let i = 1; i <= 5; i++) {
    await swipeUp(page);
    expect(await restingPage(page)).toBe(i);
    await expectPlaying(page, i);
    expect((await videoState(page, i - 1)).paused).toBe(true);
    // Only the landed reel plays.
    const playing = await page.locator('.reels-screen video').evaluateAll((vs) => vs.filter((v) => !(v as HTMLVideoElement).paused).length);
    expect(playing).toBe(1);
  }
  // A swipe is not a tap: the reels are still muted.
  await expect(page.locator('.reel-page[data-index="5"] .reel-page__mute')).toHaveAttribute('aria-label', 'Muted');
  const most = await maxVideos(page);
  expect(most.inTab).toBeLessThanOrEqual(4);
  expect(most.live).toBeLessThanOrEqual(4);
  await expect(page.locator('.reels-screen video[src]')).toHaveCount(4);

  // A tap unmutes every reel and the indicator shows it; another mutes again.
  await page.locator('.reel-page[data-index="5"]').tap();
  await expect(page.locator('.reel-page[data-index="5"] .reel-page__mute')).toHaveAttribute('aria-label', 'Sound on');
  expect(await videoState(page, 5)).toMatchObject({ muted: false, volume: 1, paused: false });
  await page.screenshot({ path: testInfo.outputPath('reels-sound-on.png') });
  await page.locator('.reel-page[data-index="5"]').tap();
  await expect(page.locator('.reel-page[data-index="5"] .reel-page__mute')).toHaveAttribute('aria-label', 'Muted');
  expect((await videoState(page, 5)).muted).toBe(true);

  // Another tab pauses the reel; coming back plays it again.
  await page.getByRole('button', { name: 'Home' }).click();
  await expect.poll(async () => (await videoState(page, 5)).paused).toBe(true);
  await page.getByRole('button', { name: 'Reels' }).click();
  await expectPlaying(page, 5);
  expect(await restingPage(page)).toBe(5);

  // The app in the background pauses the reel; on return it plays on.
  const setVisibility = (state: 'hidden' | 'visible') =>
    page.evaluate((s) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => s });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => s === 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    }, state);
  await setVisibility('hidden');
  await expect.poll(async () => (await videoState(page, 5)).paused).toBe(true);
  await setVisibility('visible');
  await expectPlaying(page, 5);

  // Swiping back: each reel behind the one on screen already holds its source when the finger lands on it.
  for (const back of [4, 3, 2]) {
    await expect(page.locator(`.reel-page[data-index="${back}"] video[src]`)).toHaveCount(1, { timeout: 20_000 });
    await swipeUp(page, -1);
    expect(await restingPage(page)).toBe(back);
    await expectPlaying(page, back);
  }
  expect((await maxVideos(page)).live).toBeLessThanOrEqual(4);
});

test('a mouse wheel turns one page per gesture, however hard it spins', async ({ page }) => {
  await openReels(page);
  await expectPlaying(page, 0);
  await page.mouse.move(206, 400);
  const at = () => page.locator('.reels-screen__pager').evaluate((el) => el.scrollTop / el.clientHeight);
  await page.mouse.wheel(0, 100);
  await expect.poll(at).toBe(1);
  expect(await restingPage(page)).toBe(1);
  await expectPlaying(page, 1);
  // A fast spin: many notches in one gesture.
  for (let i = 0; i < 6; i++) await page.mouse.wheel(0, 400);
  await expect.poll(at).toBe(2);
  expect(await restingPage(page)).toBe(2);
  await expectPlaying(page, 2);
  await page.mouse.wheel(0, -100);
  await expect.poll(at).toBe(1);
  expect(await restingPage(page)).toBe(1);
  await expectPlaying(page, 1);
});

test('without the backend, a reload shows the cached first page of reels', async ({ page }, testInfo) => {
  await openReels(page);
  await expectPlaying(page, 0);
  const cached = await page.evaluate(() => JSON.parse(JSON.parse(localStorage.getItem('strevio.reels_cache_v1') ?? '""')) as { name: string }[]);
  expect(cached).toHaveLength(25);

  // The backend and its media are unreachable; the device still reports a connection.
  await page.route(/\/(api|media)\//, (route) => route.abort('internetdisconnected'));
  await page.reload();
  await waitForApp(page);
  await page.getByRole('button', { name: 'Reels' }).click();
  const pages = page.locator('.reel-page');
  await expect(pages).toHaveCount(10, { timeout: 20_000 });
  const labels = await pages.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
  expect(labels).toEqual(cached.slice(0, 10).map((r) => r.name));
  // Their media cannot load: the error view is what shows.
  const first = page.locator('.reel-page[data-index="0"]');
  await expect(first).toHaveAttribute('data-state', 'failed', { timeout: 20_000 });
  await expect(first.getByText('Failed to load')).toBeVisible();
  await expect(first.getByText('Tap to retry')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('reels-offline.png') });
});

test('the Reels tab says so when there are no reels', async ({ page }, testInfo) => {
  await page.route(/\/api\/admin\/reels\/random$/, (route) => route.fulfill({ status: 404, body: 'Not found' }));
  await registerViewer(page);
  await waitForApp(page);
  await page.getByRole('button', { name: 'Reels' }).click();
  await expect(page.getByText('📽️ This feature is coming soon!')).toBeVisible();
  await expect(page.locator('.reels-screen video')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('reels-empty.png') });
});

test('a reel shows the red spinner while its media opens', async ({ page }, testInfo) => {
  let release!: () => void;
  const held = new Promise<void>((r) => (release = r));
  await page.route(/\/media\/reels\//, async (route) => {
    await held;
    await route.continue();
  });
  await registerViewer(page);
  await waitForApp(page);
  await page.getByRole('button', { name: 'Reels' }).click();
  const first = page.locator('.reel-page[data-index="0"]');
  await expect(first.getByRole('progressbar', { name: 'Loading reel' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('reels-loading.png') });
  release();
  await expect(first).toHaveAttribute('data-state', 'ready', { timeout: 20_000 });
  await expect(first.getByRole('progressbar')).toHaveCount(0);
});

/** Where a reel file's metadata ends: the end of its "moov" box, read from the file on disk. */
function metadataEnd(file: string): number {
  const bytes = fs.readFileSync(path.join(repoRoot, 'server/media/reels', file));
  for (let at = 0; at + 8 <= bytes.length; ) {
    const size = bytes.readUInt32BE(at);
    if (bytes.toString('latin1', at + 4, at + 8) === 'moov') return at + size;
    if (size < 8) break;
    at += size;
  }
  throw new Error(`${file} has no moov box`);
}

/** Bytes of each reel file the browser has received (a load cut short counts what came), and loads under way. */
async function countReelBytes(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const files = new Map<string, string>();
  const received = new Map<string, number>();
  const open = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    const file = /\/media\/reels\/([^/?#]+)/.exec(e.request.url)?.[1];
    if (!file) return;
    files.set(e.requestId, file);
    open.add(e.requestId);
  });
  cdp.on('Network.dataReceived', (e) => {
    const file = files.get(e.requestId);
    if (file) received.set(file, (received.get(file) ?? 0) + e.dataLength);
  });
  cdp.on('Network.loadingFinished', (e) => open.delete(e.requestId));
  cdp.on('Network.loadingFailed', (e) => open.delete(e.requestId));
  return { received, loading: () => open.size };
}

/** Counts reads of layout (sizes, scroll offsets, boxes) on the elements of the Reels tab. */
async function countReelLayoutReads(page: Page) {
  await page.addInitScript(() => {
    const w = window as unknown as { __reelLayoutReads: string[] };
    w.__reelLayoutReads = [];
    const note = (el: unknown, name: string) => {
      if (el instanceof Element && el.closest('.reels-screen')) w.__reelLayoutReads.push(`${el.className}.${name}`);
    };
    for (const [proto, names] of [
      [Element.prototype, ['scrollTop', 'scrollHeight', 'clientHeight', 'clientWidth']],
      [HTMLElement.prototype, ['offsetHeight', 'offsetWidth', 'offsetTop']],
    ] as const) {
      for (const name of names) {
        const d = Object.getOwnPropertyDescriptor(proto, name)!;
        Object.defineProperty(proto, name, { ...d, get() { note(this, name); return d.get!.call(this); } });
      }
    }
    for (const name of ['getBoundingClientRect', 'getClientRects'] as const) {
      const original = Element.prototype[name] as (this: Element) => unknown;
      (Element.prototype as unknown as Record<string, unknown>)[name] = function (this: Element) {
        note(this, name);
        return original.call(this);
      };
    }
  });
  return () => page.evaluate(() => (window as unknown as { __reelLayoutReads: string[] }).__reelLayoutReads);
}

test('while another tab shows, the hidden Reels tab fetches no more of reel 0 than its metadata', async ({ page }, testInfo) => {
  const bytes = await countReelBytes(page);
  const layoutReads = await countReelLayoutReads(page);
  const feed = page.waitForResponse((r) => r.url().endsWith('/api/admin/reels/random'));
  await registerViewer(page);
  await waitForApp(page);
  const first = decodeURIComponent(new URL(((await (await feed).json()) as { url: string }[])[0].url).pathname.split('/').pop()!);

  // Home stays on screen while the hidden tabs are built (the profile tab is built after the reels).
  await expect(page.locator('.home-screen').first()).toBeVisible();
  const reel0 = page.locator('.reel-page[data-index="0"]');
  await expect(reel0).toHaveAttribute('data-state', 'ready', { timeout: 20_000 });
  await expect(page.locator('.profile-screen')).toBeAttached({ timeout: 20_000 });
  await expect.poll(() => bytes.loading()).toBe(0);
  await expect(page.locator('.home-screen').first()).toBeVisible();

  const whole = fs.statSync(path.join(repoRoot, 'server/media/reels', first)).size;
  const metadata = metadataEnd(first);
  // The fixture reel is big enough that the two differ clearly.
  expect(whole).toBeGreaterThan(metadata * 10);
  const fetched = bytes.received.get(first) ?? 0;
  // Its metadata came (duration and size are known), and little more: at most one small first read past it.
  expect(fetched).toBeGreaterThanOrEqual(metadata);
  expect(fetched).toBeLessThanOrEqual(metadata + 16 * 1024);
  // No other reel was touched while hidden.
  expect([...bytes.received.keys()]).toEqual([first]);
  // Nor did the hidden tab make the browser lay it out.
  expect(await layoutReads()).toEqual([]);

  await page.getByRole('button', { name: 'Reels' }).click();
  await expectPlaying(page, 0);
  await expect(reel0.getByRole('progressbar')).toHaveCount(0);
  await page.screenshot({ path: testInfo.outputPath('reels-selected-after-hidden.png') });
});
