// Home-feed endpoints vs a static JSON file of the same size, served by the same server, in one run.
// Usage: node bench/backend_feed.mjs [seconds per target, default 5]
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const duration = Number(process.argv[2] ?? 5);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-bench-'));
const dist = path.join(tmp, 'dist');
fs.mkdirSync(dist);
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>bench</title>');

// The static server lists its files at start, so the copies are written first and the server started again.
function start() {
  const server = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/server.ts')], {
    env: { ...process.env, PORT: '0', STREVIO_DEMO: '1', STREVIO_DATA_DIR: path.join(tmp, 'data'), STREVIO_APP_DIST: dist, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const base = new Promise((resolve, reject) => {
    let out = '';
    server.stdout.on('data', (d) => {
      out += d;
      const m = /Strevio listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    server.on('exit', (c) => reject(new Error(`server exited ${c}`)));
  });
  return { server, base };
}
const stop = (server) => new Promise((r) => { server.removeAllListeners('exit'); server.on('exit', r); server.kill('SIGTERM'); });

const endpoints = ['/api/user/banners', '/api/user/channel', '/api/user/section/paginated?page=1&limit=8', '/api/user/section/paginated?page=2&limit=8'];
const run = (url) => autocannon({ url, connections: 10, duration, pipelining: 1 });

let first = start();
let base = await first.base;
const sizes = [];
for (const [i, ep] of endpoints.entries()) {
  const body = await (await fetch(base + ep)).text();
  // Same bytes, same host: the static copy costs what serving a file of that size costs.
  fs.writeFileSync(path.join(dist, `static_${i}.json`), body);
  sizes.push(body.length);
}
await stop(first.server);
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
await stop(second.server);
fs.rmSync(tmp, { recursive: true, force: true });
