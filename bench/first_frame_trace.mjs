// Where the time goes between the tap on Play and the player's first presented frame: warm, on loopback,
// one Chromium trace per run. Prints, per source, the medians of when the <video> got its source, when
// play() was called and when its first frame was presented (ms after the tap), and the main thread's
// longest items in that window (tasks and what ran in them), summed over the runs.
// Usage: node --import tsx bench/first_frame_trace.mjs [runs, default 5]   (STREVIO_BENCH_DIST: a built app to trace instead)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { storeToken, createViewer } from '../e2e/support/app.ts';
import { buildApp, startServer } from './lib/server.mjs';
import { launchPhone, loadNote, startTrace, stopTrace } from './lib/browser.mjs';
import { median } from './lib/stats.mjs';
import { openBareVideo, openFilmPage, serveBarePage } from './lib/bare_video.mjs';

const runs = Number(process.argv[2] ?? 5);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-first-frame-trace-'));
const dist = process.env.STREVIO_BENCH_DIST ?? path.join(tmp, 'app');
if (!process.env.STREVIO_BENCH_DIST) buildApp(dist);
const server = startServer({ dataDir: path.join(tmp, 'data'), dist });
const base = await server.base;
process.env.STREVIO_E2E_BASE_URL = base;

// Each <video>'s source and play() are noted with the time they happen.
const NOTE_MEDIA = `(() => {
  const notes = (globalThis.__media = []);
  const src = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...src,
    set(v) { notes.push(['src', performance.now()]); return src.set.call(this, v); },
  });
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () { notes.push(['play', performance.now()]); return play.call(this); };
})()`;

const MEASURE = `(selector, videoSelector) => new Promise((resolve, reject) => {
  globalThis.__media.length = 0;
  performance.mark('tap');
  const t0 = performance.now();
  const timeout = setTimeout(() => reject(new Error('no frame in 30 s')), 30000);
  document.querySelector(selector).click();
  const find = () => {
    const v = document.querySelector(videoSelector);
    if (!v) return setTimeout(find, 1);
    v.requestVideoFrameCallback(() => {
      clearTimeout(timeout);
      performance.mark('first-frame');
      const first = (k) => { const n = globalThis.__media.find((m) => m[0] === k); return n ? n[1] - t0 : NaN; };
      resolve({ presented: performance.now() - t0, src: first('src'), play: first('play') });
    });
  };
  find();
})`;

const CATEGORIES = [...(process.env.MEDIA_TRACE ? ['media'] : []), 'devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-devtools.timeline', '-*'];

/** The renderer main thread's complete events between the two marks, by name (and script URL), in ms. */
function mainThreadItems(events) {
  const tap = events.find((e) => e.name === 'tap' && e.cat.includes('user_timing'));
  const frame = events.find((e) => e.name === 'first-frame' && e.cat.includes('user_timing'));
  if (!tap || !frame) return { items: new Map(), window: NaN };
  // The tap's own task (the click, and what React does in it) started a little before the mark.
  const main = events.filter((e) => e.pid === tap.pid && e.tid === tap.tid && e.ph === 'X' && e.ts + (e.dur ?? 0) >= tap.ts && e.ts <= frame.ts);
  const items = new Map();
  for (const e of main) {
    const url = e.args?.data?.url ? ' ' + String(e.args.data.url).replace(base, '').split('?')[0] : '';
    const fn = e.args?.data?.functionName ? ' ' + e.args.data.functionName : '';
    const key = e.name + (e.name === 'FunctionCall' || e.name === 'EvaluateScript' || e.name === 'v8.compile' ? url + fn : '');
    items.set(key, (items.get(key) ?? 0) + (e.dur ?? 0) / 1000);
  }
  // The top-level tasks of the window, in order, with what ran longest inside each.
  const tasks = main
    .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) >= 1000)
    .map((t) => {
      const inside = main.filter((e) => e !== t && e.ts >= t.ts && e.ts + (e.dur ?? 0) <= t.ts + t.dur && e.name !== 'RunTask');
      inside.sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
      const what = inside.slice(0, 3).map((e) => `${e.name}${e.args?.data?.functionName ? ':' + e.args.data.functionName : ''}${e.args?.data?.type ? ':' + e.args.data.type : ''} ${((e.dur ?? 0) / 1000).toFixed(1)}`);
      return `+${((t.ts - tap.ts) / 1000).toFixed(1)} ${(t.dur / 1000).toFixed(1)} ms [${what.join(', ')}]`;
    });
  return { items, window: (frame.ts - tap.ts) / 1000, tasks };
}

try {
  const viewerPage = await launchPhone({ args: ['--autoplay-policy=no-user-gesture-required'] });
  const { context, page } = viewerPage;
  await context.addInitScript('globalThis.__name = (f) => f');
  await context.addInitScript(NOTE_MEDIA);
  const viewer = await createViewer(context.request);
  await storeToken(page, viewer.token);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await serveBarePage(page, base);
  await page.goto(base + '/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  for (const s of [{ name: 'HLS', videoId: 'v001' }, { name: 'MP4', videoId: 'v002' }]) {
    s.link = (await (await fetch(`${base}/api/user/video-card/${s.videoId}`)).json()).videos[0].video_link;
    const times = [];
    const sums = new Map();
    for (let i = 0; i < runs; i++) {
      await openFilmPage(page, base, s.videoId);
      await startTrace(cdp, CATEGORIES);
      times.push(await page.evaluate(`(${MEASURE})('.video-screen__play', '.video-player-screen video')`));
      const traced = await stopTrace(cdp);
      const { items, tasks } = mainThreadItems(traced);
      if (process.env.MEDIA_TRACE && i === runs - 1) {
        const tap = traced.find((e) => e.name === 'tap');
        const seen = new Set();
        for (const e of traced.filter((e) => e.cat === 'media' && e.ts >= tap.ts).sort((a, b) => a.ts - b.ts)) {
          if (seen.has(e.name) || seen.size > 40) continue;
          seen.add(e.name);
          console.log(`    media +${((e.ts - tap.ts) / 1000).toFixed(1)} ${e.name} ${e.ph}`);
        }
      }
      if (i === runs - 1) console.log(`  ${s.name}, last run, tasks of 1 ms or more after the tap:\n    ` + tasks.join('\n    '));
      for (const [k, v] of items) sums.set(k, (sums.get(k) ?? 0) + v);
    }
    const med = (k) => median(times.map((t) => t[k])).toFixed(1);
    console.log(`${s.name} (${loadNote()}): source set ${med('src')} ms, play() ${med('play')} ms, first presented frame ${med('presented')} ms after the tap (medians of ${runs})`);
    const top = [...sums].sort((a, b) => b[1] - a[1]).slice(0, 12);
    for (const [k, v] of top) console.log(`    ${(v / runs).toFixed(1).padStart(6)} ms/run  ${k}`);
    // The anchor in the same page: a bare <video> given the source in the tap.
    const bare = [];
    for (let i = 0; i < runs; i++) {
      await openBareVideo(page, base, s.link);
      bare.push(await page.evaluate(`(${MEASURE})('#go', 'video')`));
    }
    console.log(`  bare <video>: first presented frame ${median(bare.map((t) => t.presented)).toFixed(1)} ms`);
  }
  await viewerPage.close();
} finally {
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
