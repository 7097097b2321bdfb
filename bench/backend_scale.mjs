// Two instances on one PostgreSQL database against one, both behind nginx (round-robin), under a mix of
// signed-in reads and writes as the app makes them: the home feed (banners, a section page), wishlist
// toggles (add, remove, list), progress look-ups (videos-by-uid) and chat sends, at 100 connections.
// Budget: two instances >= 1.7x the requests per second of one; p99 reported.
// Needs Debian's postgresql and nginx (apt-get install postgresql nginx).
// Usage: node bench/backend_scale.mjs [seconds per run, default 10]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { startServer, stubApp } from './lib/server.mjs';
import { startNginx, startPostgres } from '../scripts/stack.mjs';

const duration = Number(process.argv[2] ?? 10);
const CONNECTIONS = 100;
const BUDGET = 1.7;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-bench-scale-'));
const dist = stubApp(tmp);
const uploads = path.join(tmp, 'uploads');

const pg = startPostgres();
const servers = [];
const stops = [];
try {
  const url = pg.database('strevio_bench');
  const env = { STREVIO_DATABASE_URL: url, STREVIO_UPLOADS_DIR: uploads, STREVIO_RATE_LIMIT_SCALE: '1000000', STREVIO_TRUSTED_PROXIES: '127.0.0.1' };
  // One after the other: the first makes the schema, the demo catalog and the secrets, the second finds them.
  for (const name of ['a', 'b']) {
    const s = startServer({ dataDir: path.join(tmp, `data-${name}`), dist, env });
    stops.push(s.stop);
    servers.push({ base: await s.base, demo: await s.demo });
  }
  const hostOf = (base) => new URL(base).host;
  const demo = servers[0].demo;
  const signIn = await (
    await fetch(`${servers[0].base}/api/auth/login/phone`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: demo.phone, password: demo.password }),
    })
  ).json();
  const uid = JSON.parse(Buffer.from(signIn.token.split('.')[1], 'base64url').toString()).uid;
  const auth = { authorization: `Bearer ${signIn.token}`, 'accept-encoding': 'br' };
  const chat = await (await fetch(`${servers[0].base}/api/chat/user-chat?phone=${demo.phone}&userId=${uid}`, { headers: auth })).json();
  const json = { ...auth, 'content-type': 'application/json' };
  const mix = [
    { method: 'GET', path: '/api/user/banners', headers: auth },
    { method: 'GET', path: '/api/user/section/paginated?page=1&limit=8', headers: auth },
    { method: 'POST', path: `/api/user/wishlist/${uid}`, headers: json, body: JSON.stringify({ video_id: 'v005' }) },
    { method: 'GET', path: `/api/user/wishlist/all/${uid}`, headers: auth },
    { method: 'DELETE', path: `/api/user/wishlist/${uid}?video_id=v005`, headers: auth },
    { method: 'POST', path: '/api/user/video-card/videos-by-uid', headers: json, body: JSON.stringify({ ids: ['v001', 'v002', 'v003', 'v004'] }) },
    { method: 'POST', path: '/api/chat/send', headers: json, body: JSON.stringify({ chatId: chat.chatId, sender: demo.phone, type: 'text', content: 'bench' }) },
    { method: 'GET', path: `/api/chat/unread-count?phone=${demo.phone}`, headers: auth },
  ];

  const measure = async (upstreams) => {
    const lb = await startNginx(upstreams.map((s) => hostOf(s.base)));
    try {
      // A short warm-up, then the measured run.
      await autocannon({ url: lb.base, connections: CONNECTIONS, duration: 2, requests: mix });
      const r = await autocannon({ url: lb.base, connections: CONNECTIONS, duration, requests: mix });
      return { rps: r.requests.average, p99: r.latency.p99, p50: r.latency.p50, errors: r.errors + r.non2xx + r.timeouts };
    } finally {
      await lb.stop();
    }
  };
  const one = await measure(servers.slice(0, 1));
  const two = await measure(servers);
  const ratio = two.rps / one.rps;
  console.log(`\nSigned-in mix (${mix.length} requests: feed, wishlist, progress, chat) at ${CONNECTIONS} connections through nginx, one PostgreSQL database:`);
  console.table([
    { instances: 1, rps: Math.round(one.rps), p50_ms: one.p50, p99_ms: one.p99, errors: one.errors },
    { instances: 2, rps: Math.round(two.rps), p50_ms: two.p50, p99_ms: two.p99, errors: two.errors },
  ]);
  console.log(`rps ratio two / one: ${ratio.toFixed(2)} (budget >= ${BUDGET}): ${ratio >= BUDGET ? 'met' : 'MISSED'}`);
  console.log(`p99 ratio two / one: ${(two.p99 / Math.max(one.p99, 1)).toFixed(2)} (reported)`);
  if (one.errors || two.errors) console.log('some requests failed: the figures are not trustworthy');
} finally {
  for (const stop of stops) await stop();
  pg.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
