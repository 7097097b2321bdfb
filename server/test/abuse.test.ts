import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, register, type TestApp } from './helpers.js';

// A tenth of the usual limits: sign-in 1 a minute per number, 3 per address; 1 code per 10 minutes; 2 password
// changes; 3 registrations (one per case that registers).
let t: TestApp;
const sent: string[] = [];
beforeAll(async () => {
  t = await makeApp({ rateLimitScale: 0.1, messageSender: { send: async (phone) => void sent.push(phone) } });
});
afterAll(() => t.close());

type Call = { url: string; payload: object; remoteAddress?: string; headers?: Record<string, string> };
const statuses = async (calls: Call[]) => {
  const out: number[] = [];
  for (const c of calls) out.push((await t.app.inject({ method: 'POST', ...c })).statusCode);
  return out;
};
const login = (phoneNumber: string, remoteAddress: string): Call => ({ url: '/api/auth/login/phone', payload: { phoneNumber, password: 'wrong-one' }, remoteAddress });

describe('rate limits that hold', () => {
  const cases: [string, () => Promise<Call[]>, number[]][] = [
    ['padded and plain numbers share the sign-in limit', async () => {
      const { phone } = await register(t.app);
      return [login(phone, '10.0.0.1'), login(`  ${phone}`, '10.0.0.1'), login(`${phone}\t`, '10.0.0.1')];
    }, [401, 429, 429]],
    ['one address signing in to many numbers', async () => ['5550100001', '5550100002', '5550100003', '5550100004'].map((p) => login(p, '10.0.0.2')), [401, 401, 401, 429]],
    ['another address keeps its own allowance', async () => [login('5550100005', '10.0.0.3')], [401]],
    ['padded numbers share the code-request limit', async () => {
      const { phone } = await register(t.app);
      return [phone, ` ${phone}`, `${phone}  `].map((p) => ({ url: '/api/auth/forgot/request-code', payload: { phoneNumber: p }, remoteAddress: '10.0.0.4' }));
    }, [200, 429, 429]],
    ['the signed-in password change', async () => {
      const u = await register(t.app);
      return [1, 2, 3].map((i) => ({ url: `/api/user/meta/change-password/${u.uid}`, payload: { password: `newpass${i}` }, headers: u.auth, remoteAddress: '10.0.0.5' }));
    }, [200, 200, 429]],
  ];
  it.each(cases)('%s', async (_name, make, expected) => {
    const calls = await make();
    expect(await statuses(calls)).toEqual(expected);
  });

  it('sent one code for the padded flood', () => {
    expect(sent).toHaveLength(1);
  });

  it('answers a limited sign-in in the envelope the sign-in dialog reads', async () => {
    const res = await t.app.inject({ method: 'POST', ...login('5550100001', '10.0.0.2') });
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(/^Too many requests, try again in /) });
  });
});

describe('viewers behind a proxy', () => {
  // Two viewers behind one proxy (10.9.0.1), each signing in to a number of their own: the per-address limit
  // (3 a minute at this scale) is the proxy's unless the proxy is trusted to name them.
  it.each([
    ['untrusted: one allowance for all of them', undefined, [401, 401, 401, 429, 429, 429]],
    ['trusted: one allowance each', ['10.9.0.0/24'], [401, 401, 401, 401, 401, 401]],
  ])('%s', async (_name, trustedProxies, expected) => {
    const p = await makeApp({ rateLimitScale: 0.1, trustedProxies });
    try {
      const out: number[] = [];
      for (let i = 0; i < 6; i++) {
        const viewer = i < 3 ? '203.0.113.7' : '198.51.100.9';
        const res = await p.app.inject({
          method: 'POST',
          url: '/api/auth/login/phone',
          payload: { phoneNumber: `555020000${i}`, password: 'wrong-one' },
          remoteAddress: '10.9.0.1',
          headers: { 'x-forwarded-for': viewer },
        });
        out.push(res.statusCode);
      }
      expect(out).toEqual(expected);
    } finally {
      await p.close();
    }
  });
});

describe('the demo outbox', () => {
  let d: TestApp;
  beforeAll(async () => {
    d = await makeApp({ demo: true, supportKey: 'staff-key-1234' });
  });
  afterAll(() => d.close());

  it.each([
    ['127.0.0.1', {}, 200],
    ['::1', {}, 200],
    ['::ffff:127.0.0.1', {}, 200],
    ['203.0.113.9', {}, 404],
    ['::ffff:192.168.1.20', {}, 404],
    ['203.0.113.9', { 'x-support-key': 'wrong-key-1234' }, 404],
    ['203.0.113.9', { 'x-support-key': 'staff-key-1234' }, 200],
  ])('from %s %o answers %i', async (remoteAddress, headers, status) => {
    const res = await d.app.inject({ url: '/api/demo/outbox', remoteAddress, headers });
    expect(res.statusCode).toBe(status);
  });
});

describe('password hashing under a flood', () => {
  it('runs at most two hashes at a time, queues the rest, and refuses past the queue', async () => {
    const { hashPassword, hashLoad, HASH_CONCURRENCY, HASH_QUEUE_LIMIT, BusyError } = await import('../src/lib/passwords.js');
    const flood = Array.from({ length: HASH_CONCURRENCY + HASH_QUEUE_LIMIT + 1 }, (_, i) => hashPassword(`pw-${i}`).then(() => 'hashed', (e) => e));
    expect(hashLoad()).toEqual({ running: HASH_CONCURRENCY, waiting: HASH_QUEUE_LIMIT });
    const outcomes = await Promise.all(flood);
    expect(outcomes.filter((o) => o instanceof BusyError)).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'hashed')).toHaveLength(HASH_CONCURRENCY + HASH_QUEUE_LIMIT);
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
  }, 30_000);

  it('answers 503 with a message when the queue is full', async () => {
    const { hashPassword, HASH_CONCURRENCY, HASH_QUEUE_LIMIT } = await import('../src/lib/passwords.js');
    const busy = Array.from({ length: HASH_CONCURRENCY + HASH_QUEUE_LIMIT }, (_, i) => hashPassword(`pw-${i}`));
    const res = await t.app.inject({ method: 'POST', ...login('5550100009', '10.0.0.9') });
    await Promise.all(busy);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ success: false, message: 'The server is busy, try again in a moment' });
  }, 30_000);
});
