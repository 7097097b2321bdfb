import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ testFaults: true });
});
afterAll(() => t.close());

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
    expect(part.rawPayload.equals(full.rawPayload.subarray(100, 200))).toBe(true);

    const tail = await t.app.inject({ url: FILE, headers: { range: 'bytes=-50' } });
    expect(tail.headers['content-range']).toBe(`bytes ${size - 50}-${size - 1}/${size}`);
    const open = await t.app.inject({ url: FILE, headers: { range: `bytes=${size - 10}-` } });
    expect(open.rawPayload.length).toBe(10);

    const head = await t.app.inject({ method: 'HEAD', url: FILE });
    expect(head.statusCode).toBe(200);
    expect(Number(head.headers['content-length'])).toBe(size);
    expect(head.rawPayload.length).toBe(0);

    const bad = await t.app.inject({ url: FILE, headers: { range: `bytes=${size}-` } });
    expect(bad.statusCode).toBe(416);
    expect(bad.headers['content-range']).toBe(`bytes */${size}`);
  });

  it('types HLS playlists and keeps requests inside the media folder', async () => {
    const m = await t.app.inject({ url: '/media/hls/film/master.m3u8' });
    expect(m.headers['content-type']).toBe('application/vnd.apple.mpegurl');
    expect((m.body.match(/EXT-X-STREAM-INF/g) ?? []).length).toBe(3);
    expect((await t.app.inject({ url: '/media/..%2f..%2fpackage.json' })).statusCode).toBe(404);
    expect((await t.app.inject({ url: '/media/%2e%2e/src/app.ts' })).statusCode).toBe(404);
  });

  it('offers the no-range fault only with test faults on', async () => {
    const nr = await t.app.inject({ url: `/media/faults/norange${FILE.slice(6)}`, headers: { range: 'bytes=0-9' } });
    expect(nr.statusCode).toBe(200);
    expect(nr.headers['accept-ranges']).toBeUndefined();
    const plain = await makeApp();
    try {
      expect((await plain.app.inject({ url: `/media/faults/norange${FILE.slice(6)}` })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
