// Reels in the browser: time from the end of a swipe to the landed reel's first moving frame, when the
// reel was prepared ahead (budget <= 100 ms median) and when it was not (a jump past the prepared
// window; reported); and the cost of swiping on: the JS heap and the reel <video> elements holding a
// source after 30 swipes against after 3 (budget: never more than 4 elements, heap growth < 10 MB).
// Usage: node --import tsx bench/reels.mjs [swipes, default 30]   (CHROMIUM_PATH or chromium on PATH)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { storeToken, createViewer } from '../e2e/support/app.ts';
import { buildApp, startServer } from './lib/server.mjs';

const swipes = Math.max(4, Number(process.argv[2] ?? 30));
const LATENCY_BUDGET_MS = 100;
const MAX_VIDEOS = 4;
const HEAP_BUDGET_MB = 10;
const chromePath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-reels-bench-'));
const dist = path.join(tmp, 'app');
buildApp(dist);
const server = startServer({ dataDir: path.join(tmp, 'data'), dist });
const base = await server.base;
process.env.STREVIO_E2E_BASE_URL = base;

// In the page from its start: when the last touch ended, and, every frame, how many reel <video>
// elements hold a source (in the Reels tab, and all the player created, attached or not).
const INSTRUMENT = `(() => {
  window.__touchEndAt = null;
  document.addEventListener('touchend', () => { window.__touchEndAt = performance.now(); }, { capture: true, passive: true });
  const videos = new Set();
  const create = document.createElement.bind(document);
  document.createElement = (name, options) => {
    const el = create(name, options);
    if (String(name).toLowerCase() === 'video') videos.add(el);
    return el;
  };
  window.__videoReport = () => [...videos].filter((v) => v.hasAttribute('src')).map((v) => ({
    src: v.getAttribute('src').replace(location.origin, ''), attached: v.isConnected, readyState: v.readyState,
    networkState: v.networkState, paused: v.paused, error: v.error && v.error.message,
    page: v.closest('.reel-page') ? v.closest('.reel-page').dataset.index : null,
  }));
  window.__liveVideos = () => [...videos].filter((v) => v.classList.contains('strevio-video') && v.hasAttribute('src')).length;
  window.__tabVideos = () => document.querySelectorAll('.reels-screen video[src]').length;
  window.__maxVideos = 0;
  const sample = () => {
    window.__maxVideos = Math.max(window.__maxVideos, window.__liveVideos(), window.__tabVideos());
    requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})()`;

// Runs in the page: from t0 (the end of the touch, or now) to the first frame presented after it whose
// media time differs from the reel's position at t0, i.e. the picture moves. Also tells whether the
// landed reel had a decoded frame to show at t0 (no spinner, no black frame).
const MEASURE_LANDING = `(args) => new Promise((resolve, reject) => {
  const t0 = args.t0 ?? window.__touchEndAt ?? performance.now();
  const timeout = setTimeout(() => reject(new Error('no moving frame in 20 s on reel ' + args.index)), 20000);
  const selector = '.reel-page[data-index="' + args.index + '"] video';
  // A touch sequence the browser did not take as a scroll leaves the pager where it was.
  const pager = document.querySelector('.reels-screen__pager');
  const missed = setTimeout(() => {
    if (Math.round(pager.scrollTop / pager.clientHeight) !== args.index) { clearTimeout(timeout); reject(new Error('missed')); }
  }, 2000);
  let readyAtLanding = null;
  const find = () => {
    const v = document.querySelector(selector);
    if (readyAtLanding === null) readyAtLanding = !!v && v.readyState >= 2;
    if (!v) { setTimeout(find, 2); return; }
    const start = v.currentTime;
    const onFrame = (_now, meta) => {
      if (!v.paused && meta.mediaTime !== start) {
        clearTimeout(timeout);
        clearTimeout(missed);
        resolve({ ms: Math.max(0, performance.now() - t0), readyAtLanding });
      } else v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  find();
})`;

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

const browser = await chromium.launch({ executablePath: chromePath });
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
  });
  // tsx compiles the shared sign-in helper with name-keeping wrappers that the page must know.
  await context.addInitScript('globalThis.__name = (f) => f');
  await context.addInitScript(INSTRUMENT);
  const page = await context.newPage();
  // Reels that failed to open, as the app logs them.
  const failures = [];
  page.on('console', (msg) => {
    if (msg.text().startsWith('Error initializing video')) failures.push(msg.text());
  });
  const viewer = await createViewer(context.request);
  await storeToken(page, viewer.token);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Every reel's media comes from the network, as on a first visit.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

  await page.goto(base + '/');
  await page.locator('.footer').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Reels' }).click();
  await page.locator('.reel-page[data-index="0"] video').waitFor({ timeout: 30_000 });
  await page.evaluate(`(${MEASURE_LANDING})({ index: 0, t0: performance.now() })`);

  const pageCount = () => page.locator('.reel-page').count();
  const current = () => page.locator('.reels-screen__pager').evaluate((el) => Math.round(el.scrollTop / el.clientHeight));
  const waitReady = (index) =>
    page
      .locator(`.reel-page[data-index="${index}"][data-state="ready"]`)
      .waitFor({ timeout: 20_000 })
      .catch(async (error) => {
        const state = await page.locator(`.reel-page[data-index="${index}"]`).getAttribute('data-state');
        const videos = await page.evaluate(() => window.__videoReport());
        if (failures.length) console.log(failures.join('\n'));
        throw new Error(`reel ${index} is not ready but ${state}; the videos with a source: ${JSON.stringify(videos)}\n${error.message}`);
      });

  async function swipe(direction) {
    const from = direction > 0 ? 700 : 200;
    const steps = 12;
    await page.evaluate(() => (window.__touchEndAt = null));
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: from }] });
    for (let i = 1; i <= steps; i++) {
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 206, y: from - (direction * 500 * i) / steps }] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  }

  const heapMb = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return usedSize / 2 ** 20;
  };
  const videosNow = () => page.evaluate(() => ({ live: window.__liveVideos(), tab: window.__tabVideos() }));

  // Swipes forward to the end of the feed and back. Forward, each lands on a reel prepared ahead (we
  // wait for it, as a viewer watching the current reel would); back, past the one reel kept behind,
  // the reel is prepared only when it is reached: those are the landings on a reel not prepared.
  const landings = [];
  let index = 0;
  let direction = 1;
  let after3 = null;
  let missedSwipes = 0;
  for (let n = 1; n <= swipes; n++) {
    const total = await pageCount();
    if (index + direction < 0 || index + direction >= total) direction = -direction;
    const target = index + direction;
    if (direction > 0) {
      await waitReady(target);
      // Let the prepared reel buffer as it would while the viewer watches the current one.
      await page.waitForTimeout(300);
    }
    const prepared = (await page.locator(`.reel-page[data-index="${target}"]`).getAttribute('data-state')) === 'ready';
    let landed = null;
    for (let attempt = 1; !landed; attempt++) {
      await swipe(direction);
      landed = await page.evaluate(`(${MEASURE_LANDING})({ index: ${target} })`).catch(async (error) => {
        if (error.message.includes('missed') && attempt < 3) return null;
        const seen = await page.evaluate((t) => {
          const el = document.querySelector(`.reel-page[data-index="${t}"]`);
          const v = el?.querySelector('video');
          const pager = document.querySelector('.reels-screen__pager');
          return { state: el?.dataset.state, top: pager.scrollTop / pager.clientHeight, video: v && { paused: v.paused, readyState: v.readyState, t: v.currentTime, err: v.error?.message } };
        }, target);
        throw new Error(`${error.message}; the page: ${JSON.stringify(seen)}`);
      });
      if (!landed) missedSwipes++;
    }
    const at = await current();
    if (at !== target) throw new Error(`swipe ${n} landed on page ${at}, not ${target}`);
    landings.push({ ...landed, prepared });
    index = target;
    if (n === 3) after3 = { heap: await heapMb(), videos: await videosNow() };
    if (!prepared) await waitReady(target);
  }
  const after30 = { heap: await heapMb(), videos: await videosNow() };
  const maxVideos = await page.evaluate(() => window.__maxVideos);

  const warm = landings.filter((l) => l.prepared);
  const warmMs = warm.map((l) => l.ms);
  const coldMs = landings.filter((l) => !l.prepared).map((l) => l.ms);
  const warmMedian = median(warmMs);
  const ready = warm.filter((l) => l.readyAtLanding).length;
  const growth = after30.heap - after3.heap;
  console.log(`Reels, ${swipes} swipes on the phone viewport, media uncached${missedSwipes ? ` (${missedSwipes} touch sequences not taken as a swipe, repeated)` : ''}:`);
  console.log(`  swipe end -> first moving frame, prepared reel: median ${warmMedian.toFixed(0)} ms, max ${Math.max(...warmMs).toFixed(0)} ms (budget <= ${LATENCY_BUDGET_MS} ms median): ${warmMedian <= LATENCY_BUDGET_MS ? 'within budget' : 'OVER BUDGET'}`);
  console.log(`  prepared reels that had a decoded frame when the touch ended (no spinner, no black): ${ready} of ${warm.length}`);
  if (coldMs.length > 0) {
    console.log(`  swipe end -> first moving frame, reel not prepared (swiping back): median ${median(coldMs).toFixed(0)} ms over ${coldMs.length} swipes (reported); ${(median(coldMs) / Math.max(1, warmMedian)).toFixed(1)}x the prepared median`);
  } else console.log('  no swipe landed on a reel not prepared (give 27 or more swipes to swipe back past the window)');
  console.log(`  reel <video> elements with a source: after 3 swipes ${after3.videos.live} (in the tab ${after3.videos.tab}), after ${swipes} ${after30.videos.live} (in the tab ${after30.videos.tab}); most at any frame ${maxVideos} (budget <= ${MAX_VIDEOS}): ${maxVideos <= MAX_VIDEOS ? 'within budget' : 'OVER BUDGET'}`);
  if (failures.length) console.log(`  reels that failed to open: ${failures.length}\n    ${failures.join('\n    ')}`);
  console.log(`  JS heap after GC: after 3 swipes ${after3.heap.toFixed(1)} MB, after ${swipes} ${after30.heap.toFixed(1)} MB, growth ${growth.toFixed(2)} MB, ratio ${(after30.heap / after3.heap).toFixed(2)} (budget < ${HEAP_BUDGET_MB} MB): ${growth < HEAP_BUDGET_MB ? 'within budget' : 'OVER BUDGET'}`);
} finally {
  await browser.close();
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
