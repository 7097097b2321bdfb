/*
 * Sends malformed queries, bodies and addresses and expects a 400 with a JSON message, or the app
 * page for broken page addresses. The shared app has demo data and serves a one-line index page
 * from a temporary directory. One registered viewer supplies the token for the upload cases.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, multipart, register, type TestApp } from './helpers.js';

let t: TestApp;
let viewer: Awaited<ReturnType<typeof register>>;
beforeAll(async () => {
  // The directory holds nothing but index.html. Its word "shell" is what later cases look for to
  // see that the page was served.
  const dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? '/tmp', 'strevio-dist-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root">shell</div>');
  t = await makeApp({ appDist: dir, demo: true });
  viewer = await register(t.app);
});
afterAll(() => t.close());

describe('bad input gets a 400 with a message, never a 500', () => {
  // Values that parse as numbers are included on purpose. 1e308 is finite but overflows to
  // Infinity once multiplied by 8, and 1e20 is beyond the safe integer range. The message has to
  // start with the name of the offending parameter.
  it.each([
    ['page=Infinity&limit=8', /^page /],
    ['page=1e308&limit=8', /^page /],
    ['page=1e20&limit=8', /^page /],
    ['page=0&limit=8', /^page /],
    ['page=abc&limit=8', /^page /],
    ['page=1&limit=Infinity', /^limit /],
  ])('section paging %s', async (query, message) => {
    const res = await t.app.inject({ url: `/api/user/section/paginated?${query}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(message) });
  });

  // The first body opens a part and never sends the closing --xyz-- line, the second declares no
  // boundary, and the third declares one that its body does not contain.
  const broken = [
    ['cut short', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\nabc'],
    ['no boundary', 'multipart/form-data', 'garbage'],
    ['no parts', 'multipart/form-data; boundary=xyz', 'garbage without a boundary'],
  ];
  it.each(broken)('a multipart body %s, on both upload endpoints', async (_name, type, payload) => {
    for (const [method, url] of [['POST', '/api/chat/upload'], ['PUT', `/api/user/update-profile/${viewer.uid}`]] as const) {
      const res = await t.app.inject({ method, url, headers: { ...viewer.auth, 'content-type': type }, payload });
      // The url is compared along with the status so that a failure shows which of the two
      // endpoints gave it.
      expect([url, res.statusCode]).toEqual([url, 400]);
      expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    }
  });

  // Neither %zz nor the truncated %A can be decoded. Page addresses still get the app page, while
  // API and media addresses answer 400.
  it.each([
    ['/video/%E0%A4%A', 200, 'shell'],
    ['/channel/%zz', 200, 'shell'],
    ['/api/user/channel/%zz', 400, '"message":"The address is not valid"'],
    ['/media/%zz', 400, '"message"'],
  ])('a broken escape in %s', async (url, status, text) => {
    const res = await t.app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.body).toContain(text);
  });

  it('strips bidirectional controls from stored upload names', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
    // U+202E makes the text after it display right to left, so this name would read as
    // "invoiceexe.pdf" although it ends in .exe. Only the two control characters may disappear;
    // the other characters keep their order.
    const form = multipart({ type: 'file' }, { field: 'file', name: 'invoice\u202Efdp.exe\u2066', data: png });
    const res = await t.app.inject({ method: 'POST', url: '/api/chat/upload', headers: { ...viewer.auth, ...form.headers }, payload: form.payload });
    expect(res.json().file_name).toBe('invoicefdp.exe');
  });
});
