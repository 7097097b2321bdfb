// The backend under app-like load, each figure against its baseline in the same run:
//  1. the home-feed endpoints, asked as the app asks (Accept-Encoding br, a bearer token), at 10 and 100
//     connections, vs a static file of the same bytes (with its pre-compressed copies) from the same server;
//     budget: >= 0.8 of the static rps, p99 <= 2x the static p99;
//  2. a catalog read's p99 while 64 connections flood sign-in vs the same read without the flood;
//     budget: ratio <= 3. The flood runs with the rate limits raised, so every sign-in really hashes
//     (the case of a flood from many addresses); from one address the limits answer 429 long before.
// Usage: node bench/backend_feed.mjs [seconds per run, default 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import autocannon from 'autocannon';
import { startServer } from './lib/server.mjs';

const duration = Number(process.argv[2] ?? 5);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-bench-'));
const dist = path.join(tmp, 'dist');
fs.mkdirSync(dist);
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');

// The static server lists its files at start, so the copies are written first and the server started again.
const start = () => startServer({ dataDir: path.join(tmp, 'data'), dist, env: { STREVIO_RATE_LIMIT_SCALE: '1000000' } });

const endpoints = ['/api/user/banners', '/api/user/channel', '/api/user/section/paginated?page=1&limit=8', '/api/user/section/paginated?page=2&limit=8'];
const READ = '/api/user/section/paginated?page=1&limit=8';
const RPS_BUDGET = 0.8;
const P99_BUDGET = 2;
const FLOOD_BUDGET = 3;

const first = start();
let base = await first.base;
const sizes = [];
for (const [i, ep] of endpoints.entries()) {
  const body = Buffer.from(await (await fetch(base + ep)).arrayBuffer());
  // Same bytes, same host, pre-compressed as the app's build writes its files: what serving a file costs.
  const name = path.join(dist, `static_${i}.json`);
  fs.writeFileSync(name, body);
  fs.writeFileSync(`${name}.br`, zlib.brotliCompressSync(body));
  fs.writeFileSync(`${name}.gz`, zlib.gzipSync(body, { level: 9 }));
  sizes.push(body.length);
}
await first.stop();
const second = start();
base = await second.base;
const demo = await second.demo;
const signIn = await (
  await fetch(`${base}/api/auth/login/phone`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNumber: demo.phone, password: demo.password }) })
).json();
const appHeaders = { 'accept-encoding': 'br', authorization: `Bearer ${signIn.token}` };

const run = (url, connections, extra = {}) => autocannon({ url, connections, duration, pipelining: 1, headers: appHeaders, ...extra });
const verdict = (ok) => (ok ? 'met' : 'MISSED');

const rows = [];
const misses = [];
for (const connections of [10, 100]) {
  for (const [i, ep] of endpoints.entries()) {
    const api = await run(base + ep, connections);
    const stat = await run(`${base}/static_${i}.json`, connections);
    const rpsRatio = api.requests.average / stat.requests.average;
    const p99Ratio = api.latency.p99 / Math.max(stat.latency.p99, 1);
    const row = {
      endpoint: ep,
      conns: connections,
      bytes: sizes[i],
      api_rps: Math.round(api.requests.average),
      static_rps: Math.round(stat.requests.average),
      rps_ratio: +rpsRatio.toFixed(2),
      api_p99_ms: api.latency.p99,
      static_p99_ms: stat.latency.p99,
      p99_ratio: +p99Ratio.toFixed(2),
      errors: api.errors + api.non2xx + stat.errors + stat.non2xx,
    };
    rows.push(row);
    if (rpsRatio < RPS_BUDGET) misses.push(`${ep} at ${connections} connections: rps ratio ${row.rps_ratio} < ${RPS_BUDGET}`);
    if (p99Ratio > P99_BUDGET) misses.push(`${ep} at ${connections} connections: p99 ratio ${row.p99_ratio} > ${P99_BUDGET}`);
  }
}
console.log('\nHome feed, app-like requests (Accept-Encoding br, bearer token) vs a static file of the same bytes:');
console.table(rows);
console.log(`budget: rps ratio >= ${RPS_BUDGET}, p99 ratio <= ${P99_BUDGET}`);

// A few connections reading, so the figure is the read's latency rather than the server's saturation.
const quiet = await run(base + READ, 4);
const loginBody = JSON.stringify({ phoneNumber: '5550009999', password: 'not-the-password' });
const [flooded, flood] = await Promise.all([
  run(base + READ, 4),
  autocannon({ url: `${base}/api/auth/login/phone`, connections: 64, duration, method: 'POST', headers: { 'content-type': 'application/json' }, body: loginBody }),
]);
const floodRatio = flooded.latency.p99 / Math.max(quiet.latency.p99, 1);
const statuses = Object.entries(flood.statusCodeStats ?? {}).map(([code, s]) => `${code}: ${s.count}`).join(', ');
console.log(`\nCatalog read (${READ}, 4 connections) while 64 connections flood sign-in:`);
console.table([
  { case: 'no flood', read_rps: Math.round(quiet.requests.average), read_p99_ms: quiet.latency.p99, errors: quiet.errors + quiet.non2xx },
  { case: 'sign-in flood', read_rps: Math.round(flooded.requests.average), read_p99_ms: flooded.latency.p99, errors: flooded.errors + flooded.non2xx },
]);
console.log(`sign-ins during the flood: ${Math.round(flood.requests.average)}/s (${statuses}), p99 ${flood.latency.p99} ms`);
console.log(`p99 ratio flood / no flood: ${floodRatio.toFixed(2)} (budget <= ${FLOOD_BUDGET}): ${verdict(floodRatio <= FLOOD_BUDGET)}`);
if (floodRatio > FLOOD_BUDGET) misses.push(`catalog read p99 under a sign-in flood: ratio ${floodRatio.toFixed(2)} > ${FLOOD_BUDGET}`);

console.log(`\nhome feed budgets: ${verdict(!misses.some((m) => m.includes('connections')))}`);
if (misses.length) console.log(`budgets missed:\n  ${misses.join('\n  ')}`);
else console.log('every budget met');
await second.stop();
fs.rmSync(tmp, { recursive: true, force: true });
