/*
 * Drives the sign-up, sign-in and token endpoints with in-process requests, so no port is opened.
 * One app is built before the tests and shared by most of them. Tests that log in register a user
 * of their own first, which keeps attempts counted for one number away from the others. Cases that
 * need a different rate limit scale build a separate app and close it themselves. The last block
 * follows one token from acceptance to refusal as its account is deleted.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../src/app.js';
import { makeApp, nextPhone, register, type TestApp } from './helpers.js';

/**
 * Assigned in beforeAll, so it is still undefined while the describe callbacks run. Read it only
 * inside test bodies, hooks or functions called from them.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp();
});
afterAll(() => t.close());

describe('registration and sign-in', () => {
  it('registers, signs in and issues an HS256 token with the session claims', async () => {
    const phone = nextPhone();
    const reg = await t.app.inject({
      method: 'POST',
      url: '/api/auth/register/phone',
      payload: { password: 'secret123', fullName: 'Asha', phoneNumber: phone },
    });
    expect(reg.statusCode).toBe(200);
    expect(reg.headers['content-type']).toContain('charset=utf-8');
    const body = reg.json();
    expect(body).toMatchObject({ success: true, message: expect.any(String), token: expect.any(String) });
    // A JWT is three base64url parts joined by dots. Only the header and the claims are decoded
    // here; the signature part is ignored.
    const [h, p] = body.token.split('.');
    expect(JSON.parse(Buffer.from(h, 'base64url').toString()).alg).toBe('HS256');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    expect(claims).toMatchObject({ uid: expect.any(String), phone, fullName: 'Asha', email: '', role: 1 });
    // The exp claim counts seconds while Date.now() counts milliseconds, hence the division.
    expect(claims.exp).toBeGreaterThan(Date.now() / 1000);

    const login = await t.app.inject({ method: 'POST', url: '/api/auth/login/phone', payload: { phoneNumber: phone, password: 'secret123' } });
    expect(login.json()).toMatchObject({ success: true, token: expect.any(String) });
  });

  // Columns are the case name, a function making the request, the expected status and the message
  // pattern. The request is a function because this table is built while tests are collected,
  // before beforeAll has set t; calling register(t.app) directly here would fail.
  const refusals: [string, () => Promise<{ url: string; payload: unknown }>, number, RegExp][] = [
    ['wrong password', async () => {
      // The account exists, so the password is the only thing wrong. The next row uses a number
      // nobody registered and expects the same 401, so the status does not tell the two cases
      // apart.
      const u = await register(t.app);
      return { url: '/api/auth/login/phone', payload: { phoneNumber: u.phone, password: 'wrong-one' } };
    }, 401, /invalid phone number or password/i],
    ['unknown number', async () => ({ url: '/api/auth/login/phone', payload: { phoneNumber: '1112223334', password: 'x' } }), 401, /invalid/i],
    ['duplicate registration', async () => {
      // Registers the number once so that the request returned below is the second registration
      // for it.
      const u = await register(t.app);
      return { url: '/api/auth/register/phone', payload: { password: 'another1', fullName: 'B', phoneNumber: u.phone } };
    }, 409, /already exists/],
    ['missing key', async () => ({ url: '/api/auth/register/phone', payload: { fullName: 'B', phoneNumber: nextPhone() } }), 400, /password is required/],
    ['phone not ten digits', async () => ({ url: '/api/auth/register/phone', payload: { password: 'secret123', fullName: 'B', phoneNumber: '12345-6789' } }), 400, /^Enter a 10-digit phone number$/],
    ['no number for a code', async () => ({ url: '/api/auth/forgot/request-code', payload: { phoneNumber: '' } }), 400, /^Enter a 10-digit phone number$/],
    ['short password', async () => ({ url: '/api/auth/register/phone', payload: { password: 'abc', fullName: 'B', phoneNumber: nextPhone() } }), 400, /^Password must be at least 6 characters\.$/],
    ['empty sign-in password', async () => ({ url: '/api/auth/login/phone', payload: { phoneNumber: nextPhone(), password: '' } }), 400, /^Password is required$/],
  ];
  it.each(refusals)('refuses: %s', async (_name, make, status, message) => {
    const { url, payload } = await make();
    const res = await t.app.inject({ method: 'POST', url, payload: payload as object });
    expect(res.statusCode).toBe(status);
    // toEqual compares the whole body, so an additional key such as a token or a stack trace would
    // fail the case as well.
    expect(res.json()).toEqual({ success: false, message: expect.stringMatching(message) });
  });

  it('answers bad JSON with 400 and a message, never a stack', async () => {
    // The payload is a string, which inject sends as it is. The content type therefore has to be
    // given by hand for the server to try parsing it as JSON.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/auth/login/phone',
      headers: { 'content-type': 'application/json' },
      payload: '{"phoneNumber": "12',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ success: false, message: 'The request body is not valid JSON' });
  });

  it('rate limits repeated sign-in attempts for one number', async () => {
    const u = await register(t.app);
    const codes: number[] = [];
    let last: unknown;
    for (let i = 0; i < 12; i++) {
      const res = await t.app.inject({ method: 'POST', url: '/api/auth/login/phone', payload: { phoneNumber: u.phone, password: 'nope' } });
      codes.push(res.statusCode);
      last = res.json();
    }
    // Indexes 0 to 9 are the ten attempts that still reach the password check. Index 11, the
    // twelfth attempt, must be turned away.
    expect(codes.slice(0, 10).every((c) => c === 401)).toBe(true);
    expect(codes[11]).toBe(429);
    // The sign-in dialog shows "message" only from the {"success", "message"} envelope.
    expect(last).toEqual({ success: false, message: expect.stringMatching(/^Too many requests, try again in /) });
  });

  // Sign-in allows 10 a minute; the scale multiplies that (rounded up).
  it.each([
    [0.25, 3],
    [1.5, 15],
  ])('scales the limits by rateLimitScale %s', async (rateLimitScale, allowed) => {
    // The scale is an option given when the app is built, so each row needs an app of its own.
    // With 0.25 the limit is 10 * 0.25 = 2.5, rounded up to 3; with 1.5 it is 15.
    const s = await makeApp({ rateLimitScale });
    try {
      const u = await register(s.app);
      const codes: number[] = [];
      // The <= sends one request more than is allowed. For a limit of 3 that makes four requests,
      // giving 401, 401, 401 and then 429.
      for (let i = 0; i <= allowed; i++) {
        const res = await s.app.inject({ method: 'POST', url: '/api/auth/login/phone', payload: { phoneNumber: u.phone, password: 'nope' } });
        codes.push(res.statusCode);
      }
      expect(codes).toEqual([...Array<number>(allowed).fill(401), 429]);
    } finally {
      await s.close();
    }
  });

  // Infinity is greater than zero and NaN fails every comparison, so a plain "<= 0" check would
  // let both through.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('refuses a rate limit scale of %s', async (rateLimitScale) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'strevio-test-'));
    try {
      // The await matters: without it the finally block would delete the data directory while
      // buildApp is still running, and a failed expectation would not fail this test.
      await expect(buildApp({ dataDir: dir, demo: false, jwtSecret: 'x'.repeat(32), rateLimitScale })).rejects.toThrow(/positive number/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('tokens on user-scoped endpoints', () => {
  it('401 without or with a forged token, 403 for another uid, and 401 once the account is deleted', async () => {
    const a = await register(t.app);
    const b = await register(t.app);
    const url = `/api/user/meta/${a.uid}`;
    expect((await t.app.inject({ url })).statusCode).toBe(401);
    // Changes the last three characters, which belong to the signature, and keeps the length and
    // claims intact. A token that already ends in AAA gets BBB instead, so the result differs from
    // the real one in every case.
    const forged = a.token.slice(0, -3) + (a.token.endsWith('AAA') ? 'BBB' : 'AAA');
    expect((await t.app.inject({ url, headers: { authorization: `Bearer ${forged}` } })).statusCode).toBe(401);
    const foreign = await t.app.inject({ url, headers: b.auth });
    expect(foreign.statusCode).toBe(403);
    expect(foreign.json().message).toMatch(/not allowed/i);
    // Order matters from here on. The 200 shows that the token works, the deletion is made with
    // that same token, and the final 401 can then only come from the account being gone.
    expect((await t.app.inject({ url, headers: a.auth })).statusCode).toBe(200);
    expect((await t.app.inject({ method: 'DELETE', url: `/api/user/delete-account/${a.uid}`, headers: a.auth })).statusCode).toBe(200);
    expect((await t.app.inject({ url, headers: a.auth })).statusCode).toBe(401);
  });
});
