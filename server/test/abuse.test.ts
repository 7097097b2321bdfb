/*
 * Checks that rate limits, the support key, the demo outbox and the password hashing queue hold up
 * under repeated requests. Requests are injected into apps running in the test process, with
 * remoteAddress standing for the caller's address. The first group shares one app whose limit
 * counters carry over from case to case, so cases use addresses and numbers of their own unless
 * they mean to meet a used-up limit. Some later tests rely on what earlier ones sent, so the order
 * matters. The other groups build apps of their own where they need different settings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, register, type TestApp } from './helpers.js';

// A tenth of the usual limits: sign-in 1 a minute per number, 3 per address; 1 code per 10 minutes; 2 password
// changes; 3 registrations (one per case that registers).
let t: TestApp;
/**
 * Collects the number of each code handed to the sender, so a later test can count messages
 * instead of trusting status codes.
 */
const sent: string[] = [];
beforeAll(async () => {
  t = await makeApp({ rateLimitScale: 0.1, messageSender: { send: async (phone) => void sent.push(phone) } });
});
afterAll(() => t.close());

type Call = { url: string; payload: object; remoteAddress?: string; headers?: Record<string, string> };
/**
 * Sends the calls one after another, because the expected statuses are matched by position; in
 * parallel, which call met the limit would not be fixed.
 */
const statuses = async (calls: Call[]) => {
  const out: number[] = [];
  for (const c of calls) out.push((await t.app.inject({ method: 'POST', ...c })).statusCode);
  return out;
};
/**
 * The password is wrong on purpose: 401 means the attempt got past the limits, 429 that a limit
 * stopped it.
 */
const login = (phoneNumber: string, remoteAddress: string): Call => ({ url: '/api/auth/login/phone', payload: { phoneNumber, password: 'wrong-one' }, remoteAddress });

describe('rate limits that hold', () => {
  // The calls are built by functions because the table is made while tests are collected, before
  // beforeAll has set t.
  const cases: [string, () => Promise<Call[]>, number[]][] = [
    ['padded and plain numbers share the sign-in limit', async () => {
      const { phone } = await register(t.app);
      // The address still has two of its three attempts left at the second call, so that 429 comes
      // from the number's limit of one a minute. It shows that padding does not make a new number.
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
      // Two changes are allowed at this scale and the third is refused. The second 200 also shows
      // that the token from registration still works after the first change.
      return [1, 2, 3].map((i) => ({ url: `/api/user/meta/change-password/${u.uid}`, payload: { password: `newpass${i}` }, headers: u.auth, remoteAddress: '10.0.0.5' }));
    }, [200, 200, 429]],
  ];
  it.each(cases)('%s', async (_name, make, expected) => {
    const calls = await make();
    expect(await statuses(calls)).toEqual(expected);
  });

  // Scaled by 0.1: codes 1 a minute and 5 a day per address, 1 a day per number; sign-in 2 an hour per
  // number; chat messages 12 a minute per account.
  const code = (phoneNumber: string, remoteAddress: string): Call => ({ url: '/api/auth/forgot/request-code', payload: { phoneNumber }, remoteAddress });
  // An unknown number answers 404 to a code request but still uses the address's allowance, hence
  // 404, 429, 429 in the first row. In the sign-in row four addresses share the number's two
  // attempts an hour, hence 401, 401, 429, 429.
  const keyCases: [string, () => Promise<Call[]>, number[]][] = [
    ['codes from one address across unknown numbers', async () => ['5550200001', '5550200002', '5550200003'].map((p) => code(p, '10.1.0.1')), [404, 429, 429]],
    ['codes for one number across addresses', async () => {
      // Registers from a separate address, because the three registering cases above use up the
      // default address's three registrations.
      const { phone } = await register(t.app, undefined, undefined, '10.2.0.1');
      // Each address asks for its first code, so the refusals can come only from the limit of one
      // a day for the number.
      return [code(phone, '10.1.0.2'), code(phone, '10.1.0.3'), code(phone, '10.1.0.4')];
    }, [200, 429, 429]],
    ['sign-in to one number across addresses', async () => ['10.1.0.5', '10.1.0.6', '10.1.0.7', '10.1.0.8'].map((a) => login('5550200009', a)), [401, 401, 429, 429]],
    ['chat messages of one account across addresses', async () => {
      const u = await register(t.app, undefined, undefined, '10.2.0.2');
      const { chatId } = (await t.app.inject({ url: `/api/chat/user-chat?phone=${u.phone}&userId=${u.uid}`, headers: u.auth })).json();
      const send = (remoteAddress: string): Call => ({ url: '/api/chat/send', headers: u.auth, remoteAddress, payload: { chatId, sender: u.phone, type: 'text', content: 'hello', receiverName: u.phone } });
      // Twelve messages use up the account's minute, and the thirteenth comes from a new address.
      // It is refused all the same, so the count follows the account and not the address.
      return [...Array.from({ length: 12 }, () => send('10.1.0.9')), send('10.1.0.10')];
    }, [...Array(12).fill(200), 429]],
    ['chat messages of two accounts on one address', async () => {
      // Two accounts send twelve messages each from 10.1.0.11. All 24 pass, which would fail if
      // the limit of twelve were counted per address.
      const calls: Call[] = [];
      for (const u of [await register(t.app, undefined, undefined, '10.2.0.3'), await register(t.app, undefined, undefined, '10.2.0.4')]) {
        const { chatId } = (await t.app.inject({ url: `/api/chat/user-chat?phone=${u.phone}&userId=${u.uid}`, headers: u.auth })).json();
        calls.push(...Array.from({ length: 12 }, () => ({ url: '/api/chat/send', headers: u.auth, remoteAddress: '10.1.0.11', payload: { chatId, sender: u.phone, type: 'text', content: 'hi', receiverName: u.phone } })));
      }
      return calls;
    }, Array(24).fill(200)],
  ];
  it.each(keyCases)('%s', async (_name, make, expected) => {
    expect(await statuses(await make())).toEqual(expected);
  });

  // Needs both tables above to have run: the padded case and the case across addresses each had
  // one request answered 200. The refused requests and the unknown number's 404 must not have
  // reached the sender.
  it('sent one code for the padded flood and one for the number tried from many addresses', () => {
    expect(sent).toHaveLength(2);
  });

  it('answers a limited sign-in in the envelope the sign-in dialog reads', async () => {
    // Reuses the address whose three attempts the second case spent, so it has to run within the
    // same minute as that case.
    const res = await t.app.inject({ method: 'POST', ...login('5550100001', '10.0.0.2') });
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(/^Too many requests, try again in /) });
  });
});

describe('guessing the support key', () => {
  const KEY = 'a-support-key-of-32-characters!!';
  let g: TestApp;
  beforeAll(async () => {
    // No rateLimitScale here, so the usual limits apply and not the tenth used above.
    g = await makeApp({ demo: true, supportKey: KEY });
  });
  afterAll(() => g.close());

  // Each route from an address of its own: wrong keys there meet the limit of 600 a minute before the key is read.
  it.each(([
    ['GET', '/api/support/chats'],
    ['GET', '/api/support/chats/c1'],
    ['POST', '/api/support/reply'],
    ['POST', '/api/support/upload'],
    ['POST', '/api/support/block'],
    ['POST', '/api/support/responder'],
    ['POST', '/api/support/announcements'],
    ['GET', '/api/support/announcements/a1'],
    ['GET', '/api/demo/outbox'],
  ] as const).map(([m, u], i) => [m, u, `198.18.0.${i + 1}`] as const))('700 wrong keys at %s %s end in 429, and so does the right one then', async (method, url, remoteAddress) => {
    const counts: Record<number, number> = {};
    for (let i = 0; i < 700; i++) {
      // Guesses are padded to 32 characters, the length of the real key, so they differ from it in
      // content and not in length.
      const res = await g.app.inject({ method, url, remoteAddress, headers: { 'x-support-key': `guess-${i}`.padEnd(32, '-') }, ...(method === 'POST' ? { payload: {} } : {}) });
      counts[res.statusCode] = (counts[res.statusCode] ?? 0) + 1;
    }
    // The outbox answers a wrong key with 404 where the support routes answer 401. Either way 600
    // requests are let through and the remaining 100 of the 700 are limited.
    expect(counts).toEqual({ [url.includes('outbox') ? 404 : 401]: 600, 429: 100 });
    expect((await g.app.inject({ method, url, remoteAddress, headers: { 'x-support-key': KEY } })).statusCode).toBe(429);
  });

  it('refuses to start with a support key under 24 characters, saying why', async () => {
    // One character short of the minimum, so a limit loosened by even one would fail here.
    await expect(makeApp({ supportKey: 'x'.repeat(23) })).rejects.toThrow('STREVIO_SUPPORT_KEY must be at least 24 characters long');
  });
});

describe('viewers behind a proxy', () => {
  // Two viewers behind one proxy (10.9.0.1), each signing in to a number of their own: the per-address limit
  // (3 a minute at this scale) is the proxy's unless the proxy is trusted to name them.
  it.each([
    ['untrusted: one allowance for all of them', undefined, [401, 401, 401, 429, 429, 429]],
    ['trusted: one allowance each', ['10.9.0.0/24'], [401, 401, 401, 401, 401, 401]],
  ])('%s', async (_name, trustedProxies, expected) => {
    // Each row gets a fresh app, so the second starts with unused counters.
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
      // Closes the app even when the expectation fails.
      await p.close();
    }
  });
});

describe('the demo outbox', () => {
  let d: TestApp;
  beforeAll(async () => {
    d = await makeApp({ demo: true, supportKey: 'staff-key-1234-long-enough-for-a-key' });
  });
  afterAll(() => d.close());

  it.each([
    ['127.0.0.1', {}, 200],
    ['::1', {}, 200],
    ['::ffff:127.0.0.1', {}, 200],
    ['203.0.113.9', {}, 404],
    ['::ffff:192.168.1.20', {}, 404],
    ['203.0.113.9', { 'x-support-key': 'wrong-key-1234-long-enough-for-a-key' }, 404],
    ['203.0.113.9', { 'x-support-key': 'staff-key-1234-long-enough-for-a-key' }, 200],
  ])('from %s %o answers %i', async (remoteAddress, headers, status) => {
    // The loopback address passes without a key in its IPv4, IPv6 and IPv4-mapped forms. A private
    // network address does not count as this machine, and a wrong key gets the same 404 as no key.
    const res = await d.app.inject({ url: '/api/demo/outbox', remoteAddress, headers });
    expect(res.statusCode).toBe(status);
  });
});

describe('password hashing under a flood', () => {
  it('runs at most two hashes at a time, queues the rest, and refuses past the queue', async () => {
    const { hashPassword, hashLoad, HASH_CONCURRENCY, HASH_QUEUE_LIMIT, BusyError } = await import('../src/lib/passwords.js');
    // Starts one hash more than can run and wait together. Rejections are turned into values, so
    // Promise.all waits for all outcomes and the refusal can be counted.
    const flood = Array.from({ length: HASH_CONCURRENCY + HASH_QUEUE_LIMIT + 1 }, (_, i) => hashPassword(`pw-${i}`).then(() => 'hashed', (e) => e));
    // Read with no await since the calls, so no hash can have been finished yet; hashPassword has
    // to take its slot or queue place at the call itself.
    expect(hashLoad()).toEqual({ running: HASH_CONCURRENCY, waiting: HASH_QUEUE_LIMIT });
    const outcomes = await Promise.all(flood);
    expect(outcomes.filter((o) => o instanceof BusyError)).toHaveLength(1);
    expect(outcomes.filter((o) => o === 'hashed')).toHaveLength(HASH_CONCURRENCY + HASH_QUEUE_LIMIT);
    // Slots must be given back after a flood, and the next test counts on starting from an empty
    // queue.
    expect(hashLoad()).toEqual({ running: 0, waiting: 0 });
  }, 30_000);

  it('answers 503 with a message when the queue is full', async () => {
    const { hashPassword, HASH_CONCURRENCY, HASH_QUEUE_LIMIT } = await import('../src/lib/passwords.js');
    // Fills the running slots and the queue exactly, so none of these is refused and the sign-in
    // is the one too many. It works because the app shares this module's queue in the same
    // process.
    const busy = Array.from({ length: HASH_CONCURRENCY + HASH_QUEUE_LIMIT }, (_, i) => hashPassword(`pw-${i}`));
    const res = await t.app.inject({ method: 'POST', ...login('5550100009', '10.0.0.9') });
    // Waits before asserting, so a failed expectation does not leave hashes running.
    await Promise.all(busy);
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ success: false, message: 'The server is busy, try again in a moment' });
  }, 30_000);
});
