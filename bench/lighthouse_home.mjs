// First load on a phone, Lighthouse 12.2.3, mobile form factor, median of 5 cold runs each, two traces:
// - the start page: Lighthouse's default trace, which ends while the 3-second splash is still up;
//   its budget is the start page's (score >= 95) and the gzip size of the JavaScript it loads (<= 90 KiB);
// - the signed-in home: each trace held until the home feed, its pictures and the hidden tabs are in, and
//   1.5 quiet seconds more (before the carousel's first advance); its budgets are the home's (score >= 90,
//   TBT <= 100 ms, CLS <= 0.01, the feed on screen <= 300 ms after the splash ends).
// A home trace that ended before the feed was drawn or before every hidden tab's code arrived gets no verdict.
// Usage: node bench/lighthouse_home.mjs [runs, default 5] [--report=file.json]   (CHROMIUM_PATH or the chromium on PATH)
// --report keeps the median home run's full Lighthouse result (its audits say what the time went on).
// Each run prints the machine's load beside it; the verdicts are given on the low-load runs (1-minute load
// average below a quarter of the cores) when there are any, and on all runs otherwise.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';
import { buildApp, startServer } from './lib/server.mjs';
import { sealTokenInPage } from '../e2e/support/seal_token.mjs';

const args = process.argv.slice(2);
const runs = Number(args.find((a) => !a.startsWith('--')) ?? 5);
const reportFile = args.find((a) => a.startsWith('--report='))?.slice('--report='.length);
const HIDDEN_TABS = ['search_screen', 'reels_screen', 'download_screen', 'profile_screen'];
const BUDGET = { startScore: 95, jsKib: 90, homeScore: 90, tbtMs: 100, cls: 0.01, feedAfterSplashMs: 300 };
const chromePath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-lighthouse-'));
const dist = path.join(tmp, 'app');

// 1. The production build, into its own folder.
buildApp(dist);

// 2. The reference backend serving it, with the demo catalog.
const server = startServer({ dataDir: path.join(tmp, 'data'), dist });
const base = await server.base;

fs.mkdirSync(path.join(tmp, 'profile'));
let chrome;
try {
  chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    userDataDir: path.join(tmp, 'profile'),
  });
  // 3. A signed-in viewer: the session token sealed into the app's credential store, as the app does it.
  const phone = '9' + String(Date.now()).slice(-9);
  const reg = await fetch(base + '/api/auth/register/phone', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phoneNumber: phone, password: 'bench-' + Math.random().toString(36).slice(2), fullName: 'Bench Viewer', email: '' }),
  });
  const { token } = await reg.json();
  if (!token) throw new Error('registration failed: ' + reg.status);
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
  const page = await browser.newPage();
  await page.goto(base + '/api/app-version');
  await page.evaluate(sealTokenInPage, token);
  await page.close();
  browser.disconnect();

  // 4. Lighthouse, mobile (its default form factor and throttling); storage kept so the session stays.
  // Every run is a first load: no service worker, no Cache Storage, no HTTP cache; the session stays.
  const coldStart = async () => {
    const b = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}` });
    const p = await b.newPage();
    await p.goto(base + '/api/app-version');
    await p.evaluate(async () => {
      for (const r of await navigator.serviceWorker.getRegistrations()) await r.unregister();
      for (const k of await caches.keys()) await caches.delete(k);
    });
    const cdp = await p.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    await p.close();
    b.disconnect();
  };

  const runTrace = async (throughSplash) => {
    await coldStart();
    const { lhr } = await lighthouse(base + '/', {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      disableStorageReset: true,
      // Lighthouse stops a few quiet seconds after load, which is inside the 3-second splash; held
      // longer, the trace reaches the home feed, its pictures and the hidden tabs, and ends 1.5 quiet
      // seconds later. Not longer: Speed Index compares every frame with the last one, and a trace
      // that ends on the carousel's second or third slide (it advances every 5 s) counts the home as
      // unfinished until then.
      ...(throughSplash ? { pauseAfterLoadMs: 4500, networkQuietThresholdMs: 1500, cpuQuietThresholdMs: 1500 } : {}),
    });
    const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
    const requests = lhr.audits['network-requests']?.details?.items ?? [];
    const marks = Object.fromEntries((lhr.audits['user-timings']?.details?.items ?? []).map((m) => [m.name, m.startTime]));
    if (lhr.runtimeError) console.log(`  ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    return {
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      si: audit('speed-index'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      scripts: requests.filter((r) => r.resourceType === 'Script').map((r) => new URL(r.url).pathname),
      // What went over the (simulated) wire before the page settled, by type.
      transfer: requests.reduce((acc, r) => ((acc[r.resourceType ?? 'Other'] = (acc[r.resourceType ?? 'Other'] ?? 0) + (r.transferSize ?? 0)), acc), {}),
      lcpElement:
        lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ??
        `unknown (${lhr.audits['largest-contentful-paint-element']?.errorMessage?.slice(0, 120) ?? 'no audit'})`,
      // The feed is prefetched during the splash, so its requests prove nothing: the home drew it.
      reachedHome: marks['home-feed-shown'] !== undefined,
      // The hidden tabs whose code the trace saw arrive (each is built once its chunk is in).
      hiddenTabs: HIDDEN_TABS.filter((tab) => requests.some((r) => new URL(r.url).pathname.startsWith(`/assets/${tab}-`))).length,
      traceEnd: lhr.audits.metrics?.details?.items?.[0]?.observedTraceEnd ?? NaN,
      lastVisualChange: lhr.audits.metrics?.details?.items?.[0]?.observedLastVisualChange ?? NaN,
      feedAfterSplash: marks['home-feed-shown'] - marks['splash-end'],
      lhr,
    };
  };
  const median = (results, key) => {
    const v = results.map((r) => r[key]).filter((x) => Number.isFinite(x)).sort((a, b) => a - b);
    return v.length ? v[Math.floor(v.length / 2)] : NaN;
  };
  const verdict = (value, ok, budget) => `${value}  budget ${budget}  ${ok ? 'met' : 'MISSED'}`;

  const start = [];
  const home = [];
  const loadNow = () => os.loadavg()[0];
  for (let i = 0; i < runs; i++) {
    const startLoad = loadNow();
    const s = await runTrace(false);
    s.load = startLoad;
    start.push(s);
    console.log(`start page run ${i + 1} (load ${startLoad.toFixed(1)}): score ${s.score}, FCP ${s.fcp.toFixed(0)} ms, LCP ${s.lcp.toFixed(0)} ms, TBT ${s.tbt.toFixed(0)} ms, CLS ${s.cls.toFixed(3)}`);
    const homeLoad = loadNow();
    const h = await runTrace(true);
    h.load = homeLoad;
    home.push(h);
    console.log(
      `home run ${i + 1} (load ${homeLoad.toFixed(1)}): ${h.reachedHome ? '' : '(feed not drawn) '}score ${h.score}, LCP ${h.lcp.toFixed(0)} ms, SI ${h.si.toFixed(0)} ms, ` +
        `TBT ${h.tbt.toFixed(0)} ms, CLS ${h.cls.toFixed(3)}, feed ${h.feedAfterSplash.toFixed(0)} ms after the splash, ` +
        `${h.hiddenTabs} of ${HIDDEN_TABS.length} hidden tabs loaded, trace ${(h.traceEnd / 1000).toFixed(1)} s (last visual change ${(h.lastVisualChange / 1000).toFixed(1)} s)`,
    );
  }

  // The JavaScript the start page loaded, gzip-compressed from the build output.
  const loaded = [...new Set(start.flatMap((r) => r.scripts))].filter((p) => fs.existsSync(path.join(dist, p)));
  let gzipBytes = 0;
  for (const p of loaded) {
    const bytes = fs.readFileSync(path.join(dist, p));
    const gz = zlib.gzipSync(bytes, { level: 9 }).length;
    gzipBytes += gz;
    console.log(`  script ${p}: ${(bytes.length / 1024).toFixed(1)} KiB, gzip ${(gz / 1024).toFixed(1)} KiB`);
  }
  const kib = gzipBytes / 1024;
  // The start route's own code, from the build: the entry and what it imports statically (index.html's
  // script and module preloads); the trace also catches chunks the splash loads for the page after it.
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  const entryFiles = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  const entryKib = entryFiles.reduce((n, p) => n + zlib.gzipSync(fs.readFileSync(path.join(dist, p)), { level: 9 }).length, 0) / 1024;
  const lowLoad = os.cpus().length / 4;
  const low = (list) => (list.some((r) => r.load < lowLoad) ? list.filter((r) => r.load < lowLoad) : list);
  const loadsOf = (list) => list.map((r) => r.load.toFixed(1)).join(', ');
  // A trace counts once it holds the home feed drawn and every hidden tab loaded: ended sooner, it would leave their work out.
  const drawnAll = home.filter((r) => r.reachedHome && r.hiddenTabs === HIDDEN_TABS.length);
  const drawn = low(drawnAll);
  const mid = [...(drawn.length ? drawn : home)].sort((a, b) => a.score - b.score || a.lcp - b.lcp)[Math.floor((drawn.length || home.length) / 2)];
  const wire = Object.entries(mid.transfer)
    .sort((a, b) => b[1] - a[1])
    .map(([type, bytes]) => `${type} ${(bytes / 1024).toFixed(1)} KiB`)
    .join(', ');
  console.log(`  median home run: transferred ${wire}`);
  console.log(`  median home run: LCP element ${mid.lcpElement}`);
  if (reportFile) {
    fs.writeFileSync(reportFile, JSON.stringify(mid.lhr));
    console.log(`  median home run's Lighthouse result written to ${reportFile}`);
  }

  console.log('');
  const startLow = low(start);
  const startScore = median(startLow, 'score');
  console.log(`Start page (trace ends on the splash), median of ${startLow.length} runs at load ${loadsOf(startLow)} (${os.cpus().length} cores; all runs: ${median(start, 'score')}):`);
  console.log(`  score ${verdict(startScore, startScore >= BUDGET.startScore, `>= ${BUDGET.startScore}`)}`);
  console.log(`  the start route's JavaScript (${entryFiles.join(', ')}), gzip ${verdict(entryKib.toFixed(1) + ' KiB', entryKib <= BUDGET.jsKib, `<= ${BUDGET.jsKib} KiB`)}`);
  console.log(`  (all JavaScript the trace saw load, the next page's chunks included: ${kib.toFixed(1)} KiB gzip)`);
  console.log(
    `Signed-in home (held through the splash), median of ${drawn.length} traces that drew the feed and loaded every tab, at load ${loadsOf(drawn)} ` +
      `(${drawnAll.length} of ${runs} drew it and loaded every tab; all of those: score ${median(drawnAll, 'score')}, TBT ${median(drawnAll, 'tbt').toFixed(0)} ms):`,
  );
  if (drawn.length === 0) {
    console.log('  no trace drew the home feed and loaded every tab: no verdict');
  } else {
    const [score, tbt, cls, feed] = ['score', 'tbt', 'cls', 'feedAfterSplash'].map((k) => median(drawn, k));
    console.log(`  score ${verdict(score, score >= BUDGET.homeScore, `>= ${BUDGET.homeScore}`)}`);
    console.log(`  TBT ${verdict(tbt.toFixed(0) + ' ms', tbt <= BUDGET.tbtMs, `<= ${BUDGET.tbtMs} ms`)}`);
    console.log(`  CLS ${verdict(cls.toFixed(3), cls <= BUDGET.cls, `<= ${BUDGET.cls}`)}`);
    console.log(`  feed on screen after the splash ends ${verdict(feed.toFixed(0) + ' ms', feed <= BUDGET.feedAfterSplashMs, `<= ${BUDGET.feedAfterSplashMs} ms`)}`);
    console.log(`  (context: LCP ${median(drawn, 'lcp').toFixed(0)} ms, Speed Index ${median(drawn, 'si').toFixed(0)} ms; both include the 3 s splash)`);
  }
} finally {
  await chrome?.kill();
  await server.stop();
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(tmp, { recursive: true, force: true });
}
