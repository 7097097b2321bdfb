/*
 * Checks how media is delivered, using one app that is started once with test faults on and
 * listens on a loopback port. Requests take two routes: t.app.inject where the finished answer is
 * enough, and rawGet or rawBody over a real socket where streaming or an early close matters. Both
 * socket helpers read the shared port when called, so they work only after beforeAll has finished.
 * Sizes of the sample film are taken from the server's own answers instead of being written into
 * the tests.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, register, type TestApp } from './helpers.js';

let t: TestApp;
let port: number;
beforeAll(async () => {
  t = await makeApp({ testFaults: true });
  // Port 0 lets the system pick a free port, so the number can be read only after listen has
  // resolved.
  await t.app.listen({ port: 0, host: '127.0.0.1' });
  port = (t.app.server.address() as AddressInfo).port;
});
afterAll(() => t.close());

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /**
   * Body bytes that really arrived, which can be fewer than content-length announced.
   */
  bytes: number;
  /** The body arrived in full (false when the connection ended early or we left). */
  complete: boolean;
}

/** A GET over a real socket that keeps the body. */
function rawBody(path: string, headers: http.OutgoingHttpHeaders = {}): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With agent: false the request gets a connection of its own, so a socket closed by one test
    // is not reused by another.
    http
      .get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A body that breaks off ends in 'error' instead of 'end', so a resolved answer holds the
        // whole body.
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

/** A GET over a real socket, so faults that live below HTTP show; leaves after waitMs if the body has not ended. */
function rawGet(path: string, headers: http.OutgoingHttpHeaders = {}, waitMs = 3000): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    // Splits failures in two: before the headers there is nothing to report and the promise
    // rejects; after them the response's 'close' settles it.
    let answered = false;
    const req = http.get({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      answered = true;
      let bytes = 0;
      // The clock starts when the headers arrive, so waitMs limits the wait for the body only.
      const timer = setTimeout(() => req.destroy(), waitMs);
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      // An early close raises 'error' on the response. Without a listener Node would throw it and
      // fail the run, although here it is an expected result.
      res.on('error', () => {});
      // 'close' follows a finished body and a broken one alike, so both resolve here and
      // res.complete tells them apart.
      res.on('close', () => {
        clearTimeout(timer);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, complete: res.complete });
      });
    });
    req.on('error', (err) => {
      if (!answered) reject(err);
    });
  });
}

const FILE = '/media/video/film_a.mp4';

describe('media serving', () => {
  it('answers whole files, byte ranges, HEAD and unsatisfiable ranges', async () => {
    const full = await t.app.inject({ url: FILE });
    expect(full.statusCode).toBe(200);
    expect(full.headers['content-type']).toBe('video/mp4');
    expect(full.headers['accept-ranges']).toBe('bytes');
    const size = full.rawPayload.length;
    expect(Number(full.headers['content-length'])).toBe(size);

    const part = await t.app.inject({ url: FILE, headers: { range: 'bytes=100-199' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${size}`);
    // A Range end is inclusive and subarray's end is not: 100-199 is subarray(100, 200), 100
    // bytes.
    expect(part.rawPayload.equals(full.rawPayload.subarray(100, 200))).toBe(true);

    // A suffix range asks for the last bytes. With a size of 1000, bytes=-50 would answer
    // 950-999/1000.
    const tail = await t.app.inject({ url: FILE, headers: { range: 'bytes=-50' } });
    expect(tail.headers['content-range']).toBe(`bytes ${size - 50}-${size - 1}/${size}`);
    const open = await t.app.inject({ url: FILE, headers: { range: `bytes=${size - 10}-` } });
    expect(open.rawPayload.length).toBe(10);

    const head = await t.app.inject({ method: 'HEAD', url: FILE });
    expect(head.statusCode).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(size);
    expect(head.rawPayload.length).toBe(0);

    // The last valid offset is size - 1, so a range starting at size selects nothing, and the 416
    // reports the real size after the asterisk.
    const bad = await t.app.inject({ url: FILE, headers: { range: `bytes=${size}-` } });
    expect(bad.statusCode).toBe(416);
    expect(bad.headers['content-range']).toBe(`bytes */${size}`);
  });

  it('sends a file of several read chunks byte for byte, whole and in ranges across chunk edges', async () => {
    const viewer = await register(t.app);
    // Three MiB plus 12345 bytes leaves a short last piece, and random content makes a repeated,
    // lost or swapped chunk show in the comparison.
    const bytes = crypto.randomBytes(3 * 1048576 + 12345);
    const name = crypto.randomBytes(16).toString('hex') + '.mp4';
    fs.mkdirSync(t.app.config.uploadsDir, { recursive: true });
    fs.writeFileSync(path.join(t.app.config.uploadsDir, name), bytes);
    t.app.repos.uploads.add({ name, owner_uid: viewer.uid, kind: 'chat', content_type: 'video/mp4', size: bytes.length, original_name: 'big.mp4' });
    const whole = await rawBody(`/uploads/${name}`);
    expect(whole.status).toBe(200);
    expect(whole.body.equals(bytes)).toBe(true);
    // The pairs are inclusive offsets: two bytes on either side of the first MiB edge, a long span
    // over two edges that starts and ends between them, and the last 12346 bytes, starting one
    // byte before the third edge.
    for (const [start, end] of [
      [1048575, 1048576],
      [1000, 2 * 1048576 + 7],
      [3 * 1048576 - 1, bytes.length - 1],
    ]) {
      const part = await rawBody(`/uploads/${name}`, { range: `bytes=${start}-${end}` });
      expect(part.status).toBe(206);
      expect(part.body.equals(bytes.subarray(start, end + 1))).toBe(true);
    }
  });

  it('types HLS playlists and keeps requests inside the media folder', async () => {
    const m = await t.app.inject({ url: '/media/hls/film/master.m3u8' });
    expect(m.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect((m.body.match(/EXT-X-STREAM-INF/g) ?? []).length).toBe(3);
    // Both addresses write a climb out of the folder in percent-encoding, the first with encoded
    // slashes and the second with encoded dots.
    expect((await t.app.inject({ url: '/media/..%2f..%2fpackage.json' })).statusCode).toBe(404);
    expect((await t.app.inject({ url: '/media/%2e%2e/src/app.ts' })).statusCode).toBe(404);
  });

  it('stall: ranged GETs answer normally, a plain GET gets headers and then no body', async () => {
    const size = (await t.app.inject({ method: 'HEAD', url: FILE })).headers['content-length'];
    // slice(6) drops the leading /media, which gives /media/faults/stall/video/film_a.mp4.
    const ranged = await rawGet(`/media/faults/stall${FILE.slice(6)}`, { range: 'bytes=0-99' });
    expect(ranged).toMatchObject({ status: 206, bytes: 100, complete: true, headers: { 'content-range': `bytes 0-99/${size}` } });

    const started = Date.now();
    const stalled = await rawGet(`/media/faults/stall${FILE.slice(6)}`, {}, 300);
    // The elapsed time shows that the client gave up after its 300 ms and the server did not close
    // first; 250 leaves room for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(250);
    expect(stalled).toMatchObject({ status: 200, bytes: 0, complete: false, headers: { 'content-type': 'video/mp4', 'accept-ranges': 'bytes' } });
  });

  it.each([
    ['whole file', {}],
    ['a range', { range: 'bytes=1000-4999' }],
  ])('cut: delivers half of %s, then closes the connection', async (_name, headers) => {
    const cut = await rawGet(`/media/faults/cut${FILE.slice(6)}`, headers);
    const length = Number(cut.headers['content-length']);
    // Makes sure there is a real length to halve; a missing header gives NaN, which fails here.
    expect(length).toBeGreaterThan(1000);
    expect(cut.complete).toBe(false);
    // content-length still announces the full amount: for bytes 1000-4999 it is 4000, and 2000
    // bytes arrive.
    expect(cut.bytes).toBe(Math.floor(length / 2));
  });

  it('offers the no-range fault only with test faults on', async () => {
    const nr = await t.app.inject({ url: `/media/faults/norange${FILE.slice(6)}`, headers: { range: 'bytes=0-9' } });
    expect(nr.statusCode).toBe(200);
    expect(nr.headers['accept-ranges']).toBeUndefined();
    // A second app with the default options shows that the fault route depends on testFaults;
    // finally closes it even when the expectation fails.
    const plain = await makeApp();
    try {
      expect((await plain.app.inject({ url: `/media/faults/norange${FILE.slice(6)}` })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});

describe('Range as RFC 9110 reads it', () => {
  // The columns are name, request headers, status and a piece of content-range, where undefined
  // means the header must be absent. A range that is malformed or not supported is ignored and
  // gets the whole file with 200, while bytes=-0 is well formed but selects nothing, hence 416.
  it.each<[string, Record<string, string>, number, string | undefined]>([
    ['single', { range: 'bytes=10-19' }, 206, 'bytes 10-19/'],
    ['unit case', { range: 'Bytes=10-19' }, 206, 'bytes 10-19/'],
    ['suffix', { range: 'bytes=-20' }, 206, '-'],
    ['multi-range', { range: 'bytes=0-9,20-29' }, 200, undefined],
    ['unknown unit', { range: 'items=0-9' }, 200, undefined],
    ['unparsable', { range: 'bytes=ten-twenty' }, 200, undefined],
    ['last before first', { range: 'bytes=30-20' }, 200, undefined],
    ['empty suffix', { range: 'bytes=-0' }, 416, 'bytes */'],
    ['If-Range with an old tag', { range: 'bytes=10-19', 'if-range': '"0-0"' }, 200, undefined],
    ['If-Range with a weak tag', { range: 'bytes=10-19', 'if-range': 'W/"0-0"' }, 200, undefined],
    ['If-Range with another date', { range: 'bytes=10-19', 'if-range': 'Wed, 21 Oct 2015 07:28:00 GMT' }, 200, undefined],
  ])('%s', async (_name, headers, status, contentRange) => {
    const size = Number((await t.app.inject({ method: 'HEAD', url: FILE })).headers['content-length']);
    const res = await t.app.inject({ url: FILE, headers });
    expect(res.statusCode).toBe(status);
    if (contentRange) expect(String(res.headers['content-range'])).toContain(contentRange);
    else expect(res.headers['content-range']).toBeUndefined();
    // The full length proves that the range was ignored and not merely answered with another
    // status.
    if (status === 200) expect(res.rawPayload.length).toBe(size);
  });

  it('honours If-Range with the current tag or date', async () => {
    const head = await t.app.inject({ method: 'HEAD', url: FILE });
    // Either validator, sent back unchanged, says that the file is still the same, so the range
    // applies and 10-19 yields ten bytes.
    for (const validator of [String(head.headers.etag), String(head.headers['last-modified'])]) {
      const res = await t.app.inject({ url: FILE, headers: { range: 'bytes=10-19', 'if-range': validator } });
      expect([res.statusCode, res.rawPayload.length]).toEqual([206, 10]);
    }
  });
});
