/*
 * Checks an HTTP client against a running backend: decoding, error statuses, streaming, ranges and
 * cancellation. A response with an error status must resolve normally, while an aborted request or
 * a second read of a body must reject. The banner list supplies the address of a real file for the
 * streaming case.
 */
import type { HttpClient } from '../types';
import { equal, ok, rejects, type Contract } from './check';

/** Runs against the reference backend at `baseUrl`. */
export const httpContract: Contract<HttpClient, { baseUrl: string }> = {
  'GETs JSON and decodes it by the named charset': async (make, { baseUrl }) => {
    const http = await make();
    const res = await http.request({ method: 'GET', url: baseUrl + '/api/app-version' });
    equal(res.status, 200, 'status');
    ok(/application\/json/i.test(res.header('Content-Type') ?? ''), 'content type, looked up in any case');
    ok(typeof JSON.parse(await res.text()) === 'object', 'JSON body');
    // A body can be consumed once: after text() has read it, bytes() must reject.
    await rejects(res.bytes(), 'reading the body twice');
  },
  'POSTs a JSON body and leaves the status to the caller': async (make, { baseUrl }) => {
    const http = await make();
    // Builds a ten-digit number from the clock so that a new run does not meet an earlier
    // registration: at 1700000123456 it is "8000123456".
    const phone = '8' + String(Date.now()).slice(-9);
    // Both calls send the identical body, so the first registers the number and the second meets
    // the 409.
    const send = () =>
      http.request({
        method: 'POST',
        url: baseUrl + '/api/auth/register/phone',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ phoneNumber: phone, password: 'secret-123', fullName: 'Zoë Contract' }),
      });
    const first = await send();
    equal(first.status, 200, 'registration');
    ok(typeof (JSON.parse(await first.text()) as { token?: unknown }).token === 'string', 'token in body');
    const again = await send();
    equal(again.status, 409, 'second registration is refused, not thrown');
    const missing = await http.request({ method: 'GET', url: baseUrl + '/api/no-such-endpoint' });
    equal(missing.status, 404, 'unknown endpoint');
  },
  'streams a body in chunks that add up to the whole, and HEAD has none': async (make, { baseUrl }) => {
    const http = await make();
    const banners = JSON.parse(await (await http.request({ method: 'GET', url: baseUrl + '/api/user/banners' })).text()) as {
      banner_img: string;
    }[];
    const url = banners[0].banner_img;
    const whole = await (await http.request({ method: 'GET', url })).bytes();
    let total = 0;
    for await (const chunk of (await http.request({ method: 'GET', url })).chunks()) total += chunk.byteLength;
    ok(whole.byteLength > 0, 'a non-empty file');
    equal(total, whole.byteLength, 'streamed length');
    const head = await http.request({ method: 'HEAD', url });
    // bytes() on a HEAD answer must resolve to an empty array, not fail.
    equal([head.status, (await head.bytes()).byteLength], [200, 0], 'HEAD');
    // Range ends are inclusive, so 0-9 asks for ten bytes, answered with 206.
    const ranged = await http.request({ method: 'GET', url, headers: { Range: 'bytes=0-9' } });
    equal([ranged.status, (await ranged.bytes()).byteLength], [206, 10], 'ranged request');
  },
  'cancels a request through its signal': async (make, { baseUrl }) => {
    const http = await make();
    const before = new AbortController();
    before.abort();
    await rejects(http.request({ method: 'GET', url: baseUrl + '/api/app-version', signal: before.signal }), 'aborted before');
    // The progress callback marks this as an upload; a client that sends such requests by a
    // separate route must honour the signal there too.
    const upload = { method: 'POST', url: baseUrl + '/api/app-version', body: 'x', onUploadProgress: () => {} } as const;
    await rejects(http.request({ ...upload, signal: before.signal }), 'an upload aborted before');
    const during = new AbortController();
    const res = await http.request({ method: 'GET', url: baseUrl + '/api/user/banners', signal: during.signal });
    // The request has already resolved with its response, so the signal must stay connected to the
    // body until it is read.
    during.abort();
    await rejects(res.text(), 'aborted while reading');
  },
};
