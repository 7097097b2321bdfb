// The download manager in the browser (the app's own Download button, into the origin-private file
// system of an on-disk profile) against a bare worker that fetches the same file and writes it through
// a sync access handle, and against curl to disk, the three interleaved in one run. Budgets: ours >= 0.9
// of the bare worker (our time runs from the media request to the video page showing the finished
// file); peak JS heap growth during a download < 32 MB; after a pause at 50 %, the resume fetches only
// the missing half.
// Usage: node --import tsx bench/downloads.mjs [MB, default 128] [runs, default 3]
// The file is generated for the run under server/media/.bench-<pid>/ and removed afterwards.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { storeToken, createViewer } from '../e2e/support/app.ts';
import { buildApp, startServer, writeBenchMedia } from './lib/server.mjs';
import { launchPhone, loadNote } from './lib/browser.mjs';
import { median } from './lib/stats.mjs';

/**
 * Sizes below 100 MB are raised to 100, so an argument of 50 still benches a 100 MB file; with no
 * argument it is 128.
 */
const sizeMb = Math.max(100, Number(process.argv[2] ?? 128));
const runs = Math.max(1, Number(process.argv[3] ?? 3));
const RATIO_BUDGET = 0.9;
const HEAP_BUDGET_MB = 32;
const VIDEO = 'v002';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-downloads-bench-'));
const mb = (bytes) => (bytes / 1048576).toFixed(1);

/**
 * Declared outside the try so that the finally block can release whichever of the three exist when
 * a step fails halfway.
 */
let server;
let profile;
let media;
try {
  media = writeBenchMedia(sizeMb);
  const { size } = media;

  const dist = path.join(tmp, 'app');
  buildApp(dist);
  const dataDir = path.join(tmp, 'data');
  server = startServer({ dataDir, dist });
  const base = await server.base;
  process.env.STREVIO_E2E_BASE_URL = base;
  const relative = media.path;
  const link = base + relative;
  // The video's first file becomes the large one.
  const db = new Database(path.join(dataDir, 'strevio.db'));
  // The row holds the path without the origin, while `link` is the full URL that curl and the bare
  // worker fetch. The server has created the database by now, and the change must be in place
  // before the video page is opened.
  db.prepare('UPDATE video_files SET video_link = ? WHERE video_uid = ? AND sort = 0').run(relative, VIDEO);
  db.close();

  const curl = () => {
    const out = path.join(tmp, 'curl.bin');
    // The body goes to the file, so standard output holds only curl's own total time in seconds:
    // 0.25 is returned as 250 ms.
    const t = Number(execFileSync('curl', ['-s', '-o', out, '-w', '%{time_total}', link]).toString());
    // Without this check a truncated body or a short error page would count as a very fast run.
    if (fs.statSync(out).size !== size) throw new Error('curl fetched a short file');
    fs.rmSync(out);
    return t * 1000;
  };

  profile = await launchPhone();
  const { context, page } = profile;
  // tsx may wrap named functions in calls to `__name`. Functions handed to page.evaluate are sent
  // as source text, so the page needs its own definition or they would throw there.
  await context.addInitScript('globalThis.__name = (f) => f');
  const viewer = await createViewer(context.request);
  await storeToken(page, viewer.token);
  await page.goto(`${base}/video/${VIDEO}`);
  await page.waitForFunction(() => navigator.serviceWorker?.ready.then(() => true));
  // A service worker can be ready without controlling the page that registered it. One reload puts
  // the page under its control, so every run starts from the same state.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload();
  await page.waitForFunction(() => !!navigator.serviceWorker.controller);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Network.enable');
  // Requests for the large file, by DevTools request id. The map is shared: `ours` picks its
  // entries by send time, and the resume part clears it and then tells old from new by id.
  const requests = new Map();
  // Keyed by event name so the same handlers serve both the page's own events and those unpacked
  // from worker messages.
  const seen = {
    'Network.requestWillBeSent': (e) => {
      if (e.request.url.includes('large.mp4')) {
        // wallTime is in seconds since the epoch; times 1000 it can be compared with the
        // Date.now() value that confirmStart returns. A null range means the whole file was asked
        // for.
        requests.set(e.requestId, { range: e.request.headers.Range ?? e.request.headers.range ?? null, bytes: 0, sentAt: e.wallTime * 1000 });
      }
    },
    'Network.responseReceived': (e) => {
      const r = requests.get(e.requestId);
      if (r) r.status = e.response.status;
    },
    // What came over the wire for the request, body and headers, once it has finished.
    'Network.loadingFinished': (e) => {
      const r = requests.get(e.requestId);
      if (r) r.bytes = e.encodedDataLength;
    },
  };
  for (const [event, on] of Object.entries(seen)) cdp.on(event, on);
  // A page's network events leave out its dedicated workers' requests (where a download may fetch):
  // every worker is attached as it starts, held until its network is reported too.
  let workerMessage = 1;
  // With `flatten: false` a worker has no session object of its own: commands travel to it as JSON
  // text, with their own id counter. A worker that has already ended makes the send fail, which is
  // ignored so that it can't stop the bench.
  const toWorker = (sessionId, method) =>
    cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: workerMessage++, method, params: {} }) }).catch(() => undefined);
  cdp.on('Target.attachedToTarget', async ({ sessionId, targetInfo }) => {
    if (targetInfo.type === 'worker') await toWorker(sessionId, 'Network.enable');
    // This comes after Network.enable, or the worker's first fetch could go unrecorded. It is sent
    // to every attached target, worker or not, because each one is held at its start and would
    // otherwise never run.
    await toWorker(sessionId, 'Runtime.runIfWaitingForDebugger');
  });
  cdp.on('Target.receivedMessageFromTarget', ({ message }) => {
    const { method, params } = JSON.parse(message);
    // Replies to the commands above carry an id but no method and are dropped here.
    if (method && seen[method]) seen[method](params);
  });
  // Switched on only after both listeners are in place, so no target is held without someone to
  // release it.
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: false });
  const metric = async (name) => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === name).value;
  const heap = () => metric('JSHeapUsedSize');
  // These are running totals in seconds since the metrics were enabled or the page began, so only
  // the difference between two readings means anything.
  const busy = async () => ({ task: await metric('TaskDuration'), script: await metric('ScriptDuration'), layout: await metric('LayoutDuration') + (await metric('RecalcStyleDuration')) });
  const downloadButton = page.locator('.video-screen__download').first();
  // Empties the `documents` directory. `create: true` lets it work before the first download has
  // made that directory.
  const clearDownloads = () =>
    page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents', { create: true });
      for await (const name of dir.keys()) await dir.removeEntry(name);
    });
  const confirmStart = async () => {
    await downloadButton.click();
    const dialog = page.getByRole('dialog', { name: 'Confirm download' });
    await dialog.waitFor();
    // Taken just before the confirming click, so requests of this download have a send time at or
    // after it and those of earlier runs fall before it.
    const t0 = Date.now();
    await dialog.getByRole('button', { name: 'Download' }).click();
    return t0;
  };
  /** The page's own download into the file system, with its peak heap growth. */
  const ours = async () => {
    // The page is reloaded on both sides of the clearing: first to leave behind the previous run's
    // state, then so that the page starts with the directory already empty and offers a fresh
    // download.
    await page.reload();
    await downloadButton.waitFor({ timeout: 30_000 });
    await clearDownloads();
    await page.reload();
    await downloadButton.waitFor({ timeout: 30_000 });
    // Garbage left from loading the page would raise the baseline and hide part of the growth.
    await cdp.send('HeapProfiler.collectGarbage').catch(() => undefined);
    const before = await heap();
    let peak = before;
    let done = false;
    const busyBefore = await busy();
    const t0 = await confirmStart();
    // Runs alongside the download, reading the heap about every 100 ms, so a shorter spike can be
    // missed. `peak` starts at the baseline, so the growth is never negative.
    const sampler = (async () => {
      while (!done) {
        peak = Math.max(peak, await heap());
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    await page.getByRole('button', { name: /^Offline Play/ }).first().waitFor({ timeout: 600_000 });
    // From the media request (the confirmation dialog's closing is not the manager's time) to the finished file.
    const sent = [...requests.values()].map((r) => r.sentAt).filter((t) => t >= t0);
    // The earliest request counts if the download makes several. With the click at 1000, the first
    // request at 1200 and the finish at 3200, the run is 2000 ms, not 2200. If no request was
    // seen, the click is the start.
    const ms = Date.now() - (sent.length ? Math.min(...sent) : t0);
    done = true;
    // Lets the last heap reading finish before `peak` is used.
    await sampler;
    const busyAfter = await busy();
    const main = Object.fromEntries(Object.keys(busyAfter).map((k) => [k, Math.round((busyAfter[k] - busyBefore[k]) * 1000)]));
    return { ms, heapGrowth: peak - before, main };
  };

  /** The anchor: a dedicated worker that fetches the file and writes each chunk through a sync access handle. */
  const bareWorker = () =>
    page.evaluate(async (link) => {
      // The clock covers the fetch, the writes, the flush and the close, but not opening or
      // removing the file. `write` returns the bytes written, so `at` is both the next offset and
      // the total checked against the file's size.
      const src = `onmessage = async (e) => {
        const root = await navigator.storage.getDirectory();
        const h = await (await root.getFileHandle('bench-bare.bin', { create: true })).createSyncAccessHandle();
        h.truncate(0);
        const t0 = performance.now();
        const reader = (await fetch(e.data, { cache: 'no-store' })).body.getReader();
        let at = 0;
        for (let r = await reader.read(); !r.done; r = await reader.read()) at += h.write(r.value, { at });
        h.flush();
        h.close();
        const ms = performance.now() - t0;
        await root.removeEntry('bench-bare.bin');
        postMessage({ ms, bytes: at });
      };`;
      const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
      const result = await new Promise((resolve) => {
        worker.onmessage = (e) => resolve(e.data);
        worker.postMessage(link);
      });
      worker.terminate();
      return result;
    }, link);

  const curlTimes = [];
  const bareTimes = [];
  const ourTimes = [];
  const heapGrowths = [];
  const mainThread = [];
  const loads = [];
  curl(); // warm the page cache of the file, so every side reads it from memory
  // Each round runs all three sides once, so a change in the machine's load during the bench
  // touches them alike.
  for (let i = 0; i < runs; i++) {
    loads.push(loadNote());
    curlTimes.push(curl());
    const b = await bareWorker();
    if (b.bytes !== size) throw new Error(`the bare worker wrote ${b.bytes} bytes, not ${size}`);
    bareTimes.push(b.ms);
    const r = await ours();
    ourTimes.push(r.ms);
    heapGrowths.push(r.heapGrowth);
    mainThread.push(r.main);
  }

  // Pause at 50 %, then resume: what does the resume fetch?
  await page.reload();
  await downloadButton.waitFor({ timeout: 30_000 });
  await clearDownloads();
  await page.reload();
  await downloadButton.waitFor({ timeout: 30_000 });
  // At 20 MB a second a 128 MB file takes about 6.4 s, and 10 ms of it is some 0.2 MB, slow enough
  // for the polling below to catch the halfway mark.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: 20 * 1048576, uploadThroughput: -1 });
  requests.clear();
  await confirmStart();
  // The pause a notification's Pause button sends, on the "download_actions" port, at 50 %.
  const key = `${VIDEO}_${createHash('md5').update(link).digest('hex').slice(0, 12)}`;
  // The condition itself sends the pause, in the page, to avoid a round trip in which the download
  // would run on. "49%" and any label that isn't a bare percentage return false; the first "50%"
  // or more posts once and ends the wait.
  await page.waitForFunction(
    (k) => {
      const t = document.querySelector('.video-screen__download')?.textContent ?? '';
      if (!/^\d+%$/.test(t) || Number(t.slice(0, -1)) < 50) return false;
      const port = new BroadcastChannel('download_actions');
      port.postMessage({ action: 'pause', videoId: k });
      port.close();
      return true;
    },
    key,
    { polling: 10, timeout: 120_000 },
  );
  await page.evaluate(() => history.back());
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: 'Download' }).click();
  // The Resume button shows that the pause has taken effect; only then is the partial file
  // measured.
  await page.getByRole('button', { name: 'Resume download' }).waitFor();
  const partial = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for await (const [name, handle] of dir.entries()) if (name.endsWith('.part')) return (await handle.getFile()).size;
    return 0;
  });
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  // The ids seen before the resume, so that the first half's requests are left out of what the
  // resume fetched.
  const firstRequests = new Set(requests.keys());
  await page.getByRole('button', { name: 'Resume download' }).click();
  await page.getByTestId('download-file').waitFor({ timeout: 600_000 });
  const resumed = [...requests.entries()].filter(([id]) => !firstRequests.has(id)).map(([, r]) => r);
  const resumeBytes = resumed.reduce((n, r) => n + r.bytes, 0);
  const finalSize = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('documents');
    for await (const [name, handle] of dir.entries()) if (name.endsWith('.mp4')) return (await handle.getFile()).size;
    return 0;
  });

  // What this browser can do at best on this machine: the fetch alone, and OPFS writes alone.
  const floors = await page.evaluate(async ({ link, size }) => {
    let t0 = performance.now();
    const reader = (await fetch(link, { cache: 'no-store' })).body.getReader();
    // Reads and discards every chunk, leaving only the cost of the fetch.
    while (!(await reader.read()).done);
    const fetchMs = performance.now() - t0;
    // Writes 4 MB blocks until the size is reached, so the last one may overshoot: 130 MB takes 33
    // blocks, 132 MB.
    const src = `onmessage = async () => {
      const root = await navigator.storage.getDirectory();
      const h = await (await root.getFileHandle('bench-floor.bin', { create: true })).createSyncAccessHandle();
      h.truncate(0);
      const b = new Uint8Array(4 << 20);
      const t0 = performance.now();
      for (let at = 0; at < ${size}; at += b.length) h.write(b, { at });
      h.close();
      const ms = performance.now() - t0;
      await root.removeEntry('bench-floor.bin');
      postMessage(ms);
    };`;
    const worker = new Worker(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })));
    const writeMs = await new Promise((r) => {
      worker.onmessage = (e) => r(e.data);
      worker.postMessage(0);
    });
    worker.terminate();
    return { fetchMs, writeMs };
  }, { link, size });

  const throughput = (ms) => size / 1048576 / (ms / 1000);
  // The size cancels out, leaving the bare worker's median time over ours: 400 ms against 500 ms
  // gives 0.80, below the budget.
  const ratio = throughput(median(ourTimes)) / throughput(median(bareTimes));
  const curlRatio = throughput(median(ourTimes)) / throughput(median(curlTimes));
  const bareCurl = throughput(median(bareTimes)) / throughput(median(curlTimes));
  // The worst run is judged here, not the median as for the times.
  const peakHeap = Math.max(...heapGrowths) / 1048576;
  const missing = size - partial;
  console.log(`file: ${mb(size)} MB, served by the reference backend with Range; ${runs} runs each, interleaved, medians; on-disk profile (${loads.join('; ')})`);
  console.log(`curl to disk:        ${median(curlTimes).toFixed(0)} ms  (${throughput(median(curlTimes)).toFixed(0)} MB/s)  runs ${curlTimes.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`bare worker (fetch + sync access handle): ${median(bareTimes).toFixed(0)} ms  (${throughput(median(bareTimes)).toFixed(0)} MB/s, ${bareCurl.toFixed(2)}x curl)  runs ${bareTimes.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`download manager:    ${median(ourTimes).toFixed(0)} ms  (${throughput(median(ourTimes)).toFixed(0)} MB/s)  runs ${ourTimes.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(
    `this browser alone:  fetch without writing ${floors.fetchMs.toFixed(0)} ms, OPFS writes without fetching ${floors.writeMs.toFixed(0)} ms ` +
      `(best ratio the file system allows here: ${(median(curlTimes) / floors.writeMs).toFixed(2)})`,
  );
  console.log(`page main thread during our runs (ms busy: tasks / script / style+layout): ${mainThread.map((m) => `${m.task}/${m.script}/${m.layout}`).join(', ')}`);
  console.log(`throughput ratio:    ${ratio.toFixed(2)} of the bare worker (budget >= ${RATIO_BUDGET}: ${ratio >= RATIO_BUDGET ? 'met' : 'MISSED'}); ${curlRatio.toFixed(2)} of curl`);
  console.log(`peak JS heap growth: ${peakHeap.toFixed(1)} MB  (budget < ${HEAP_BUDGET_MB} MB: ${peakHeap < HEAP_BUDGET_MB ? 'met' : 'NOT met'})`);
  // The bytes counted include response headers, hence the 64 KB tolerance. Paused with 65 of 128
  // MB on disk, a resume should fetch about 63 MB; fetching all 128 again is reported as not met.
  console.log(
    `resume after pause at ${((partial / size) * 100).toFixed(0)} %: ${resumed.map((r) => `${r.status} for range ${r.range}`).join(', ') || 'no request'}, ` +
      `fetched ${mb(resumeBytes)} MB of the ${mb(missing)} MB missing (whole file ${mb(size)} MB): ` +
      `${Math.abs(resumeBytes - missing) <= 65536 ? 'only the missing bytes, met' : 'NOT met'}; final file ${finalSize === size ? 'complete' : 'WRONG SIZE ' + finalSize}`,
  );
} catch (error) {
  console.error(error);
  // Sets the exit code without exiting, so the cleanup below still runs.
  process.exitCode = 1;
} finally {
  // Taken while the page is still open; a failed screenshot is ignored so the cleanup goes on.
  await profile?.page.screenshot({ path: path.join(os.tmpdir(), 'downloads-bench-last.png') }).catch(() => undefined);
  await profile?.close();
  // The browser is closed before the server it talks to, and the server is stopped before the
  // media and its data directory under `tmp` are deleted.
  await server?.stop();
  media?.remove();
  fs.rmSync(tmp, { recursive: true, force: true });
}
