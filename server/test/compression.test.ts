/*
 * Checks which answers go out compressed and that their bytes survive it. Built assets and the
 * page are served from compressed copies on disk, large JSON is compressed per request, and media
 * and uploads go out as stored. The set-up writes a small built client to a temporary folder that
 * the app serves, and the tests compare the decoded body with the text written there or with an
 * uncompressed answer.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, register, type TestApp } from './helpers.js';

const SCRIPT = 'assets/index-Ab12Cd34.js';
const STYLE = 'assets/index-Ef56Gh78.css';
const scriptText = `export const rows = [${Array.from({ length: 400 }, (_, i) => `{ id: ${i}, title: "Row ${i}" }`).join(', ')}];\n`;
/**
 * 22 characters 80 times make 1,760 bytes, more than the 1,024 used as the bound for small answers
 * below. An uncompressed stylesheet is therefore not explained by its size.
 */
const styleText = '.card { color: red; }\n'.repeat(80);

let t: TestApp;
let dist: string;
beforeAll(async () => {
  // A tiny built client: the page and a script with compressed copies, a stylesheet without.
  dist = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-dist-'));
  fs.mkdirSync(path.join(dist, 'assets'));
  const page = '<!doctype html><title>Strevio</title><div id="root"></div>';
  fs.writeFileSync(path.join(dist, 'index.html'), page);
  // The page gets a Brotli copy and no gzip one, so the page test below asks for br.
  fs.writeFileSync(path.join(dist, 'index.html.br'), zlib.brotliCompressSync(page));
  fs.writeFileSync(path.join(dist, SCRIPT), scriptText);
  fs.writeFileSync(path.join(dist, SCRIPT + '.br'), zlib.brotliCompressSync(scriptText));
  fs.writeFileSync(path.join(dist, SCRIPT + '.gz'), zlib.gzipSync(scriptText));
  fs.writeFileSync(path.join(dist, STYLE), styleText);
  t = await makeApp({ demo: true, appDist: dist });
});
afterAll(async () => {
  // The app is closed before its client folder goes. Closing removes the app's own data directory,
  // but this folder was made here and has to be removed here.
  await t.close();
  fs.rmSync(dist, { recursive: true, force: true });
});

/**
 * Undoes the named encoding and returns the body as it is when the header is missing, so one
 * comparison fits every row.
 */
const decode = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? zlib.brotliDecompressSync(body) : encoding === 'gzip' ? zlib.gunzipSync(body) : body;

describe('compressed answers', () => {
  // In the first row gzip is listed before br and br is still chosen, so the order in the request
  // does not decide. The rows with identity and with no header must both give the plain file.
  it.each([
    { accept: 'gzip, deflate, br', file: SCRIPT, encoding: 'br', text: scriptText },
    { accept: 'gzip', file: SCRIPT, encoding: 'gzip', text: scriptText },
    { accept: 'identity', file: SCRIPT, encoding: undefined, text: scriptText },
    { accept: undefined, file: SCRIPT, encoding: undefined, text: scriptText },
    // No copies on disk: the plain file, not compressed on the fly.
    { accept: 'br, gzip', file: STYLE, encoding: undefined, text: styleText },
  ])('serves $file for accept-encoding $accept as $encoding', async ({ accept, file, encoding, text }) => {
    const res = await t.app.inject({ url: '/' + file, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on the plain answers too: without it a shared cache could hand a compressed copy to
    // a client that cannot decode it, or the reverse.
    expect(res.headers.vary).toContain('accept-encoding');
    expect(res.headers['content-type']).toMatch(file.endsWith('.js') ? /javascript/ : /text\/css/);
    // The length has to be that of the bytes sent, so it is compared with the raw payload before
    // decoding. The length of the original text would make a client wait for bytes that do not
    // come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(encoding, res.rawPayload).toString()).toBe(text);
  });

  it('keeps index.html uncached and the compressed copies unreachable by their own names', async () => {
    // There is no file for /video/42, so it gets the same page as the root. The page must be
    // revalidated each time because it names the assets, which are cached for a year.
    for (const url of ['/', '/video/42']) {
      const page = await t.app.inject({ url, headers: { 'accept-encoding': 'br' } });
      expect(page.statusCode).toBe(200);
      expect(page.headers['cache-control']).toBe('no-cache');
      expect(page.headers['content-encoding']).toBe('br');
      expect(decode('br', page.rawPayload).toString()).toContain('<div id="root">');
    }
    // Fetched by its own name, the copy would arrive as Brotli bytes with nothing to say so.
    const copy = await t.app.inject({ url: '/' + SCRIPT + '.br' });
    expect(copy.statusCode).toBe(404);
  });

  it('compresses large JSON answers from the API and leaves small ones alone', async () => {
    const url = '/api/user/section/paginated?page=1&limit=8';
    const plain = await t.app.inject({ url });
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Guards the test itself: were the demo section to shrink below this, the loop would no longer
    // be testing a large answer.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    for (const encoding of ['br', 'gzip']) {
      const res = await t.app.inject({ url, headers: { 'accept-encoding': encoding } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-encoding']).toBe(encoding);
      expect(res.headers.vary).toContain('accept-encoding');
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // Less than half the plain size, so a header without real compression would fail.
      expect(res.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
      expect(JSON.parse(decode(encoding, res.rawPayload).toString())).toEqual(plain.json());
    }
    const small = await t.app.inject({ url: '/api/app-version', headers: { 'accept-encoding': 'br' } });
    expect(small.statusCode).toBe(200);
    // The counterpart of the size check above: it makes sure this answer really is a small one, so
    // that the missing encoding means something.
    expect(small.rawPayload.length).toBeLessThan(1024);
    expect(small.headers['content-encoding']).toBeUndefined();
  });

  it('sends media and uploads byte for byte, ranges with their offsets', async () => {
    const headers = { 'accept-encoding': 'br, gzip' };
    const file = '/media/video/film_a.mp4';
    // Fetched without a range or an accept-encoding header, as the reference for the slice and for
    // the total in content-range.
    const full = await t.app.inject({ url: file });
    // Both ends of a range count, so 100-1099 is 1,000 bytes, which is subarray(100, 1100) with
    // its exclusive end. Compression would shift these offsets, so none may be applied although
    // the client accepts it.
    const part = await t.app.inject({ url: file, headers: { ...headers, range: 'bytes=100-1099' } });
    expect(part.statusCode).toBe(206);
    expect(part.headers['accept-ranges']).toBe('bytes');
    expect(part.headers['content-range']).toBe(`bytes 100-1099/${full.rawPayload.length}`);
    expect(part.headers['content-length']).toBe('1000');
    expect(part.headers['content-encoding']).toBeUndefined();
    expect(part.rawPayload.equals(full.rawPayload.subarray(100, 1100))).toBe(true);

    // An uploaded document is application/octet-stream, a type compressed by default: it must still
    // go out as stored, whole or in ranges.
    const viewer = await register(t.app);
    const doc = Buffer.from('minutes of the meeting\n'.repeat(200));
    // The form is built by hand because the shared helper labels each file
    // application/octet-stream. Here the part says text/plain, so the type checked below is the
    // server's choice and not an echo of the upload.
    const boundary = '----strevio' + Math.random().toString(16).slice(2);
    const form = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="type"\r\n\r\nfile\r\n`),
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="notes.txt"\r\nContent-Type: text/plain\r\n\r\n`),
      doc,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const up = await t.app.inject({
      method: 'POST',
      url: '/api/chat/upload',
      payload: form,
      headers: { ...viewer.auth, 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(up.statusCode).toBe(200);
    // The upload answers with an absolute URL, of which the injected request needs the path.
    const uploadUrl = new URL((up.json() as { url: string }).url).pathname;
    const whole = await t.app.inject({ url: uploadUrl, headers });
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toBe('application/octet-stream');
    expect(whole.headers['content-encoding']).toBeUndefined();
    expect(whole.headers['content-length']).toBe(String(doc.length));
    expect(whole.rawPayload.equals(doc)).toBe(true);
    // A suffix range asks for the last 2,000 bytes. The document has 23 × 200 = 4,600, so the
    // answer is expected to say bytes 2600-4599/4600.
    const range = await t.app.inject({ url: uploadUrl, headers: { ...headers, range: 'bytes=-2000' } });
    expect(range.statusCode).toBe(206);
    expect(range.headers['content-range']).toBe(`bytes ${doc.length - 2000}-${doc.length - 1}/${doc.length}`);
    expect(range.headers['content-encoding']).toBeUndefined();
    expect(range.rawPayload.equals(doc.subarray(doc.length - 2000))).toBe(true);
  });
});
