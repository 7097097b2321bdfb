import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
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

  it("demo checkout pays the plan's own price through the signed notification path, once per checkout", async () => {
    const u = await register(t.app);
    const gateways = (await t.app.inject({ url: '/api/user/payment-gateway/active-gateways?timestamp=1' })).json();
    // The address claims one rupee: the page and the payment go by the plan's price.
    const launch = new URL(`${gateways[0].url_prifix}?uid=${u.uid}&email=&name=${encodeURIComponent('A & B')}&plan_id=plan-monthly&amount=1&phone=${u.phone}`);
    const form = await t.app.inject({ url: launch.pathname + launch.search });
    expect(form.statusCode).toBe(200);
    expect(form.headers['content-security-policy']).toMatch(/default-src 'none'/);
    expect(form.body).not.toContain('<script');
    expect(form.body).toContain('Test Viewer');
    expect(form.body).toContain('Pay ₹149</button>');
    const token = /name="checkout" value="([^"]+)"/.exec(form.body)![1];
    const membership = () => t.app.inject({ url: `/api/user/check-membership/${u.uid}`, headers: u.auth }).then((r) => r.json());
    expect((await membership()).data).toBeNull();

    const pay = (checkout: string) =>
      t.app.inject({
        method: 'POST',
        url: launch.pathname,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ checkout }).toString(),
      });
    const paid = await pay(token);
    expect(paid.statusCode).toBe(200);
    expect(paid.body).toContain('Payment received. You can return to the app.');
    expect(paid.body).toContain('href="/"');
    const granted = (await membership()).data;
    expect(granted).toMatchObject({ status: 0, plan_id: 'plan-monthly' });
    const { rows: payments } = await sql`SELECT gateway, payment_id, amount_minor FROM payments WHERE user_uid = ${u.uid}`.execute(t.app.db);
    expect(payments).toEqual([{ gateway: 'upi', payment_id: expect.stringMatching(/^demo_/), amount_minor: 14900 }]);

    // Pay pressed twice: the same payment, nothing more granted.
    expect((await pay(token)).statusCode).toBe(200);
    expect((await membership()).data).toEqual(granted);
    // A form edited to another plan, or made up, is refused.
    const [payload, sig] = token.split('.');
    const edited = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), p: 'plan-yearly' })).toString('base64url');
    for (const bad of [`${edited}.${sig}`, 'x.y', '']) expect((await pay(bad)).statusCode).toBe(400);
    // Another gateway's form does not pay at this one.
    expect((await t.app.inject({ method: 'POST', url: '/pay/card', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: `checkout=${encodeURIComponent(token)}` })).statusCode).toBe(400);
    expect((await membership()).data).toEqual(granted);

    expect((await t.app.inject({ url: `/pay/bitcoin?uid=${u.uid}&plan_id=plan-monthly` })).statusCode).toBe(404);
    expect((await t.app.inject({ url: `${launch.pathname}?uid=${u.uid}&plan_id=nope` })).statusCode).toBe(400);
    expect((await t.app.inject({ url: `${launch.pathname}?uid=nobody&plan_id=plan-monthly` })).statusCode).toBe(400);
  });
});
