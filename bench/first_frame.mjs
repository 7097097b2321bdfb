// Time from tapping Play to the first frame with the playhead moving: our player (detail page ->
// player route -> hls.js or the browser's own MP4 playback) against a bare <video> element on the same
// source, and for HLS also against a bare hls.js page; on loopback and with the network throttled
// through the browser; warm (service worker installed) and on a first visit (a fresh profile: no
// service worker, nothing cached). Budgets: MP4 <= 1.1 warm, <= 1.3 on a first visit; HLS against bare
// hls.js <= 1.05 (warm), <= 1.3 on a first visit. The warm HLS row against a bare <video> is context:
// that element plays HLS with the browser's own player, not hls.js.
// Usage: node --import tsx bench/first_frame.mjs [runs per case, default 5]   (CHROMIUM_PATH or chromium on PATH)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { storeToken, createViewer } from '../e2e/support/app.ts';
import { buildApp, root, startServer } from './lib/server.mjs';
import { launchPhone, loadNote } from './lib/browser.mjs';
import { median } from './lib/stats.mjs';
import { barePageUrl, openBareVideo, openFilmPage, serveBarePage } from './lib/bare_video.mjs';

const runs = Number(process.argv[2] ?? 5);
const BUDGET = { warm: 1.1, firstVisit: 1.3, hlsJs: 1.05 };
const HLS_JS = path.join(root, 'node_modules/hls.js/dist/hls.min.js');

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-first-frame-'));
const dist = path.join(tmp, 'app');
buildApp(dist);
const server = startServer({ dataDir: path.join(tmp, 'data'), dist });
const base = await server.base;
process.env.STREVIO_E2E_BASE_URL = base;

// Runs in the page: click, then follow the video's presented frames (requestVideoFrameCallback) from
// the moment the element exists: the first presented frame, and the first whose media time has left 0
// (the picture moves).
const MEASURE = `(selector, videoSelector) => new Promise((resolve, reject) => {
  const t0 = performance.now();
  const timeout = setTimeout(() => reject(new Error('no frame in 30 s')), 30000);
  document.querySelector(selector).click();
  let presented = null;
  const watch = (v) => {
    const onFrame = (now, meta) => {
      if (presented === null) presented = performance.now() - t0;
      if (meta.mediaTime > 0 && !v.paused) {
        clearTimeout(timeout);
        resolve({ presented, moving: performance.now() - t0 });
      } else v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  };
  const find = () => {
    const v = document.querySelector(videoSelector);
    if (v) watch(v);
    else setTimeout(find, 1);
  };
  find();
})`;


// The bare pages are served by the test itself under the backend's origin (the same media, no CSP of
// the app's), at a path the service worker leaves to the network.
const BARE_PAGE = barePageUrl(base);
const BARE_HLS = `${base}/media/__bench_hls.js`;
const servePages = async (page) => {
  await serveBarePage(page, base);
  await page.route(BARE_HLS, (route) => route.fulfill({ contentType: 'text/javascript', body: fs.readFileSync(HLS_JS, 'utf8') }));
};
let viewer;
/** A phone-sized page in a fresh profile with the viewer signed in, caches off, the network as given. */
const openPage = async (conditions) => {
  const profile = await launchPhone({ args: ['--autoplay-policy=no-user-gesture-required'] });
  const { context, page } = profile;
  // tsx compiles the shared sign-in helper with name-keeping wrappers that the page must know.
  await context.addInitScript('globalThis.__name = (f) => f');
  viewer ??= await createViewer(context.request);
  await storeToken(page, viewer.token);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', conditions ?? { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await servePages(page);
  return { context, page, close: profile.close };
};

try {
  const sources = [
    { name: 'HLS', videoId: 'v001' },
    { name: 'MP4', videoId: 'v002' },
  ];
  for (const s of sources) {
    const card = await (await fetch(`${base}/api/user/video-card/${s.videoId}`)).json();
    s.link = card.videos[0].video_link;
  }

  const ours = async (page, s) => {
    await openFilmPage(page, base, s.videoId);
    // Only the player's <video> counts.
    return page.evaluate(`(${MEASURE})('.video-screen__play', '.video-player-screen video')`);
  };
  const bare = async (page, s) => {
    await openBareVideo(page, base, s.link);
    return page.evaluate(`(${MEASURE})('#go', 'video')`);
  };
  // hls.js already loaded, as our details page has it loaded by the time Play is tapped.
  const bareHlsJs = async (page, s) => {
    await page.goto(BARE_PAGE);
    await page.addScriptTag({ url: BARE_HLS });
    await page.evaluate((src) => {
      document.getElementById('go').onclick = () => {
        const v = document.querySelector('video');
        const hls = new window.Hls();
        hls.loadSource(src);
        hls.attachMedia(v);
        void v.play();
      };
    }, s.link);
    return page.evaluate(`(${MEASURE})('#go', 'video')`);
  };

  const networks = [
    { name: 'loopback', conditions: null },
    // About a good 4G link: 40 ms each way, 8 Mbit/s down.
    { name: 'throttled', conditions: { offline: false, latency: 80, downloadThroughput: 1_000_000, uploadThroughput: 500_000 } },
  ];
  const rows = [];
  for (const net of networks) {
    // Warm: one profile whose service worker has installed and cached the app.
    const warm = await openPage(net.conditions);
    await warm.page.goto(base + '/');
    await warm.page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
    for (const s of sources) {
      const times = { ours: [], bare: [], hlsJs: [], first: [], firstBare: [] };
      for (let i = 0; i < runs; i++) {
        // Alternate, so drift on a shared machine hits every side alike: each side in turn comes first,
        // right after the first-visit browsers of the round before have closed.
        const warmSides = [
          async () => times.ours.push(await ours(warm.page, s)),
          async () => times.bare.push(await bare(warm.page, s)),
          ...(s.name === 'HLS' ? [async () => times.hlsJs.push(await bareHlsJs(warm.page, s))] : []),
        ];
        for (let k = 0; k < warmSides.length; k++) await warmSides[(i + k) % warmSides.length]();
        // Nothing of the warm profile may keep playing (and decoding) beside the first visit.
        await warm.page.goto(`${base}/api/app-version`);
        const cold = await openPage(net.conditions);
        times.first.push(await ours(cold.page, s));
        await cold.close();
        const coldBare = await openPage(net.conditions);
        times.firstBare.push(await bare(coldBare.page, s));
        await coldBare.close();
      }
      const med = (k, part) => (times[k].length ? median(times[k].map((t) => t[part])) : NaN);
      rows.push({
        network: net.name,
        source: s.name,
        load: loadNote(),
        ...Object.fromEntries(Object.keys(times).map((k) => [k, med(k, 'presented')])),
        moving: Object.fromEntries(Object.keys(times).map((k) => [k, med(k, 'moving')])),
      });
    }
    await warm.close();
  }
  console.log(`First presented frame after Play (requestVideoFrameCallback), median of ${runs} runs (ms); on-disk profiles:`);
  const verdicts = [];
  const line = (label, a, b, budget) => {
    const ratio = a / b;
    verdicts.push(ratio <= budget);
    console.log(`    ${label.padEnd(34)} ${a.toFixed(0).padStart(5)} vs ${b.toFixed(0).padStart(5)}  ratio ${ratio.toFixed(2)}  budget <= ${budget}  ${ratio <= budget ? 'met' : 'MISSED'}`);
  };
  for (const r of rows) {
    console.log(`  ${r.network} ${r.source} (${r.load}); first moving frame: ours ${r.moving.ours.toFixed(0)} vs bare ${r.moving.bare.toFixed(0)} warm, ${r.moving.first.toFixed(0)} vs ${r.moving.firstBare.toFixed(0)} first visit:`);
    // A bare <video> plays HLS with the browser's own player; ours, like the bare hls.js page, uses hls.js:
    // for HLS the warm budget is the one against hls.js, and this row is context.
    if (r.source === 'HLS') console.log(`    ${'warm, ours vs bare <video>'.padEnd(34)} ${r.ours.toFixed(0).padStart(5)} vs ${r.bare.toFixed(0).padStart(5)}  ratio ${(r.ours / r.bare).toFixed(2)}  (no budget)`);
    else line('warm, ours vs bare <video>', r.ours, r.bare, BUDGET.warm);
    line('first visit, ours vs bare <video>', r.first, r.firstBare, BUDGET.firstVisit);
    if (r.source === 'HLS') line('warm, ours vs bare hls.js page', r.ours, r.hlsJs, BUDGET.hlsJs);
  }
  console.log(verdicts.every(Boolean) ? 'Every budget met.' : `${verdicts.filter((v) => !v).length} of ${verdicts.length} budgets MISSED.`);
} finally {
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
