// First load of the signed-in home page on a phone: Lighthouse 12.2.3, mobile form factor, median
// of 5 runs, plus the gzip size of the JavaScript the start page loads, each against its budget.
// Usage: node bench/lighthouse_home.mjs [runs, default 5] [--report=file.json]   (CHROMIUM_PATH or the chromium on PATH)
// --report keeps the median run's full Lighthouse result (its audits say what the time went on).
// --through-splash holds each trace until the home feed has loaded (by default Lighthouse ends it
// while the splash is still up, so the score is the splash's; the note after the figures says which).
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
const throughSplash = args.includes('--through-splash');
const BUDGET_SCORE = 95;
const BUDGET_JS_KIB = 130;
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

  const results = [];
  for (let i = 0; i < runs; i++) {
    await coldStart();
    const { lhr } = await lighthouse(base + '/', {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      formFactor: 'mobile',
      disableStorageReset: true,
      // Lighthouse stops a few quiet seconds after load, which is inside the 3-second splash; held
      // longer, the trace reaches the home feed and its pictures.
      ...(throughSplash ? { pauseAfterLoadMs: 5000, networkQuietThresholdMs: 5000, cpuQuietThresholdMs: 5000 } : {}),
    });
    const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
    const requests = lhr.audits['network-requests']?.details?.items ?? [];
    const scripts = requests.filter((r) => r.resourceType === 'Script');
    if (lhr.runtimeError) console.log(`run ${i + 1}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    results.push({
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      scripts: scripts.map((r) => new URL(r.url).pathname),
      // What went over the (simulated) wire before the page settled, by type.
      transfer: requests.reduce((acc, r) => ((acc[r.resourceType ?? 'Other'] = (acc[r.resourceType ?? 'Other'] ?? 0) + (r.transferSize ?? 0)), acc), {}),
      lcpElement:
        lhr.audits['largest-contentful-paint-element']?.details?.items?.[0]?.items?.[0]?.node?.snippet ??
        `unknown (${lhr.audits['largest-contentful-paint-element']?.errorMessage?.slice(0, 120) ?? 'no audit'})`,
      reachedHome: requests.some((r) => new URL(r.url).pathname === '/api/user/section/paginated'),
      lhr,
    });
    const r = results.at(-1);
    console.log(`run ${i + 1}: score ${r.score}, FCP ${r.fcp.toFixed(0)} ms, LCP ${r.lcp.toFixed(0)} ms, TBT ${r.tbt.toFixed(0)} ms, CLS ${r.cls.toFixed(3)}`);
  }
  const median = (key) => {
    const v = results.map((r) => r[key]).sort((a, b) => a - b);
    return v[Math.floor(v.length / 2)];
  };

  // 5. The JavaScript the start page loaded, gzip-compressed from the build output.
  const loaded = [...new Set(results.flatMap((r) => r.scripts))].filter((p) => fs.existsSync(path.join(dist, p)));
  let gzipBytes = 0;
  for (const p of loaded) {
    const bytes = fs.readFileSync(path.join(dist, p));
    const gz = zlib.gzipSync(bytes, { level: 9 }).length;
    gzipBytes += gz;
    console.log(`  script ${p}: ${(bytes.length / 1024).toFixed(1)} KiB, gzip ${(gz / 1024).toFixed(1)} KiB`);
  }
  const kib = gzipBytes / 1024;
  const score = median('score');
  const mid = [...results].sort((a, b) => a.score - b.score || a.lcp - b.lcp)[Math.floor(results.length / 2)];
  const wire = Object.entries(mid.transfer)
    .sort((a, b) => b[1] - a[1])
    .map(([type, bytes]) => `${type} ${(bytes / 1024).toFixed(1)} KiB`)
    .join(', ');
  console.log(`  median run: transferred ${wire}`);
  console.log(`  median run: LCP element ${mid.lcpElement}`);
  if (reportFile) {
    fs.writeFileSync(reportFile, JSON.stringify(mid.lhr));
    console.log(`  median run's Lighthouse result written to ${reportFile}`);
  }
  console.log('');
  console.log(`Lighthouse performance (median of ${runs}): ${score}  budget >= ${BUDGET_SCORE}  ratio ${(score / BUDGET_SCORE).toFixed(2)}`);
  console.log(`  median FCP ${median('fcp').toFixed(0)} ms, LCP ${median('lcp').toFixed(0)} ms (p10 2500), TBT ${median('tbt').toFixed(0)} ms (p10 200), CLS ${median('cls').toFixed(3)} (p10 0.1)`);
  console.log(`Start-page JavaScript, gzip: ${kib.toFixed(1)} KiB  budget <= ${BUDGET_JS_KIB} KiB  ratio ${(kib / BUDGET_JS_KIB).toFixed(2)}`);
  const home = results.filter((r) => r.reachedHome).length;
  console.log(
    home === results.length
      ? `Note: every trace reached the home feed${throughSplash ? ' (held through the splash)' : ''}.`
      : `Note: ${results.length - home} of ${results.length} traces ended before the home feed was requested (splash still up); ` +
          'these figures are the splash screen\'s. Run with --through-splash for the home page itself.',
  );
} finally {
  await chrome?.kill();
  await server.stop();
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(tmp, { recursive: true, force: true });
}
