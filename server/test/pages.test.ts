import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { membershipEnd } from '../src/routes/pages.js';
import { makeApp, register, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ demo: true });
});
afterAll(() => t.close());

describe('pages opened in the browser', () => {
  it('serves the terms page from the stored document, with scripts off', async () => {
    const res = await t.app.inject({ url: '/terms-and-conditions' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(res.body).toContain('<h1>Terms &amp; Conditions</h1>');
  });

  const media: [string, string, number, RegExp][] = [
    ['a picture', '?url=http%3A%2F%2Fh.test%2Fuploads%2Fa.png&type=image', 200, /<img class="media" src="http:\/\/h\.test\/uploads\/a\.png"/],
    ['a video', '?url=http%3A%2F%2Fh.test%2Fuploads%2Fa.mp4&type=video', 200, /<video class="media" src="http:\/\/h\.test\/uploads\/a\.mp4" controls/],
    ['markup in the address, escaped', `?url=${encodeURIComponent('http://h.test/a.png?x="><script>')}&type=image`, 200, /src="http:\/\/h\.test\/a\.png\?x=%22%3E%3Cscript%3E"/],
    ['a script address', `?url=${encodeURIComponent('javascript:alert(1)')}&type=image`, 400, /Media not found/],
    ['an unknown type', '?url=http%3A%2F%2Fh.test%2Fa.png&type=file', 400, /Media not found/],
  ];
  it.each(media)('media page for %s', async (_name, query, status, body) => {
    const res = await t.app.inject({ url: `/download-media${query}` });
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(body);
    expect(res.body).not.toContain('<script>');
  });

  it('demo checkout grants the plan, which the membership check then reports', async () => {
    const u = await register(t.app);
    const gateways = (await t.app.inject({ url: '/api/user/payment-gateway/active-gateways?timestamp=1' })).json();
    const launch = new URL(`${gateways[0].url_prifix}?uid=${u.uid}&email=&name=${encodeURIComponent('A & B')}&plan_id=plan-monthly&amount=149&phone=${u.phone}`);
    const form = await t.app.inject({ url: launch.pathname + launch.search });
    expect(form.statusCode).toBe(200);
    expect(form.body).toContain('A &amp; B');
    expect(form.body).toContain('Pay ₹149');
    const membership = () => t.app.inject({ url: `/api/user/check-membership/${u.uid}`, headers: u.auth }).then((r) => r.json());
    expect((await membership()).data).toBeNull();

    const paid = await t.app.inject({
      method: 'POST',
      url: launch.pathname,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ uid: u.uid, plan_id: 'plan-monthly' }).toString(),
    });
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain('Payment successful');
    expect((await membership()).data).toMatchObject({ status: 0, plan_id: 'plan-monthly' });

    const unknown = await t.app.inject({ url: `/pay/bitcoin?uid=${u.uid}&plan_id=plan-monthly` });
    expect(unknown.statusCode).toBe(400);
    expect((await t.app.inject({ url: `${launch.pathname}?uid=${u.uid}&plan_id=nope` })).statusCode).toBe(400);
  });

  const ends: [string, string, number, string, string][] = [
    ['one month from 31 January, clamped', 'monthly', 1, '2025-01-31T10:00:00Z', '2025-02-28T10:00:00.000Z'],
    ['three months across the year', 'Monthly', 3, '2024-11-30T14:05:00Z', '2025-02-28T14:05:00.000Z'],
    ['one year from 29 February', 'yearly', 1, '2024-02-29T00:00:00Z', '2025-02-28T00:00:00.000Z'],
    ['days', 'days', 3, '2025-03-01T08:00:00Z', '2025-03-04T08:00:00.000Z'],
  ];
  it.each(ends)('membership end: %s', (_name, type, n, from, end) => {
    expect(membershipEnd(type, n, new Date(from)).toISOString()).toBe(end);
  });
});
