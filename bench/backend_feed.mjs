// Home-feed endpoints vs a static JSON file of the same size, served by the same server, in one run.
// Usage: node bench/backend_feed.mjs [seconds per target, default 5]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { startServer } from './lib/server.mjs';

const duration = Number(process.argv[2] ?? 5);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-bench-'));
const dist = path.join(tmp, 'dist');
fs.mkdirSync(dist);
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');

// The static server lists its files at start, so the copies are written first and the server started again.
const start = () => startServer({ dataDir: path.join(tmp, 'data'), dist });

const endpoints = ['/api/user/banners', '/api/user/channel', '/api/user/section/paginated?page=1&limit=8', '/api/user/section/paginated?page=2&limit=8'];
const run = (url) => autocannon({ url, connections: 10, duration, pipelining: 1 });

const first = start();
let base = await first.base;
const sizes = [];
for (const [i, ep] of endpoints.entries()) {
  const body = await (await fetch(base + ep)).text();
  // Same bytes, same host: the static copy costs what serving a file of that size costs.
  fs.writeFileSync(path.join(dist, `static_${i}.json`), body);
  sizes.push(body.length);
}
await first.stop();
const second = start();
base = await second.base;

const rows = [];
for (const [i, ep] of endpoints.entries()) {
  const name = `static_${i}.json`;
  const body = { length: sizes[i] };
  const api = await run(base + ep);
  const stat = await run(`${base}/${name}`);
  rows.push({
    endpoint: ep,
    bytes: body.length,
    api_rps: Math.round(api.requests.average),
    static_rps: Math.round(stat.requests.average),
    rps_ratio: +(api.requests.average / stat.requests.average).toFixed(2),
    api_p99_ms: api.latency.p99,
    static_p99_ms: stat.latency.p99,
    p99_ratio: +(api.latency.p99 / Math.max(stat.latency.p99, 1)).toFixed(2),
    errors: api.errors + api.non2xx + stat.errors + stat.non2xx,
  });
}
console.table(rows);
await second.stop();
fs.rmSync(tmp, { recursive: true, force: true });
