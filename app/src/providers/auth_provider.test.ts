/*
 * Runs AuthProvider over real HTTP on the loopback address, against either a scripted server or
 * the reference backend, with an in-memory platform in place of the device. A test seeds the
 * stored token if it needs one, reads the provider from a context, and waits until it is ready
 * before acting. It then checks three records: the requests the server saw, the order of push
 * calls, and the credential entries left behind. Scripted servers opened through the context
 * helper go into a shared list that is emptied after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import { makeContext, startBackend, type RunningBackend } from '../test/harness';
import { AuthProvider, sanitize } from './auth_provider';
import { waitUntil } from '../test/wait';

const b64url = (text: string) => Buffer.from(text).toString('base64url');
/**
 * Builds a three-part token whose signature is the plain text "sig", so these tests depend only on
 * the claims. Passing the second argument replaces the payload segment and leaves the claims
 * unused, which is how a segment that is not JSON is made.
 */
const token = (claims: unknown, payload = b64url(JSON.stringify(claims))) => `${b64url('{"alg":"HS256"}')}.${payload}.sig`;
/**
 * Token expiry is counted in seconds, while Date.now() gives milliseconds, hence the division. The
 * result lies one hour ahead.
 */
const future = () => Math.floor(Date.now() / 1000) + 3600;

interface Seen {
  method: string;
  url: string;
  body: string;
  authorization?: string;
}

/** A scripted backend: each route answers with a status and a raw body; every request is recorded. */
async function scripted(routes: Record<string, () => { status: number; body: string }>) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      // Recorded once the whole body has arrived and before the answer is sent, so a test that has
      // awaited the answer will find its request here.
      seen.push({ method: req.method!, url: req.url!, body, authorization: req.headers.authorization });
      // The first key that is a prefix of the URL wins, in the order the routes were written.
      // "/api/user/notification-preference/" thus answers for
      // "/api/user/notification-preference/u1".
      const route = Object.keys(routes).find((prefix) => req.url!.startsWith(prefix));
      const answer = route ? routes[route]() : { status: 404, body: '{"message":"Not found"}' };
      res.writeHead(answer.status, { 'Content-Type': 'application/json; charset=utf-8' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. The address is known only once the server is
  // listening, so the URL must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

const servers: { close(): Promise<void> }[] = [];
// Closes servers here rather than in the test bodies, so a failed expectation does not leave one
// open.
afterEach(async () => {
  while (servers.length) await servers.pop()!.close();
});

async function contextWith(routes: Record<string, () => { status: number; body: string }>, stored?: string) {
  const server = await scripted(routes);
  servers.push(server);
  const platform = createMemoryPlatform();
  // Must come before the provider is read, since it looks for a stored token as it starts. With
  // undefined no entry is made at all.
  if (stored !== undefined) platform.credentials.entries.set('token', stored);
  const ctx = makeContext({ apiBaseUrl: server.url, platform });
  return { server, platform, ctx };
}

const ready = (auth: AuthProvider) => waitUntil(() => expect(auth.isReady).toBe(true));
const preferenceModerate = { '/api/user/notification-preference/': () => ({ status: 200, body: '{"frequency":"moderate"}' }) };

describe('AuthProvider stored token', () => {
  // A token that is not taken gives no claims, so no support topic is known to unsubscribe.
  // Then the device's push registration is removed.
  const unsubscribeAll = ['unsubscribe:all', 'unsubscribe:digest_hourly', 'unsubscribe:digest_2h', 'deleteToken'];
  // Signed-in rows leave out "calls" because that branch does not read it. With no stored token no
  // push call is expected, whereas a refused token triggers the full clean-up. An "exp" of 1000 is
  // 1000 seconds after the 1970 epoch, so long past.
  it.each([
    { name: 'none', stored: undefined, signedIn: false, calls: [] },
    { name: 'expired', stored: token({ uid: 'u1', phone: '5550100', exp: 1000 }), signedIn: false, calls: unsubscribeAll },
    { name: 'no "exp"', stored: token({ uid: 'u1', phone: '5550100' }), signedIn: false, calls: unsubscribeAll },
    { name: 'second segment not JSON', stored: token(null, b64url('{"uid": nope')), signedIn: false, calls: unsubscribeAll },
    { name: '"role" 2', stored: token({ uid: 'u1', phone: '5550100', role: 2, exp: future() }), signedIn: true },
    { name: '"role" absent', stored: token({ uid: 'u1', phone: '5550100', exp: future() }), signedIn: true },
    { name: '"role" a text', stored: token({ uid: 'u1', phone: '5550100', role: 'admin', exp: future() }), signedIn: false, calls: unsubscribeAll },
  ])('$name', async ({ stored, signedIn, calls }) => {
    const { platform, ctx, server } = await contextWith(preferenceModerate, stored);
    const auth = ctx.read(AuthProvider);
    // Has to run before any await: readiness arrives asynchronously, and a later check could
    // already see true.
    expect(auth.isReady).toBe(false);
    await ready(auth);
    if (signedIn) {
      expect(auth.claims).toMatchObject({ uid: 'u1', phone: '5550100' });
      await waitUntil(() => expect(platform.push.calls).toContain('subscribe:support_5550100'));
      expect(platform.credentials.entries.get('token')).toBe(stored);
      // The stored token is what the backend requests carry.
      expect(server.seen[0]).toMatchObject({ url: '/api/user/notification-preference/u1', authorization: `Bearer ${stored}` });
    } else {
      expect(auth.claims).toBeNull();
      // The push calls are compared straight after this without another wait, so the clean-up
      // calls must already be made by the time the entry disappears.
      await waitUntil(() => expect(platform.credentials.entries.has('token')).toBe(false));
      expect(platform.push.calls).toEqual(calls);
      expect(server.seen).toEqual([]);
    }
  });
});

describe('AuthProvider sign-in answers', () => {
  const good = token({ uid: 'u9', phone: '9876543210', fullName: 'Asha', role: 1, exp: future() });
  // The rows separate two kinds of failure: an explicit "success": false passes on the backend's
  // message, or null if it has none, while an unusable body or token gives "Login failed".
  it.each([
    { name: 'success', body: { success: true, message: 'Login successful', token: good }, result: { success: true, message: 'Login successful' } },
    { name: 'failure with "message"', body: { success: false, message: 'Invalid phone number or password' }, result: { success: false, message: 'Invalid phone number or password' } },
    { name: 'failure without "message"', body: { success: false }, result: { success: false, message: null } },
    { name: '"message" without "success"', body: { message: 'Hello' }, result: { success: false, message: 'Login failed' } },
    { name: 'token whose "role" is a text', body: { success: true, token: token({ uid: 'u9', role: 'x', exp: future() }) }, result: { success: false, message: 'Login failed' } },
    { name: 'a body that is not an object', body: ['success', true], result: { success: false, message: 'Login failed' } },
  ])('$name', async ({ body, result }) => {
    const { platform, ctx, server } = await contextWith({
      '/api/auth/login/phone': () => ({ status: body instanceof Array ? 200 : 401, body: JSON.stringify(body) }),
      ...preferenceModerate,
    });
    const auth = ctx.read(AuthProvider);
    await ready(auth);
    const notified = vi.fn();
    // Added after the provider is ready, so notifications from start-up are not counted.
    auth.addListener(notified);
    expect(await auth.phoneLogin('9876543210', ' pass ')).toEqual(result);
    // No token was stored, so sign-in is the first request. The spaces around the password must
    // reach the backend unchanged.
    expect(server.seen[0]).toMatchObject({ method: 'POST', body: '{"phoneNumber":"9876543210","password":" pass "}' });
    if (result.success) {
      expect(platform.credentials.entries.get('token')).toBe(good);
      expect(auth.claims).toMatchObject({ uid: 'u9', fullName: 'Asha' });
      expect(notified).toHaveBeenCalled();
    } else {
      expect(platform.credentials.entries.has('token')).toBe(false);
      expect(auth.claims).toBeNull();
    }
  });

  it('no connection: sign-in says "Login failed", registration gives the failure text', async () => {
    const server = await scripted({});
    const url = server.url;
    // Closing the server after taking its URL leaves a port where connections are refused.
    await server.close();
    const platform = createMemoryPlatform();
    const auth = makeContext({ apiBaseUrl: url, platform }).read(AuthProvider);
    await ready(auth);
    expect(await auth.phoneLogin('9876543210', 'pw')).toEqual({ success: false, message: 'Login failed' });
    const registered = await auth.phoneRegister('pw', 'Asha', '9876543210');
    expect(registered.success).toBe(false);
    expect(registered.message).toEqual(expect.any(String));
    // The failure text varies with the cause, so the test only requires some string other than the
    // sign-in wording.
    expect(registered.message).not.toBe('Login failed');
    expect(platform.credentials.entries.size).toBe(0);
  });
});

describe('AuthProvider topics', () => {
  const phone = '+1 555-0100';
  const signedIn = token({ uid: 'u1', phone, exp: future() });
  it.each([
    { name: '"few"', status: 200, body: '{"frequency":"few"}', topic: 'digest_hourly' },
    { name: '{}', status: 200, body: '{}', topic: 'all' },
    { name: '404', status: 404, body: '{"message":"Not found"}', topic: 'all' },
  ])('preference $name', async ({ status, body, topic }) => {
    const { platform, ctx } = await contextWith(
      { '/api/user/notification-preference/': () => ({ status, body }) },
      signedIn,
    );
    ctx.read(AuthProvider);
    // The preference has to be fetched before its topic is chosen, so the test waits for all five
    // calls: three unsubscribes, then the preference topic and the support topic.
    await waitUntil(() => expect(platform.push.calls).toHaveLength(5));
    expect(platform.push.calls).toEqual([
      'unsubscribe:all',
      'unsubscribe:digest_hourly',
      'unsubscribe:digest_2h',
      'subscribe:' + topic,
      'subscribe:support_1555-0100',
    ]);
  });

  it('sanitize keeps letters, digits and _-.~% only', () => {
    expect(sanitize('+1 555-0100')).toBe('1555-0100');
    // The slash, the accented letter and the question mark are dropped, while "%" stays.
    expect(sanitize('a_B-9.~%/é?')).toBe('a_B-9.~%');
  });

  it('logout unsubscribes, removes the token and navigates only from a screen still shown', async () => {
    const { platform, ctx } = await contextWith(preferenceModerate, signedIn);
    const auth = ctx.read(AuthProvider);
    // Lets the start-up calls finish first; otherwise a late one could land in the emptied list
    // and be taken for part of the logout.
    await waitUntil(() => expect(platform.push.calls).toHaveLength(5));
    platform.push.calls.length = 0;
    const navigator = { pushReplacement: vi.fn() };
    await auth.logout({ mounted: { current: false }, navigator });
    expect(platform.push.calls).toEqual([
      'unsubscribe:all',
      'unsubscribe:digest_hourly',
      'unsubscribe:digest_2h',
      'unsubscribe:support_1555-0100',
      'deleteToken',
    ]);
    expect(platform.credentials.entries.has('token')).toBe(false);
    expect(platform.imageCache.forgotten).toBe(1);
    expect(auth.claims).toBeNull();
    expect(navigator.pushReplacement).not.toHaveBeenCalled();
    // The session is already gone by now, so this also shows that navigation depends on the screen
    // being mounted and not on being signed in.
    await auth.logout({ mounted: { current: true }, navigator });
    expect(navigator.pushReplacement).toHaveBeenCalledWith('/phoneAuth');
  });
});

describe('AuthProvider against the reference backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    // If the backend failed to start, the variable is still undefined, and the optional call keeps
    // a second error from hiding the first.
    await backend?.close();
  });

  it('registers, signs out and signs in again with the same number', async () => {
    const platform = createMemoryPlatform();
    const auth = makeContext({ apiBaseUrl: backend.url, platform }).read(AuthProvider);
    await ready(auth);
    // Gives ten digits, from 7000000000 to 7999999998. A random number makes a clash with an
    // account that already exists unlikely.
    const phone = String(7_000_000_000 + Math.floor(Math.random() * 999_999_999));
    const registered = await auth.phoneRegister('secret-pass', 'Test Viewer', phone);
    expect(registered.success).toBe(true);
    expect(auth.claims).toMatchObject({ phone, fullName: 'Test Viewer' });
    expect(typeof auth.claims!.uid).toBe('string');
    // Compares the topics left in force rather than the calls. The number is digits only, so it
    // appears unchanged in the support topic.
    await waitUntil(() => expect(platform.push.topics).toEqual(new Set(['all', 'support_' + phone])));

    const again = await auth.phoneRegister('secret-pass', 'Test Viewer', phone);
    expect(again).toMatchObject({ success: false, message: expect.stringMatching(/exists/) });

    await auth.logout();
    expect(platform.credentials.entries.has('token')).toBe(false);
    expect(await auth.phoneLogin(phone, 'wrong-pass')).toMatchObject({ success: false, message: expect.any(String) });
    // Meaningful only because the logout above cleared the claims left by registration.
    expect(auth.claims).toBeNull();
    expect(await auth.phoneLogin(phone, 'secret-pass')).toMatchObject({ success: true });
    expect(platform.credentials.entries.get('token')).toEqual(expect.any(String));
  });
});
