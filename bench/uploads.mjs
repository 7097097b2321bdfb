// A burst of 200 parallel 24 MB chat uploads from 10 fresh accounts on one address (the attack of the
// abuse review), against the same server without it, in one run:
//  - the p50 and p99 of a catalog read (4 connections) during the burst vs with no upload running;
//    budget: p99 ratio <= 3;
//  - the server's peak memory (VmHWM of its process) and its memory before the burst; budget: <= 300 MB;
//  - what the uploads were answered (stored, refused at once, stopped at the address allowance...);
//  - the machine's load beside each burst, since a loaded machine stretches the burst and the garbage it leaves.
// The server runs with its default upload limits. Usage: node bench/uploads.mjs [bursts, default 3]
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import autocannon from 'autocannon';
import { startServer, stubApp } from './lib/server.mjs';

const SIZE = 24 * 1024 * 1024;

/** One 24 MB form, written from one reused 64 KB chunk (the client holds no upload in memory). */
const filler = Buffer.alloc(64 * 1024, 0x41);
const agent = new http.Agent({ keepAlive: false });
function upload(port, auth) {
  const boundary = '----strevio-bench';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nfile\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve) => {
    const req = http.request({
      agent,
      host: '127.0.0.1',
      port,
      path: '/api/chat/upload',
      method: 'POST',
      headers: { authorization: auth, 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': head.length + SIZE + tail.length },
    });
    let answer = null;
    req.on('response', (res) => {
      let body = '';
      res.on('data', (c) => (body += c));
      res.on('end', () => resolve((answer = `${res.statusCode} ${JSON.parse(body || '{}').message ?? ''}`.trim())));
    });
    req.on('error', (err) => answer ?? resolve(`connection closed (${err.code ?? err.message})`));
    let left = SIZE;
    req.write(head);
    const pump = () => {
      while (left > 0 && !answer) {
        const n = Math.min(left, filler.length);
        left -= n;
        if (!req.write(n === filler.length ? filler : filler.subarray(0, n))) return void req.once('drain', pump);
      }
      if (!answer) req.end(tail);
      else req.destroy();
    };
    pump();
  });
}

// The uploads run in a thread of their own, so that pumping them does not delay the reads being timed.
if (!isMainThread) {
  const { port, auths, count } = workerData;
  parentPort.postMessage(await Promise.all(Array.from({ length: count }, (_, i) => upload(port, auths[i % auths.length]))));
}
const burstOf = (port, auths, count) =>
  new Promise((resolve, reject) => {
    const w = new Worker(new URL(import.meta.url), { workerData: { port, auths, count } });
    w.once('message', resolve);
    w.once('error', reject);
  });

if (isMainThread) {
  const bursts = Number(process.argv[2] ?? 3);
  const UPLOADS = 200;
  const ACCOUNTS = 10;
  const READ = '/api/user/section/paginated?page=1&limit=8';
  const P99_BUDGET = 3;
  const MEMORY_BUDGET_MB = 300;

  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-bench-uploads-'));
  const dist = stubApp(tmp);
  const server = startServer({ dataDir: path.join(tmp, 'data'), dist });
  const base = await server.base;
  const { port } = new URL(base);

  const memoryMB = (field) => {
    const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${server.pid}/status`, 'utf8'));
    return m ? Math.round(Number(m[1]) / 1024) : NaN;
  };

  async function account(i) {
    const phoneNumber = String(5559000000 + i);
    const res = await fetch(`${base}/api/auth/register/phone`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ password: 'bench-pass-1', fullName: `Bench ${i}`, phoneNumber }),
    });
    const { token } = await res.json();
    if (!token) throw new Error(`registration ${i} failed: ${res.status}`);
    return `Bearer ${token}`;
  }

  /** A catalog read at 4 connections until `until` settles; its latency figures. */
  async function reads(until) {
    const run = autocannon({ url: base + READ, connections: 4, duration: 600, headers: { 'accept-encoding': 'br' } });
    await until;
    run.stop();
    const r = await run;
    return { p50: r.latency.p50, p99: r.latency.p99, max: r.latency.max, requests: r.requests.total, errors: r.errors + r.non2xx };
  }

  const auths = [];
  for (let i = 0; i < ACCOUNTS; i++) auths.push(await account(i));
  const rssBefore = memoryMB('VmRSS');
  const anonBefore = memoryMB('RssAnon');
  const load = () => +os.loadavg()[0].toFixed(1);

  const rows = [];
  const outcomes = {};
  let worst = 0;
  for (let b = 0; b < bursts; b++) {
    const quiet = await reads(new Promise((r) => setTimeout(r, 3000)));
    const started = Date.now();
    const burst = burstOf(port, auths, UPLOADS);
    const during = await reads(burst);
    const seconds = (Date.now() - started) / 1000;
    for (const a of await burst) outcomes[a] = (outcomes[a] ?? 0) + 1;
    const ratio = during.p99 / Math.max(quiet.p99, 1);
    worst = Math.max(worst, ratio);
    rows.push({ burst: b + 1, quiet_p50_ms: quiet.p50, quiet_p99_ms: quiet.p99, burst_p50_ms: during.p50, burst_p99_ms: during.p99, burst_max_ms: during.max, burst_s: +seconds.toFixed(1), p99_ratio: +ratio.toFixed(2), read_errors: quiet.errors + during.errors, load: load() });
  }
  const peak = memoryMB('VmHWM');

  console.log(`\nCatalog read (${READ}, 4 connections) during ${UPLOADS} parallel 24 MB uploads from ${ACCOUNTS} accounts on one address, vs no uploads:`);
  console.table(rows);
  console.log('upload answers over all bursts:');
  console.table(Object.entries(outcomes).map(([answer, count]) => ({ answer, count })));
  console.log(`server memory: ${rssBefore} MB before the bursts (${anonBefore} MB of it anonymous), peak ${peak} MB (budget <= ${MEMORY_BUDGET_MB} MB): ${peak <= MEMORY_BUDGET_MB ? 'met' : 'MISSED'}; load ${load()} on ${os.cpus().length} cores`);
  console.log(`worst p99 ratio burst / quiet: ${worst.toFixed(2)} (budget <= ${P99_BUDGET}): ${worst <= P99_BUDGET ? 'met' : 'MISSED'}`);
  const stored = fs.readdirSync(path.join(tmp, 'data', 'uploads'));
  console.log(`files left in the uploads folder: ${stored.length} (${stored.filter((f) => f.endsWith('.part')).length} temporary)`);
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
