/*
 * Tests how a profile fetch treats good, partial and broken user-meta answers, first on a scripted
 * server and then on the reference backend with a freshly registered viewer. The table's cases
 * load a known record first and send the tested answer second, so that a kept value can be told
 * from a replaced one. The shared `close` holds the running server's close function for the hook
 * after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeContext, startBackend, type RunningBackend } from '../test/harness';
import { AuthProvider, uidClaim } from './auth_provider';
import { ProfileProvider } from './profile_provider';
import { startScriptedServer, type Answer } from './testing/scripted_server';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

type Fields = { fullName: string; phone: string; profileImage: string | null };
/**
 * The starting record; its phone differs from the 5550199 passed in the second fetch, which shows
 * whether the phone was taken over too.
 */
const known: Fields = { fullName: 'Asha', phone: '5550100', profileImage: 'http://img/asha.png' };

describe('ProfileProvider.fetchProfile', () => {
  // 'unchanged' means all three fields keep the known values, the phone included, since the phone
  // is stored only along with an accepted record.
  it.each<[string, Answer, Fields | 'unchanged']>([
    ['a full record', { body: { meta: { full_name: 'Ravi', profileImage: 'http://img/r.png' } } }, { fullName: 'Ravi', phone: '5550199', profileImage: 'http://img/r.png' }],
    ['"full_name" null', { body: { meta: { full_name: null, profileImage: null } } }, { fullName: 'User', phone: '5550199', profileImage: null }],
    ['"full_name" and "profileImage" absent', { body: { meta: {} } }, { fullName: 'User', phone: '5550199', profileImage: null }],
    ['"full_name" not text', { body: { meta: { full_name: 7, profileImage: 'http://img/x.png' } } }, 'unchanged'],
    ['"profileImage" not text', { body: { meta: { full_name: 'Ravi', profileImage: 42 } } }, { fullName: 'Ravi', phone: '5550199', profileImage: known.profileImage }],
    ['"meta" missing', { body: { user: { phone: '1' } } }, 'unchanged'],
    ['"meta" not an object', { body: { meta: 'Ravi' } }, 'unchanged'],
    ['a body that is not JSON', { raw: '<html>oops' }, 'unchanged'],
    ['status 500', { status: 500, body: { meta: { full_name: 'Ravi' } } }, 'unchanged'],
    ['status 201', { status: 201, body: { meta: { full_name: 'Ravi' } } }, 'unchanged'],
  ])('%s', async (_name, answer, expected) => {
    let next: Answer = { body: { meta: { full_name: known.fullName, profileImage: known.profileImage } } };
    const server = await startScriptedServer(() => next);
    close = server.close;
    const profile = makeContext({ apiBaseUrl: server.url }).read(ProfileProvider);
    await profile.fetchProfile('u 1', known.phone);
    // The blank in 'u 1' must arrive as %20, because the uid is encoded as one path segment.
    expect(server.requests[0].url).toBe('/api/user/meta/u%201');
    next = answer;
    let notified = 0;
    // Counts the second fetch alone: one call at its start and one at its end, also when the
    // answer is refused.
    profile.addListener(() => notified++);
    await profile.fetchProfile('u 1', '5550199');
    expect(notified).toBe(2);
    const { fullName, phone, profileImage } = profile;
    expect({ fullName, phone, profileImage }).toEqual(expected === 'unchanged' ? known : expected);
  });

  it('starts as "User" with no phone and no picture, and stays so without a connection', async () => {
    const server = await startScriptedServer(() => ({ body: {} }));
    const profile = makeContext({ apiBaseUrl: server.url }).read(ProfileProvider);
    // Closed before the fetch, so the request fails on the connection and not on an answer.
    await server.close();
    await profile.fetchProfile('u1', '5550100');
    expect([profile.fullName, profile.phone, profile.profileImage]).toEqual(['User', '', null]);
  });
});

describe('ProfileProvider against the reference backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ demo: false });
  });
  afterAll(async () => {
    await backend?.close();
  });

  it("reads the registered viewer's name; no picture yet", async () => {
    const ctx = makeContext({ apiBaseUrl: backend.url });
    const auth = ctx.read(AuthProvider);
    expect((await auth.phoneRegister('secret-pass', 'Meera Kapoor', '9000000001')).success).toBe(true);
    const profile = ctx.read(ProfileProvider);
    // The uid comes from the claims that the registration left in the auth provider, so this step
    // must follow it.
    await profile.fetchProfile(uidClaim(auth.claims)!, '9000000001');
    expect([profile.fullName, profile.phone, profile.profileImage]).toEqual(['Meera Kapoor', '9000000001', null]);
  });
});
