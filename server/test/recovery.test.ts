/*
 * Walks the forgotten-password routes through injected requests: ask for a code, trade it for a
 * reset token, spend the token on a new password. The first block shares one app in demo mode and
 * reads codes back from its outbox route, so no real sender is needed; fresh accounts keep the
 * flows apart. The last block starts an app without demo mode, which has neither outbox nor
 * sender.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, register, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ demo: true });
});
afterAll(() => t.close());

const post = (url: string, payload: object) => t.app.inject({ method: 'POST', url, payload });
/**
 * The outbox can hold messages for several accounts, so it is filtered by phone and the last match
 * is taken as the newest. A code must have been requested first: with no match `at(-1)` gives
 * undefined, and the `!` checks nothing at run time.
 */
const lastCode = async (phone: string) => {
  const outbox = (await t.app.inject({ url: '/api/demo/outbox' })).json() as { phone: string; code: string; text: string; created_at: string }[];
  return outbox.filter((m) => m.phone === phone).at(-1)!;
};

describe('password recovery through a one-time code', () => {
  it('sends a code to the demo outbox, trades it once for a reset token, and changes the password only with it', async () => {
    const u = await register(t.app);
    expect((await post('/api/auth/forgot/request-code', { phoneNumber: u.phone })).json()).toEqual({ success: true, message: 'Code sent' });
    const msg = await lastCode(u.phone);
    expect(msg).toMatchObject({ phone: u.phone, code: expect.stringMatching(/^\d{6}$/), created_at: expect.any(String) });
    expect(msg.text).toContain(msg.code);

    // A fixed wrong code could happen to be the issued one, so if 000000 was sent, 111111 is tried
    // instead.
    const wrong = msg.code === '000000' ? '111111' : '000000';
    expect((await post('/api/auth/forgot/verify-code', { phoneNumber: u.phone, code: wrong })).json()).toEqual({ success: false, message: 'Invalid code' });
    const ok = (await post('/api/auth/forgot/verify-code', { phoneNumber: u.phone, code: msg.code })).json();
    expect(ok).toMatchObject({ success: true, reset_token: expect.any(String) });
    const reused = (await post('/api/auth/forgot/verify-code', { phoneNumber: u.phone, code: msg.code })).json();
    expect(reused).toMatchObject({ success: false, message: expect.stringMatching(/already used/) });

    const change = (body: object) => post('/api/auth/forgot/change-password', body);
    expect((await change({ phoneNumber: u.phone, password: 'brandnew1' })).json()).toEqual({ success: false, message: 'Verification required' });
    // A valid token with another phone number is refused, and the attempt must not use the token
    // up: the next request succeeds with it.
    expect((await change({ phoneNumber: '9999999999', password: 'brandnew1', reset_token: ok.reset_token })).json().success).toBe(false);
    expect((await change({ phoneNumber: u.phone, password: 'brandnew1', reset_token: ok.reset_token })).json()).toMatchObject({ success: true });
    expect((await change({ phoneNumber: u.phone, password: 'again1234', reset_token: ok.reset_token })).json()).toEqual({ success: false, message: 'Verification required' });

    const login = await post('/api/auth/login/phone', { phoneNumber: u.phone, password: 'brandnew1' });
    expect(login.json().success).toBe(true);
  });

  it('refuses an expired code and locks a code after five wrong attempts', async () => {
    const u = await register(t.app);
    await post('/api/auth/forgot/request-code', { phoneNumber: u.phone });
    // Expiring the stored code directly saves waiting out its lifetime. The outbox still shows it,
    // so the right digits are sent and the refusal comes from their age.
    await t.app.repos.verification.expireCodes(u.phone);
    const code = (await lastCode(u.phone)).code;
    expect((await post('/api/auth/forgot/verify-code', { phoneNumber: u.phone, code })).json()).toEqual({
      success: false,
      message: 'Code expired, request a new one',
    });

    const v = await register(t.app);
    await post('/api/auth/forgot/request-code', { phoneNumber: v.phone });
    const good = (await lastCode(v.phone)).code;
    const bad = good === '123456' ? '654321' : '123456';
    // Five wrong tries in a row use up the code, so the sixth request fails although its digits
    // are right.
    for (let i = 0; i < 5; i++) await post('/api/auth/forgot/verify-code', { phoneNumber: v.phone, code: bad });
    expect((await post('/api/auth/forgot/verify-code', { phoneNumber: v.phone, code: good })).json().success).toBe(false);
  });

  it('answers an unknown number and rate limits code requests', async () => {
    expect((await post('/api/auth/forgot/request-code', { phoneNumber: '1231231234' })).json()).toEqual({
      success: false,
      message: 'No account found for this number',
    });
    const u = await register(t.app);
    const statuses = [];
    // Awaited in turn so the statuses follow the order of sending: three pass, the fourth is
    // limited.
    for (let i = 0; i < 4; i++) statuses.push((await post('/api/auth/forgot/request-code', { phoneNumber: u.phone })).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
  });
});

describe('outside demo mode', () => {
  it('has no outbox and no sender: verification is unavailable', async () => {
    // The shared app runs in demo mode, so this case needs its own, closed in `finally` even when
    // an expectation fails.
    const plain = await makeApp();
    try {
      const u = await register(plain.app);
      const res = await plain.app.inject({ method: 'POST', url: '/api/auth/forgot/request-code', payload: { phoneNumber: u.phone } });
      expect(res.statusCode).toBe(503);
      expect(res.json()).toEqual({ success: false, message: 'Verification is unavailable' });
      expect((await plain.app.inject({ url: '/api/demo/outbox' })).statusCode).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
