// The backend's /media answers against plain Node on the same file: throughput of whole-file GETs and of
// 8 MiB ranges, fetched by curl to /dev/null, the two servers interleaved (ABAB) in one run.
// Budget: /media >= 0.8 of plain Node (a read stream with 1 MiB reads and nothing else).
// Usage: node bench/media_throughput.mjs [MB, default 256] [runs, default 7]
// The file is generated for the run under server/media/.bench-<pid>/ and removed afterwards.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildApp, startServer, writeBenchMedia } from './lib/server.mjs';
import { median } from './lib/stats.mjs';

const sizeMb = Math.max(16, Number(process.argv[2] ?? 256));
const runs = Math.max(3, Number(process.argv[3] ?? 7));
const BUDGET = 0.8;
const RANGE = 8 * 1048576;

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-media-bench-'));

let server;
let plain;
let media;
try {
  media = writeBenchMedia(sizeMb);
  const { file, size } = media;

  const dist = path.join(tmp, 'app');
  buildApp(dist);
  server = startServer({ dataDir: path.join(tmp, 'data'), dist });
  const ours = (await server.base) + media.path;

  // The anchor: a bare read stream with 1 MiB reads, with Range as simple as it gets.
  plain = http.createServer((req, res) => {
    const m = /^bytes=(\d+)-(\d+)$/.exec(req.headers.range ?? '');
    const start = m ? Number(m[1]) : 0;
    const end = m ? Number(m[2]) : size - 1;
    res.writeHead(m ? 206 : 200, { 'content-type': 'video/mp4', 'content-length': end - start + 1 });
    fs.createReadStream(file, { start, end, highWaterMark: 1 << 20 }).pipe(res);
  });
  await new Promise((resolve) => plain.listen(0, '127.0.0.1', resolve));
  const bare = `http://127.0.0.1:${plain.address().port}/large.mp4`;

  // Seconds for one GET, checked for its length (curl runs beside this process, which serves the anchor).
  const run = promisify(execFile);
  const curl = async (url, range) => {
    const args = ['-s', '-o', '/dev/null', '-w', '%{time_total} %{size_download}', url];
    if (range) args.push('-H', `Range: bytes=${range[0]}-${range[1]}`);
    const [t, n] = (await run('curl', args)).stdout.split(' ').map(Number);
    const want = range ? range[1] - range[0] + 1 : size;
    if (n !== want) throw new Error(`${url} sent ${n} bytes, not ${want}`);
    return t;
  };
  // Both read the file from the page cache.
  await curl(ours);
  await curl(bare);

  const load = os.loadavg()[0].toFixed(2);
  const results = [];
  for (const [label, range] of [
    ['whole file', null],
    ['8 MiB ranges', [size / 2, size / 2 + RANGE - 1]],
  ]) {
    const a = [];
    const b = [];
    for (let i = 0; i < runs; i++) {
      a.push(await curl(ours, range));
      b.push(await curl(bare, range));
    }
    const bytes = range ? RANGE : size;
    const mbs = (t) => bytes / 1e6 / t;
    const ratio = mbs(median(a)) / mbs(median(b));
    results.push({ label, ratio });
    console.log(
      `${label}: /media ${mbs(median(a)).toFixed(0)} MB/s, plain Node (1 MiB reads) ${mbs(median(b)).toFixed(0)} MB/s, ` +
        `ratio ${ratio.toFixed(2)} (budget >= ${BUDGET}): ${ratio >= BUDGET ? 'within budget' : 'BUDGET MISSED'}`,
    );
  }
  console.log(`(${sizeMb} MB file, ${runs} runs each, medians; load average at the start ${load} on ${os.cpus().length} cores, now ${os.loadavg()[0].toFixed(2)})`);
  const missed = results.filter((r) => r.ratio < BUDGET);
  console.log(missed.length ? `Budgets missed: ${missed.map((r) => r.label).join(', ')}` : 'Every budget met.');
} finally {
  plain?.close();
  await server?.stop();
  media?.remove();
  fs.rmSync(tmp, { recursive: true, force: true });
}
