/*
 * Runs the metadata probe against a real reel served by a local HTTP server, checking the result
 * and, where ranges are answered, what it cost in requests and bytes. Variants of the reel are
 * built from its own bytes: moov at the end, a turned picture, truncated files. Each test starts
 * its server through a shared variable, and the hook after each test closes it, so a test can hold
 * only one server at a time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFileSync } from 'node:fs';
import { Mp4MetadataError, probeMp4Metadata } from './mp4_metadata';

// A demo reel: faststart (ftyp, moov, free, mdat), 6 s, 360x640.
const REEL = new Uint8Array(readFileSync(new URL('../../../../server/media/reels/reel_1.mp4', import.meta.url)));

/**
 * Relies on each size field holding the box's real length. The special values 0 (runs to the end)
 * and 1 (a 64-bit size follows) must not occur in the reel, as 0 would leave `at` in place.
 */
function topBoxes(bytes: Uint8Array) {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: { type: string; bytes: Uint8Array }[] = [];
  for (let at = 0; at < bytes.byteLength; ) {
    const size = view.getUint32(at);
    out.push({ type: String.fromCharCode(...bytes.subarray(at + 4, at + 8)), bytes: bytes.subarray(at, at + size) });
    at += size;
  }
  return out;
}
const join = (parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
};
const boxes = topBoxes(REEL);
const moovAt = boxes.findIndex((b) => b.type === 'moov');
const MOOV_SIZE = boxes[moovAt].bytes.byteLength;
/** The same boxes with the moov after the media, as a file written without faststart. */
const MOOV_LAST = join([...boxes.filter((b) => b.type !== 'moov').map((b) => b.bytes), boxes[moovAt].bytes]);
/** The picture turned a quarter in its track header's matrix: a = 0, b = 1, c = -1, d = 0. */
function rotated(): Uint8Array {
  // slice copies, so REEL stays intact for the other cases.
  const out = REEL.slice();
  const view = new DataView(out.buffer);
  const tkhd = [...Buffer.from(out)].findIndex((_, i) => out[i] === 0x74 && out[i + 1] === 0x6b && out[i + 2] === 0x68 && out[i + 3] === 0x64);
  // The search stops on the type letters, so 4 more reaches the box body and 40 more the matrix of
  // a version 0 header, the offset parseMoov uses.
  const matrix = tkhd + 4 + 40;
  view.setInt32(matrix, 0);
  // 65536 is 1.0 in 16.16 fixed point; with a at 0 and b at 1, parseMoov swaps 360x640 to 640x360.
  view.setInt32(matrix + 4, 65536);
  view.setInt32(matrix + 12, -65536);
  view.setInt32(matrix + 16, 0);
  return out;
}

type Mode = 'ranges' | 'no-ranges' | 'head-then-stall';
let server: http.Server | null = null;
afterEach(async () => {
  const s = server;
  server = null;
  if (!s) return;
  // close waits for open connections to end, and the stalled reply would keep its own open.
  s.closeAllConnections();
  await new Promise((r) => s.close(r));
});

/** Serves `body`, answering ranges or not; counts the bytes of the ranges it sent. */
async function serve(body: Uint8Array, mode: Mode = 'ranges', type = 'video/mp4') {
  const served = { bytes: 0, requests: 0 };
  server = http.createServer((req, res) => {
    served.requests++;
    const m = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? '');
    if (mode === 'ranges' && m) {
      const start = Number(m[1]);
      // Both ends are inclusive and clipped to the body: of 2000 bytes, a request for 0-1023 gets
      // 1024 and one from 1024 on gets at most the last 976.
      const end = Math.min(m[2] ? Number(m[2]) : body.byteLength - 1, body.byteLength - 1);
      res.writeHead(206, { 'content-type': type, 'content-range': `bytes ${start}-${end}/${body.byteLength}`, 'content-length': end - start + 1 });
      served.bytes += end - start + 1;
      res.end(body.subarray(start, end + 1));
      return;
    }
    res.writeHead(200, { 'content-type': type, 'content-length': body.byteLength });
    // A host that sends the head and then holds the rest back: the probe must not wait for it.
    if (mode === 'head-then-stall') res.write(body.subarray(0, 32 * 1024));
    else res.end(body);
  });
  await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server!.address() as AddressInfo).port}/reel.mp4`, served };
}

const REEL_METADATA = { durationMs: 6000, width: 360, height: 640 };

describe('probeMp4Metadata', () => {
  // The last two columns are the exact request count and the byte ceiling. With a first read of
  // 1024, the second read asks only for the moov's remainder, so the sum stops at the moov's end:
  // its size plus 32 bytes ahead of it.
  it.each([
    ['faststart, one first read', REEL, {}, REEL_METADATA, 1, 16 * 1024],
    ['a moov bigger than the first read: the rest of it exactly', REEL, { firstRead: 1024 }, REEL_METADATA, 2, 32 + MOOV_SIZE],
    ['the moov after the media: the head, then a read at the moov', MOOV_LAST, {}, REEL_METADATA, 2, 2 * 16 * 1024],
    ['a picture turned a quarter', rotated(), {}, { durationMs: 6000, width: 640, height: 360 }, 1, 16 * 1024],
  ])('%s', async (_, file, opts, metadata, requests, most) => {
    const { url, served } = await serve(file);
    expect(await probeMp4Metadata(url, opts)).toEqual(metadata);
    expect(served.requests).toBe(requests);
    expect(served.bytes).toBeLessThanOrEqual(most);
    // Never the media itself.
    expect(served.bytes).toBeLessThan(file.byteLength / 4);
  });

  it.each(['no-ranges', 'head-then-stall'] as const)('takes the head of a host that ignores ranges (%s) and stops reading there', async (mode) => {
    const { url } = await serve(REEL, mode);
    expect(await probeMp4Metadata(url)).toEqual(REEL_METADATA);
  });

  // The page fails on its first eight bytes: "<!do" is taken as a size and "ctyp" as the box type.
  // The 2000-byte cut gives 1024 bytes, then 976 where the rest of the moov was asked for.
  it.each([
    ['an HTML page', new TextEncoder().encode('<!doctype html><title>Not here</title>'.repeat(10)), 'ranges', /not an MP4 file/],
    ['media cut off before its moov', MOOV_LAST.subarray(0, MOOV_LAST.byteLength - MOOV_SIZE), 'ranges', /no "moov" box/],
    ['a moov cut short', REEL.subarray(0, 2000), 'ranges', /ends inside its "moov"/],
  ] as const)('fails on %s', async (_, body, mode, message) => {
    const { url } = await serve(body, mode);
    const probe = probeMp4Metadata(url, { firstRead: 1024 });
    await expect(probe).rejects.toBeInstanceOf(Mp4MetadataError);
    await expect(probe).rejects.toThrow(message);
  });

  it('fails on an error status without reading the body', async () => {
    server = http.createServer((_req, res) => {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('Not found');
    });
    await new Promise<void>((r) => server!.listen(0, '127.0.0.1', r));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/gone.mp4`;
    await expect(probeMp4Metadata(url)).rejects.toThrow('HTTP 404');
  });
});
