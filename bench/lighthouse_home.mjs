// First load of the signed-in home page on a phone: Lighthouse 12.2.3, mobile form factor, median
// of 5 runs, plus the gzip size of the JavaScript the start page loads, each against its budget.
// Usage: node bench/lighthouse_home.mjs [runs, default 5]   (CHROMIUM_PATH or the chromium on PATH)
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import lighthouse from 'lighthouse';
import * as chromeLauncher from 'chrome-launcher';
import puppeteer from 'puppeteer-core';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const runs = Number(process.argv[2] ?? 5);
const BUDGET_SCORE = 95;
const BUDGET_JS_KIB = 130;
const chromePath =
  process.env.CHROMIUM_PATH ?? execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser']).toString().trim();

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-lighthouse-'));
const dist = path.join(tmp, 'app');

// 1. The production build, into its own folder.
execFileSync('npm', ['run', 'build', '-w', 'app', '--silent'], {
  cwd: root,
  env: { ...process.env, STREVIO_APP_OUT_DIR: dist },
  stdio: ['ignore', 'ignore', 'inherit'],
});

// 2. The reference backend serving it, with the demo catalog.
const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/server.ts')], {
  cwd: root,
  env: { ...process.env, PORT: '0', HOST: '127.0.0.1', STREVIO_DEMO: '1', STREVIO_DATA_DIR: path.join(tmp, 'data'), STREVIO_APP_DIST: dist, LOG_LEVEL: 'warn' },
  stdio: ['ignore', 'pipe', 'inherit'],
});
const base = await new Promise((resolve, reject) => {
  let out = '';
  server.stdout.on('data', (d) => {
    out += d;
    const m = /Strevio listening on (http:\/\/\S+)/.exec(out);
    if (m) resolve(m[1]);
  });
  server.on('exit', (c) => reject(new Error(`server exited ${c}`)));
});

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
  await page.evaluate(async (value) => {
    const req = (r) => new Promise((resolve, reject) => ((r.onsuccess = () => resolve(r.result)), (r.onerror = () => reject(r.error))));
    const open = indexedDB.open('strevio-credentials', 1);
    open.onupgradeneeded = () => {
      open.result.createObjectStore('keys');
      open.result.createObjectStore('values');
    };
    const db = await req(open);
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await req(db.transaction('keys', 'readwrite').objectStore('keys').put(key, 'main'));
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(value));
    await req(db.transaction('values', 'readwrite').objectStore('values').put({ iv, data }, 'token'));
    db.close();
  }, token);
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
    });
    const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
    const scripts = (lhr.audits['network-requests']?.details?.items ?? []).filter((r) => r.resourceType === 'Script');
    if (lhr.runtimeError) console.log(`run ${i + 1}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
    results.push({
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      fcp: audit('first-contentful-paint'),
      lcp: audit('largest-contentful-paint'),
      tbt: audit('total-blocking-time'),
      cls: audit('cumulative-layout-shift'),
      scripts: scripts.map((r) => new URL(r.url).pathname),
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
  console.log('');
  console.log(`Lighthouse performance (median of ${runs}): ${score}  budget >= ${BUDGET_SCORE}  ratio ${(score / BUDGET_SCORE).toFixed(2)}`);
  console.log(`  median FCP ${median('fcp').toFixed(0)} ms, LCP ${median('lcp').toFixed(0)} ms (p10 2500), TBT ${median('tbt').toFixed(0)} ms (p10 200), CLS ${median('cls').toFixed(3)} (p10 0.1)`);
  console.log(`Start-page JavaScript, gzip: ${kib.toFixed(1)} KiB  budget <= ${BUDGET_JS_KIB} KiB  ratio ${(kib / BUDGET_JS_KIB).toFixed(2)}`);
} finally {
  await chrome?.kill();
  server.kill('SIGTERM');
  await new Promise((r) => setTimeout(r, 300));
  fs.rmSync(tmp, { recursive: true, force: true });
}
