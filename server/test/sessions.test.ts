import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makeApp, register, type TestApp } from './helpers.js';

let t: TestApp;
const sent: { phone: string; text: string }[] = [];
beforeAll(async () => {
  t = await makeApp({ messageSender: { send: async (phone, text) => void sent.push({ phone, text }) } });
});
afterAll(() => t.close());

const post = (url: string, payload: object, headers = {}) => t.app.inject({ method: 'POST', url, payload, headers });
const signIn = async (phone: string, password: string) => {
  const token = (await post('/api/auth/login/phone', { phoneNumber: phone, password })).json().token as string;
  return { authorization: `Bearer ${token}` };
};
const works = async (uid: string, auth: { authorization: string }) => (await t.app.inject({ url: `/api/user/meta/${uid}`, headers: auth })).statusCode === 200;

describe('sessions that end', () => {
  it('keeps the claims the client reads and names its session', async () => {
    const u = await register(t.app);
    const claims = JSON.parse(Buffer.from(u.token.split('.')[1], 'base64url').toString());
    expect(claims).toMatchObject({ uid: u.uid, phone: u.phone, fullName: 'Test Viewer', email: '', role: 1, exp: expect.any(Number), jti: expect.any(String) });
    const again = JSON.parse(Buffer.from((await signIn(u.phone, u.password)).authorization.split('.')[1], 'base64url').toString());
    expect(again.jti).not.toBe(claims.jti);
  });

  it('a reset through recovery ends every session of the account', async () => {
    const u = await register(t.app);
    const other = await signIn(u.phone, u.password);
    await post('/api/auth/forgot/request-code', { phoneNumber: `  ${u.phone} ` });
    const code = /\b(\d{6})\b/.exec(sent.filter((m) => m.phone === u.phone).at(-1)!.text)![1];
    const { reset_token } = (await post('/api/auth/forgot/verify-code', { phoneNumber: u.phone, code })).json();
    expect((await post('/api/auth/forgot/change-password', { phoneNumber: u.phone, password: 'brandnew1', reset_token })).json().success).toBe(true);
    expect([await works(u.uid, u.auth), await works(u.uid, other)]).toEqual([false, false]);
    expect(await works(u.uid, await signIn(u.phone, 'brandnew1'))).toBe(true);
  });

  it('a signed-in change keeps only the session that made it', async () => {
    const u = await register(t.app);
    const [b, c] = [await signIn(u.phone, u.password), await signIn(u.phone, u.password)];
    const res = await post(`/api/user/meta/change-password/${u.uid}`, { password: 'changed99' }, b);
    expect(res.json()).toEqual({ success: true, message: 'Password changed' });
    expect([await works(u.uid, u.auth), await works(u.uid, b), await works(u.uid, c)]).toEqual([false, true, false]);
  });

  it('account deletion ends every session', async () => {
    const u = await register(t.app);
    const other = await signIn(u.phone, u.password);
    expect((await t.app.inject({ method: 'DELETE', url: `/api/user/delete-account/${u.uid}`, headers: u.auth })).statusCode).toBe(200);
    expect([await works(u.uid, u.auth), await works(u.uid, other)]).toEqual([false, false]);
    expect((await sql<{ n: number }>`SELECT COUNT(*) AS n FROM sessions WHERE user_uid = ${u.uid}`.execute(t.app.db)).rows[0].n).toBe(0);
  });

  it('refuses a well-signed token without a session id', async () => {
    const u = await register(t.app);
    const { signToken } = await import('../src/lib/jwt.js');
    const forged = signToken({ uid: u.uid, phone: u.phone, fullName: '', email: '', role: 1 } as never, 'test-secret-test-secret-test-secret', 60);
    expect(await works(u.uid, { authorization: `Bearer ${forged}` })).toBe(false);
  });

  it('takes a signature only in its one base64url spelling', async () => {
    const u = await register(t.app);
    const [h, p, sig] = u.token.split('.');
    // 32 bytes are 43 characters: the last carries 2 unused bits, which a lenient decoder ignores.
    const last = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
    const strayBits = last[last.indexOf(sig.at(-1)!) ^ 1];
    const std = Buffer.from(sig, 'base64url').toString('base64');
    const spellings: [string, string, boolean][] = [
      ['as issued', sig, true],
      ['with "=" appended', `${sig}=`, false],
      ['in standard base64 with padding', std, std === sig],
      ['with stray low bits in the last character', sig.slice(0, -1) + strayBits, false],
      ['with a space inside', `${sig.slice(0, 10)} ${sig.slice(10)}`, false],
    ];
    const got = [];
    for (const [, s] of spellings) got.push(await works(u.uid, { authorization: `Bearer ${h}.${p}.${s}` }));
    expect(got).toEqual(spellings.map(([, , ok]) => ok));
  });
});
