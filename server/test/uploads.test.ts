import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, multipart, register, type TestApp } from './helpers.js';

const MB = 1024 * 1024;

/** A PNG whose header claims width x height; its pixels are a little zlib stream, never decoded here. */
export function pngClaiming(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(256 * 1024))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The start of a 200 x 100 JPEG: enough for its header to read. */
const JPEG_HEAD = Buffer.from('ffd8ffe000104a46494600010100000100010000ffc0001108006400c803012200021101031101', 'hex');

/** Every file in the uploads directory is a stored upload with its row: nothing half-written is left. */
async function leftovers(t: TestApp) {
  const dir = path.join(t.dir, 'uploads');
  const rows = new Set((await t.app.db.selectFrom('uploads').select('name').execute()).map((r) => r.name));
  return fs.readdirSync(dir).filter((f) => !rows.has(f));
}

/** The head of a multipart form whose one file (after its text fields) is `size` bytes long. */
function formParts(fields: Record<string, string>, fileField: string, size: number, first: Buffer) {
  const boundary = '----strevio-upload-test';
  const head = Buffer.concat([
    ...Object.entries(fields).map(([k, v]) => Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${fileField}"; filename="big.bin"\r\nContent-Type: application/octet-stream\r\n\r\n`),
    first,
  ]);
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return { head, tail, length: head.length + (size - first.length) + tail.length, type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Posts a form of `size` bytes over a real connection, writing one reused 64 KB chunk at a time (the
 * client holds no upload in memory either). `stopAfter` cuts the connection after that many bytes.
 */
function streamUpload(port: number, url: string, auth: Record<string, string>, o: { type: string; size: number; first?: Buffer; stopAfter?: number }) {
  const profile = url.includes('update-profile');
  const first = o.first ?? (o.type === 'image' ? JPEG_HEAD : Buffer.from('plain words'));
  const parts = profile ? formParts({ fullName: 'Viewer' }, 'profileImage', o.size, first) : formParts({ type: o.type }, 'file', o.size, first);
  const filler = Buffer.alloc(64 * 1024, 0x41);
  return new Promise<{ status: number; body: { success?: boolean; message?: string } } | 'cut'>((resolve, reject) => {
    const req = http.request({
      host: '127.0.0.1',
      port,
      path: url,
      method: profile ? 'PUT' : 'POST',
      headers: { ...auth, 'content-type': parts.type, 'content-length': parts.length },
    });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      const got: Buffer[] = [];
      res.on('data', (c: Buffer) => got.push(c));
      res.on('end', () => resolve({ status: res.statusCode!, body: JSON.parse(Buffer.concat(got).toString() || '{}') }));
    });
    req.on('error', (err) => (o.stopAfter !== undefined ? resolve('cut') : reject(err)));
    let left = o.size - first.length;
    let sent = parts.head.length;
    req.write(parts.head);
    const pump = () => {
      // An answer that came early (a refusal) ends the sending: the server need not read the rest.
      while (left > 0 && !answered) {
        if (o.stopAfter !== undefined && sent >= o.stopAfter) {
          req.destroy();
          return resolve('cut');
        }
        const n = Math.min(left, filler.length);
        left -= n;
        sent += n;
        if (!req.write(n === filler.length ? filler : filler.subarray(0, n))) return void req.once('drain', pump);
      }
      if (!answered) req.end(parts.tail);
      else req.destroy();
    };
    pump();
  });
}

describe('hostile uploads against the real server', () => {
  let t: TestApp;
  let port: number;
  beforeAll(async () => {
    t = await makeApp();
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    port = (t.app.server.address() as net.AddressInfo).port;
  });
  afterAll(() => t.close());

  const bomb = pngClaiming(40000, 40000);
  // [case, endpoint, type, size in bytes, first bytes, stop after, status, message]
  const cases: [string, 'chat' | 'profile', string, number, Buffer | undefined, number | undefined, number | 'cut', RegExp | null][] = [
    ['a chat file over the 25 MB cap', 'chat', 'file', 40 * MB, undefined, undefined, 413, /larger than 25 MB/],
    ['a profile picture over the 5 MB cap', 'profile', 'image', 12 * MB, undefined, undefined, 413, /larger than 5 MB/],
    ['a chat picture that claims 40000 x 40000', 'chat', 'image', bomb.length, bomb, undefined, 413, /^The picture is too large$/],
    ['a profile picture that claims 40000 x 40000', 'profile', 'image', bomb.length, bomb, undefined, 413, /^The picture is too large$/],
    ['a picture of 8193 x 10 (a side over 8192)', 'chat', 'image', pngClaiming(8193, 10).length, pngClaiming(8193, 10), undefined, 413, /too large/],
    ['a picture of 8000 x 6000 (48 million pixels)', 'chat', 'image', pngClaiming(8000, 6000).length, pngClaiming(8000, 6000), undefined, 413, /too large/],
    ['a picture of 8000 x 5000 (40 million pixels)', 'chat', 'image', pngClaiming(8000, 5000).length, pngClaiming(8000, 5000), undefined, 200, null],
    ['a client that stops halfway through a chat file', 'chat', 'file', 20 * MB, undefined, 10 * MB, 'cut', null],
    ['a client that stops halfway through a profile picture', 'profile', 'image', 4 * MB, undefined, 2 * MB, 'cut', null],
  ];
  it.each(cases)('%s', async (_name, where, type, size, first, stopAfter, status, message) => {
    const u = await register(t.app);
    const url = where === 'chat' ? '/api/chat/upload' : `/api/user/update-profile/${u.uid}`;
    const answer = await streamUpload(port, url, u.auth, { type, size, first, stopAfter });
    if (status === 'cut') expect(answer).toBe('cut');
    else if (answer === 'cut') throw new Error('the server cut the connection without an answer');
    else {
      expect(answer.status).toBe(status);
      if (message) expect(answer.body).toMatchObject({ success: false, message: expect.stringMatching(message) });
    }
    // The place among the uploads is given back and no temporary file stays, also for a cut connection.
    await expect.poll(() => t.app.uploadIntake.gate.load.running, { timeout: 10_000 }).toBe(0);
    await expect.poll(() => leftovers(t), { timeout: 10_000 }).toEqual([]);
  });

  it('runs 2 of 40 parallel 24 MB uploads from one account, refuses the rest at once, and stays small', async () => {
    const u = await register(t.app);
    const rssBefore = process.memoryUsage().rss;
    let peak = rssBefore;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
    const answers = await Promise.all(Array.from({ length: 40 }, () => streamUpload(port, '/api/chat/upload', u.auth, { type: 'file', size: 24 * MB })));
    clearInterval(sampler);
    const statuses = answers.map((a) => (a === 'cut' ? 0 : a.status)).sort();
    expect(statuses).toEqual([...Array(2).fill(200), ...Array(38).fill(429)]);
    // Refused by the uploads at once (the route's own limit of 30 per 10 minutes answers the last ten).
    expect(answers.filter((a) => a !== 'cut' && a.body.message === 'Wait for your other uploads to finish').length).toBeGreaterThanOrEqual(28);
    expect((peak - rssBefore) / MB).toBeLessThan(100);
    const stored = await t.app.db.selectFrom('uploads').select('size').where('owner_uid', '=', u.uid).execute();
    expect(stored.map((r) => Number(r.size))).toEqual([24 * MB, 24 * MB]);
    expect(await leftovers(t)).toEqual([]);
  }, 120_000);
});

describe('the uploads budget and the bytes an address may send', () => {
  let t: TestApp;
  beforeAll(async () => {
    // Scaled down: 12 MB stored in all; 9 MB an hour from one address; 3 at once in all.
    t = await makeApp({ uploads: { budgetBytes: 12 * MB, addressBytesPerHour: 9 * MB, atOnce: 3 } });
  });
  afterAll(() => t.close());

  const upload = async (auth: Record<string, string>, size: number, remoteAddress: string) => {
    const form = multipart({ type: 'file' }, { field: 'file', name: 'notes.txt', data: Buffer.alloc(size, 0x42) });
    const res = await t.app.inject({ method: 'POST', url: '/api/chat/upload', headers: { ...auth, ...form.headers }, payload: form.payload, remoteAddress });
    return [res.statusCode, res.json().message ?? 'stored'];
  };

  it('refuses past the address allowance with 429, then past the budget with 507, leaving nothing half-written', async () => {
    const [a, b, c] = [await register(t.app), await register(t.app), await register(t.app)];
    const got = [
      // Two accounts on one address share its 9 MB an hour: the second stops in the middle.
      await upload(a.auth, 5 * MB, '198.51.100.1'),
      await upload(b.auth, 5 * MB, '198.51.100.1'),
      // Another address has its own allowance, but 5 + 8 MB is past the budget of 12.
      await upload(c.auth, 8 * MB, '198.51.100.2'),
      await upload(b.auth, 2 * MB, '198.51.100.3'),
    ];
    expect(got).toEqual([
      [200, 'stored'],
      [429, expect.stringMatching(/^This address has uploaded its allowance for the hour, try again in \d+ minutes$/)],
      [507, 'Storage is full'],
      [200, 'stored'],
    ]);
    expect(await leftovers(t)).toEqual([]);
  });

  it('refuses a third upload at once when the server runs its limit', async () => {
    const gate = t.app.uploadIntake.gate;
    const leases = [gate.enter('account:x'), gate.enter('account:y'), gate.enter('account:z')];
    const u = await register(t.app);
    expect(await upload(u.auth, 1000, '198.51.100.9')).toEqual([429, 'The server is busy with other uploads, try again in a moment']);
    leases.forEach((release) => release());
    expect(await upload(u.auth, 1000, '198.51.100.9')).toEqual([200, 'stored']);
  });
});
