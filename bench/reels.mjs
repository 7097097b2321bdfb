// Reels in the browser, on-disk profiles, media uncached: time from the end of a touch swipe to the
// landed reel's first moving frame, forward and backward, in our Reels tab against a bare scroll-snap
// pager (every page a <video> with its source, the page on screen playing) on the same reel files,
// the two interleaved in one run (budget: each direction <= 1.1x the bare pager; and <= 100 ms median
// forward); whether each reel had a decoded frame when the finger lifted; the cost of swiping on: the
// reel <video> elements holding a source at any frame (budget <= 4) and the JS heap after all the
// swipes against after 3 (budget: growth < 10 MB).
// Usage: node --import tsx bench/reels.mjs [swipes, default 30] [rounds, default 2]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { storeToken, createViewer } from '../e2e/support/app.ts';
import { buildApp, root, startServer } from './lib/server.mjs';
import { launchPhone, loadNote } from './lib/browser.mjs';

const swipes = Math.max(4, Number(process.argv[2] ?? 30));
const rounds = Math.max(1, Number(process.argv[3] ?? 2));
const LATENCY_BUDGET_MS = 100;
const BARE_BUDGET = 1.1;
// How long a viewer watches a reel before swiping on, at most: what a pager prepares in that time counts.
const PREPARE_WAIT_MS = 3000;
const MAX_VIDEOS = 4;
const HEAP_BUDGET_MB = 10;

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
  document.addEventListener('click', () => { window.__clickAt = performance.now(); }, { capture: true, passive: true });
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



// The bare pager: the same reel files, one page each, all with their source; the page on screen plays.
const reelFiles = fs.readdirSync(path.join(root, 'server/media/reels')).filter((f) => f.endsWith('.mp4')).sort();
const BARE_PAGER = `${base}/media/__bench_pager.html`;
const barePagerHtml = (count) => `<!doctype html><meta name="viewport" content="width=device-width">
<style>html,body{margin:0;height:100%;background:#000}
.reels-screen__pager{height:100vh;overflow-y:scroll;scroll-snap-type:y mandatory;overscroll-behavior:contain}
.reel-page{height:100vh;scroll-snap-align:start;scroll-snap-stop:always;position:relative}
video{width:100%;height:100%;object-fit:cover;display:block}</style>
<div class="reels-screen"><div class="reels-screen__pager">${Array.from({ length: count }, (_, i) =>
  `<div class="reel-page" data-index="${i}" data-state="ready"><video muted loop playsinline preload="auto" src="/media/reels/${reelFiles[i % reelFiles.length]}"></video></div>`).join('')}</div></div>
<script>
const pager = document.querySelector('.reels-screen__pager');
const videos = [...document.querySelectorAll('video')];
let current = -1;
const show = () => {
  const i = Math.round(pager.scrollTop / pager.clientHeight);
  if (i === current) return;
  if (current >= 0) videos[current].pause();
  current = i;
  videos[i].play().catch(() => {});
};
pager.addEventListener('scroll', show, { passive: true });
show();
</script>`;

const failures = [];
/** A page in a fresh on-disk profile, instrumented, media uncached. */
async function openProfile() {
  const profile = await launchPhone();
  const { context, page } = profile;
  // tsx compiles the shared sign-in helper with name-keeping wrappers that the page must know.
  await context.addInitScript('globalThis.__name = (f) => f');
  await context.addInitScript(INSTRUMENT);
  await context.route(BARE_PAGER, (route) => route.fulfill({ contentType: 'text/html', body: barePagerHtml(10) }));
  page.on('console', (msg) => {
    if (msg.text().startsWith('Error initializing video')) failures.push(msg.text());
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // Every reel's media comes from the network, as on a first visit.
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  return { ...profile, cdp };
}

async function swipe(cdp, page, direction) {
  const from = direction > 0 ? 700 : 200;
  const steps = 12;
  await page.evaluate(() => (window.__touchEndAt = null));
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 206, y: from }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 206, y: from - (direction * 500 * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

/**
 * Swipes forward to the end of the pager and back, `count` times in all. Before each swipe the reel on
 * screen plays for a moment and the one ahead (or behind) gets the time a viewer watching would give it
 * (we wait until it is ready, for at most 3 s), so both pagers are compared on what they prepare. Returns the landings and the heap after 3 swipes.
 */
async function runSwipes({ page, cdp }, count, { prepared, heap }) {
  const landings = [];
  let index = 0;
  let direction = 1;
  let after3 = null;
  let missedSwipes = 0;
  const total = await page.locator('.reel-page').count();
  for (let n = 1; n <= count; n++) {
    if (index + direction < 0 || index + direction >= Math.min(total, 10)) direction = -direction;
    const target = index + direction;
    await prepared(target);
    await page.waitForTimeout(300);
    const ready = await page.evaluate((t) => (document.querySelector(`.reel-page[data-index="${t}"] video`)?.readyState ?? 0) >= 2, target);
    let landed = null;
    for (let attempt = 1; !landed; attempt++) {
      await swipe(cdp, page, direction);
      landed = await page.evaluate(`(${MEASURE_LANDING})({ index: ${target} })`).catch((error) => {
        if (error.message.includes('missed') && attempt < 3) return null;
        throw error;
      });
      if (!landed) missedSwipes++;
    }
    const at = await page.locator('.reels-screen__pager').evaluate((el) => Math.round(el.scrollTop / el.clientHeight));
    if (at !== target) throw new Error(`swipe ${n} landed on page ${at}, not ${target}`);
    landings.push({ ...landed, direction, preparedAtLanding: ready });
    index = target;
    if (n === 3 && heap) after3 = await heap();
  }
  return { landings, after3, missedSwipes };
}

const median = (xs) => {
  if (xs.length === 0) return NaN;
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

let viewer;
const ours = { landings: [], heap: [], videos: [], maxVideos: 0, missed: 0, tabSelect: [] };
const bare = { landings: [], missed: 0 };
const loads = [];
try {
  for (let round = 0; round < rounds; round++) {
    loads.push(loadNote());
    // Ours: the Reels tab of the signed-in app.
    const app = await openProfile();
    try {
      viewer ??= await createViewer(app.context.request);
      await storeToken(app.page, viewer.token);
      await app.page.goto(base + '/');
      await app.page.locator('.footer').waitFor({ timeout: 30_000 });
      // The Reels tab is built out of sight once the home rests, and prepares reel 0 there: from the tap
      // on the tab to reel 0's first moving frame is what the viewer waits.
      await app.page.locator('.reel-page[data-index="0"][data-state="ready"]').waitFor({ state: 'attached', timeout: 30_000 });
      await app.page.getByRole('button', { name: 'Reels' }).click();
      await app.page.locator('.reel-page[data-index="0"] video').waitFor({ timeout: 30_000 });
      ours.tabSelect.push((await app.page.evaluate(`(${MEASURE_LANDING})({ index: 0, t0: window.__clickAt })`)).ms);
      const heapMb = async () => {
        await app.cdp.send('HeapProfiler.collectGarbage');
        const { usedSize } = await app.cdp.send('Runtime.getHeapUsage');
        return usedSize / 2 ** 20;
      };
      const waitPrepared = (index) =>
        app.page
          .locator(`.reel-page[data-index="${index}"][data-state="ready"]`)
          .waitFor({ timeout: PREPARE_WAIT_MS })
          .catch(() => undefined);
      const run = await runSwipes(app, swipes, { prepared: waitPrepared, heap: heapMb });
      ours.landings.push(...run.landings);
      ours.missed += run.missedSwipes;
      ours.heap.push({ after3: run.after3, after: await heapMb() });
      ours.videos.push(await app.page.evaluate(() => ({ live: window.__liveVideos(), tab: window.__tabVideos() })));
      ours.maxVideos = Math.max(ours.maxVideos, await app.page.evaluate(() => window.__maxVideos));
    } finally {
      await app.close();
    }
    // The bare pager, the same number of swipes.
    const plain = await openProfile();
    try {
      await plain.page.goto(BARE_PAGER);
      await plain.page.evaluate(`(${MEASURE_LANDING})({ index: 0, t0: performance.now() })`);
      const waitPrepared = (index) =>
        plain.page
          .waitForFunction((i) => (document.querySelector(`.reel-page[data-index="${i}"] video`)?.readyState ?? 0) >= 3, index, { timeout: PREPARE_WAIT_MS })
          .catch(() => undefined);
      const run = await runSwipes(plain, swipes, { prepared: waitPrepared });
      bare.landings.push(...run.landings);
      bare.missed += run.missedSwipes;
    } finally {
      await plain.close();
    }
  }

  const ms = (list, direction) => list.filter((l) => l.direction === direction).map((l) => l.ms);
  console.log(`Reels, ${rounds} rounds of ${swipes} swipes each, ours and the bare pager interleaved; on-disk profiles, media uncached (${loads.join('; ')}):`);
  const verdicts = [];
  for (const [label, direction] of [['forward', 1], ['backward', -1]]) {
    const a = median(ms(ours.landings, direction));
    const b = median(ms(bare.landings, direction));
    const ratio = a / b;
    verdicts.push(ratio <= BARE_BUDGET);
    const readyOurs = ours.landings.filter((l) => l.direction === direction && l.readyAtLanding).length;
    const nOurs = ours.landings.filter((l) => l.direction === direction).length;
    console.log(
      `  swipe end -> first moving frame, ${label}: ours median ${a.toFixed(0)} ms (max ${Math.max(...ms(ours.landings, direction)).toFixed(0)}), ` +
        `bare pager ${b.toFixed(0)} ms; ratio ${ratio.toFixed(2)} (budget <= ${BARE_BUDGET}): ${ratio <= BARE_BUDGET ? 'met' : 'MISSED'}; ` +
        `ours had a decoded frame at landing ${readyOurs} of ${nOurs}`,
    );
  }
  const forward = median(ms(ours.landings, 1));
  verdicts.push(forward <= LATENCY_BUDGET_MS);
  console.log(`  ours forward median ${forward.toFixed(0)} ms (budget <= ${LATENCY_BUDGET_MS} ms): ${forward <= LATENCY_BUDGET_MS ? 'met' : 'MISSED'}`);
  console.log(`  tap on the Reels tab (reel 0 prepared out of sight) -> its first moving frame: ${ours.tabSelect.map((t) => `${t.toFixed(0)} ms`).join(', ')}`);
  if (ours.missed + bare.missed) console.log(`  touch sequences not taken as a swipe, repeated: ours ${ours.missed}, bare ${bare.missed}`);
  verdicts.push(ours.maxVideos <= MAX_VIDEOS);
  console.log(
    `  reel <video> elements with a source after the swipes: ${ours.videos.map((v) => `${v.live} (in the tab ${v.tab})`).join(', ')}; ` +
      `most at any frame ${ours.maxVideos} (budget <= ${MAX_VIDEOS}): ${ours.maxVideos <= MAX_VIDEOS ? 'met' : 'MISSED'}`,
  );
  if (failures.length) console.log(`  reels that failed to open: ${failures.length}\n    ${failures.join('\n    ')}`);
  for (const h of ours.heap) {
    const growth = h.after - h.after3;
    verdicts.push(growth < HEAP_BUDGET_MB);
    console.log(`  JS heap after GC: after 3 swipes ${h.after3.toFixed(1)} MB, after ${swipes} ${h.after.toFixed(1)} MB, growth ${growth.toFixed(2)} MB (budget < ${HEAP_BUDGET_MB} MB): ${growth < HEAP_BUDGET_MB ? 'met' : 'MISSED'}`);
  }
  console.log(verdicts.every(Boolean) ? 'Every budget met.' : `${verdicts.filter((v) => !v).length} of ${verdicts.length} budgets MISSED.`);
} finally {
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
