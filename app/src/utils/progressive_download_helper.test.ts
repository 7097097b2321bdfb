/*
 * Drives the progressive download against a real HTTP server on the local machine, so ranges,
 * status codes and timing travel over an actual connection. Each test picks the server's manners
 * through the shared `behaviour`, and the server logs its GET answers in the shared `served`.
 * `run` resets both, starts a download and returns once the first part has been dealt with.
 * Appending goes on in the background after that, so tests wait with `settle` before they compare
 * the log and the temporary file. Because of the shared variables, the tests must run one after
 * another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createMemoryPlatform } from '../platform/memory';
import { ScriptedVideoPlayerFactory } from '../platform/memory/video_player';
import { CHUNK_SIZE, ProgressiveDownloadHelper } from './progressive_download_helper';

interface Behaviour {
  body: Uint8Array;
  /** Send "accept-ranges: bytes" on HEAD. */
  advertise: boolean;
  /** Answer ranged GETs with 206; otherwise with 200 and the whole body. */
  ranges: boolean;
  /** Answer this many ranged GETs after the first part with 503 before answering normally. */
  failAppends?: number;
}

const served: { range: string | undefined; status: number }[] = [];
let behaviour: Behaviour;
let server: http.Server;
let base: string;

/**
 * The values step by 31 and wrap at 256 (7, 38, 69, … 255, 30), so neighbouring bytes differ and a
 * lost or doubled byte shows in the comparison, which a body of zeros would hide.
 */
function bytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const { body, advertise, ranges } = behaviour;
    // HEAD is answered before anything is logged, so the expected lists in the tests hold GETs
    // alone.
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'content-length': body.length, ...(advertise ? { 'accept-ranges': 'bytes' } : {}) }).end();
      return;
    }
    const range = req.headers.range;
    // Only a range with both ends matches. One without an end, such as "bytes=5-", would count as
    // no range and get the whole body with 200.
    const m = range ? /^bytes=(\d+)-(\d+)$/.exec(range) : null;
    const record = (status: number) => served.push({ range, status });
    if (!m || !ranges) {
      record(200);
      res.writeHead(200, { 'content-length': body.length }).end(Buffer.from(body));
      return;
    }
    const start = Number(m[1]);
    // The test request (0-1) and the first part both start at 0, so a start above 1 marks an
    // appended range. That keeps `failAppends` from touching the opening requests.
    const isAppend = start > 1;
    if (isAppend && (behaviour.failAppends ?? 0) > 0) {
      // The count goes down on the test's own object, so the failures run out and the next append
      // falls through to a normal answer.
      behaviour.failAppends!--;
      record(503);
      res.writeHead(503).end();
      return;
    }
    // A start equal to the length is already past the end: 300,000 bytes end at index 299,999, so
    // a range from 300,000 gets 416.
    if (start >= body.length) {
      record(416);
      res.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      return;
    }
    // The end is cut to the last byte that exists: 0-2097151 on a 300,000 byte body becomes
    // 0-299999, with a content length of 300,000.
    const end = Math.min(Number(m[2]), body.length - 1);
    record(206);
    res
      .writeHead(206, { 'content-range': `bytes ${start}-${end}/${body.length}`, 'content-length': end - start + 1 })
      .end(Buffer.from(body.subarray(start, end + 1)));
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens, so
  // `base` is built after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => {
  server.close();
});

async function run(b: Behaviour, uid = 'u1') {
  behaviour = b;
  // Emptied in place, because the server's handler keeps pushing to this same array.
  served.length = 0;
  const platform = createMemoryPlatform();
  const players = new ScriptedVideoPlayerFactory();
  const helper = new ProgressiveDownloadHelper(platform.http, { fs: platform.fs, players });
  const ready: unknown[] = [];
  const url = `${base}/media/film.mp4?sig=1`;
  const player = await helper.startProgressive(url, CHUNK_SIZE, { 'X-Test': '1' }, (p) => ready.push(p), uid);
  // Asking again gives the path the download used, since it depends only on the directory, the uid
  // and the address.
  const path = await helper.tmpPathForUid(uid, url);
  return { helper, player, ready, path, platform, players, url };
}

/** Waits until the helper has stopped asking (the last answer is old enough). */
async function settle(predicate: () => boolean, ms = 5000) {
  const until = Date.now() + ms;
  // Running out of time raises nothing here; the expectations after the call are what fail.
  while (!predicate() && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  // The server logs an answer before sending it, so the predicate can turn true while the helper
  // has yet to receive and append those bytes.
  await new Promise((r) => setTimeout(r, 50));
}

describe('ProgressiveDownloadHelper', () => {
  it('accepts a server that advertises ranges without the test request, and appends 2 MiB ranges up to a 416', async () => {
    // With exactly two full parts no short part ends the loop, so the helper must ask a third
    // time, from byte 4,194,304, to learn from the 416 that it is done.
    const body = bytes(2 * CHUNK_SIZE); // exactly 4 MiB
    const { player, ready, path, platform, players } = await run({ body, advertise: true, ranges: true });
    expect(player).not.toBeNull();
    expect(ready).toEqual([player]);
    expect(players.players[0].options).toMatchObject({
      source: { kind: 'file', path, expectedSize: body.length },
      autoPlay: true,
      nativeControls: true,
    });
    expect(path).toMatch(/\/progressive_u1\.mp4$/);
    await settle(() => served.some((s) => s.status === 416));
    expect(served.map((s) => s.range)).toEqual([
      `bytes=0-${CHUNK_SIZE - 1}`,
      `bytes=${CHUNK_SIZE}-${2 * CHUNK_SIZE - 1}`,
      `bytes=${2 * CHUNK_SIZE}-${3 * CHUNK_SIZE - 1}`,
    ]);
    expect(served.map((s) => s.status)).toEqual([206, 206, 416]);
    expect(Buffer.from(await platform.fs.read(path)).equals(Buffer.from(body))).toBe(true);
  });

  it('accepts a 206 to the 0-1 test when ranges are not advertised; a small file ends with one 416', async () => {
    const body = bytes(300_000);
    const { player, path, platform } = await run({ body, advertise: false, ranges: true });
    expect(player).not.toBeNull();
    await settle(() => served.some((s) => s.status === 416));
    // The first part is shorter than asked, yet appending still starts from the bytes written:
    // 300,000 to 2,397,151, which the server refuses with 416.
    expect(served.map((s) => [s.range, s.status])).toEqual([
      ['bytes=0-1', 206],
      [`bytes=0-${CHUNK_SIZE - 1}`, 206],
      [`bytes=${body.length}-${body.length + CHUNK_SIZE - 1}`, 416],
    ]);
    expect((await platform.fs.read(path)).length).toBe(body.length);
  });

  it('refuses a server that answers the 0-1 test with 200, and never appends a whole-file answer', async () => {
    const { player, ready } = await run({ body: bytes(5000), advertise: false, ranges: false });
    expect(player).toBeNull();
    expect(ready).toEqual([]);
    // The test request is the only GET: the helper gives up before it fetches a first part or
    // calls `onReady`.
    expect(served.map((s) => [s.range, s.status])).toEqual([['bytes=0-1', 200]]);
  });

  it('never raises: an unusable temporary directory gives none', async () => {
    // Set by hand because `run` is not used here; the server must accept ranges so that the
    // directory is the first thing to fail.
    behaviour = { body: bytes(5000), advertise: true, ranges: true };
    const platform = createMemoryPlatform();
    const fs = { ...platform.fs, temporaryDir: () => Promise.reject(new Error('no temporary directory')) };
    const helper = new ProgressiveDownloadHelper(platform.http, { fs, players: new ScriptedVideoPlayerFactory() });
    await expect(helper.startProgressive(`${base}/film.mp4`, CHUNK_SIZE, {}, () => undefined, 'u1')).resolves.toBeNull();
  });

  it('a server that advertises ranges but then ignores them gives a complete file and no appending', async () => {
    const body = bytes(3 * CHUNK_SIZE);
    const { player, path, platform } = await run({ body, advertise: true, ranges: false });
    expect(player).not.toBeNull();
    // The predicate never holds, so this waits the full time and gives an unwanted append the
    // chance to show up in the log.
    await settle(() => false, 300);
    expect(served).toHaveLength(1);
    expect((await platform.fs.read(path)).length).toBe(body.length);
  });

  it('asks again every 500 ms after a 503 until the range arrives', async () => {
    const body = bytes(CHUNK_SIZE + 1000);
    const started = Date.now();
    const { path, platform } = await run({ body, advertise: true, ranges: true, failAppends: 2 });
    // The two 206 answers are the first part and the remaining 1,000 bytes. That short part ends
    // the loop, so no 416 follows.
    await settle(() => served.filter((s) => s.status === 206).length === 2);
    expect(served.map((s) => s.status)).toEqual([206, 503, 503, 206]);
    // Two 503 answers mean two pauses of 500 ms. Only a lower bound is checked, as the measured
    // time also includes setup and requests.
    expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    expect(Buffer.from(await platform.fs.read(path)).equals(Buffer.from(body))).toBe(true);
  });

  it('cancel ends the endless retries', async () => {
    const { helper } = await run({ body: bytes(CHUNK_SIZE + 10), advertise: true, ranges: true, failAppends: 1000 });
    // Three answers are the first part and two 503s, so the helper is in its retry loop when it is
    // cancelled.
    await settle(() => served.length >= 3);
    helper.cancel();
    // The first wait lets a request already under way reach the log; the second, longer than one
    // retry pause, would then reveal a loop still running.
    await new Promise((r) => setTimeout(r, 700));
    const count = served.length;
    await new Promise((r) => setTimeout(r, 700));
    expect(served.length).toBe(count);
  });
});
