/*
 * Checks the password recovery flow twice over. One long test walks an account through the
 * reference backend in the order the flow needs: request a code, confirm it, change the password,
 * then log in. The second group replaces the backend with a small HTTP server giving one fixed
 * answer, to see which text the viewer gets when a change is refused or the answer is malformed.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeContext, startBackend, type RunningBackend } from '../test/harness';
import { AuthProvider } from './auth_provider';
import { ForgotPasswordProvider } from './forgot_password_provider';

describe('ForgotPasswordProvider against the reference backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    await backend?.close();
  });

  // Reads the code from the backend's demo outbox in place of a real message. The last entry for
  // the number is taken, as earlier requests may have left older codes.
  const latestCode = async (phone: string) => {
    const outbox = (await (await fetch(backend.url + '/api/demo/outbox')).json()) as { phone: string; code: string }[];
    return outbox.filter((m) => m.phone === phone).at(-1)!.code;
  };

  it('needs a confirmed code before the change, and the change spends the reset token', async () => {
    const ctx = makeContext({ apiBaseUrl: backend.url });
    // Gives ten digits from 8000000000 to 8999999998, so a fresh account is very unlikely to meet
    // a number already in use.
    const phone = String(8_000_000_000 + Math.floor(Math.random() * 999_999_999));
    expect((await ctx.read(AuthProvider).phoneRegister('old-pass', 'Forgetful', phone)).success).toBe(true);
    await ctx.read(AuthProvider).logout();

    const forgot = ctx.read(ForgotPasswordProvider);
    // Swapping the leading 8 for a 1 gives a number this test has not registered.
    forgot.phoneNumber = '1' + phone.slice(1);
    expect(await forgot.requestCode()).toEqual({ success: false, message: 'No account found for this number' });

    forgot.phoneNumber = phone;
    // Without verification the backend refuses the change.
    expect(await forgot.changePassword('new-pass')).toBe(false);
    expect(forgot.message).toBe('Verification required');

    expect(await forgot.requestCode()).toEqual({ success: true, message: 'Code sent' });
    const code = await latestCode(phone);
    // Guarantees a mismatch: if the real code happens to be 000000, 111111 is tried instead.
    const wrong = code === '000000' ? '111111' : '000000';
    expect(await forgot.verifyCode(wrong)).toEqual({ success: false, message: 'Invalid code' });
    expect(forgot.resetToken).toBeNull();
    expect(await forgot.verifyCode(code)).toEqual({ success: true, message: 'Verified' });
    expect(forgot.resetToken).toEqual(expect.any(String));
    // A used code cannot be confirmed twice.
    expect((await forgot.verifyCode(code)).success).toBe(false);

    expect(await forgot.changePassword('new-pass')).toBe(true);
    // The empty message also shows that the earlier "Verification required" was cleared.
    expect(forgot).toMatchObject({ isLoading: false, message: '', resetToken: null });
    expect((await ctx.read(AuthProvider).phoneLogin(phone, 'old-pass')).success).toBe(false);
    expect((await ctx.read(AuthProvider).phoneLogin(phone, 'new-pass')).success).toBe(true);
  });
});

describe('ForgotPasswordProvider odd answers', () => {
  // Only a boolean false with a text message reaches the viewer in the server's own words; the
  // other rows end in the general text, even the one with status 200.
  it.each([
    { name: 'refusal without "message"', status: 403, body: '{"success":false}', message: 'Something went wrong' },
    { name: 'a body that is not JSON', status: 500, body: '<html>oops</html>', message: 'Something went wrong' },
    { name: '"success" not a boolean', status: 200, body: '{"success":"yes"}', message: 'Something went wrong' },
    { name: 'refusal with "message"', status: 400, body: '{"success":false,"message":"Password too short"}', message: 'Password too short' },
  ])('change: $name', async ({ status, body, message }) => {
    // Request bodies as received. No reset token was obtained here, so the expected JSON has no
    // key for it.
    const seen: string[] = [];
    const server = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        seen.push(text);
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.end(body);
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const ctx = makeContext({ apiBaseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}` });
      const forgot = ctx.read(ForgotPasswordProvider);
      forgot.phoneNumber = '9876543210';
      expect(await forgot.changePassword('')).toBe(false);
      expect(forgot.message).toBe(message);
      expect(forgot.isLoading).toBe(false);
      // The two keys of the request come first, in order; an empty password is sent as is.
      expect(seen[0]).toBe('{"phoneNumber":"9876543210","password":""}');
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });
});
