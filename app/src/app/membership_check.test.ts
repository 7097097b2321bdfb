/*
 * Checks the membership refresh end to end, with real state objects talking to a running backend
 * that the tests share. Each of the first two tests builds its own in-memory platform and registry
 * and logs the URLs requested. The function under test finds its context through the module-wide
 * navigatorKey, so a test must set that key before calling it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkMembershipStatus } from './membership_check';
import { navigatorKey } from '../core/navigator_key';
import { createMemoryPlatform } from '../platform/memory';
import type { HttpClient } from '../platform/types';
import { makeContext, startBackend, type RunningBackend } from '../test/harness';
import { AuthProvider } from '../providers/auth_provider';
import { MembershipProvider } from '../providers/membership_provider';
import { VideoProvider } from '../providers/video_provider';

let backend: RunningBackend;
beforeAll(async () => {
  backend = await startBackend();
});
afterAll(async () => {
  navigatorKey.current = null;
  await backend.close();
});

/**
 * Publishes a fresh context but creates no session; a test that needs a viewer registers one
 * afterwards. The navigator can be an empty object because the check reads only the context.
 */
function signedInContext() {
  const platform = createMemoryPlatform();
  const requests: string[] = [];
  const http = platform.http;
  const recording: HttpClient = { request: (req) => (requests.push(req.url), http.request(req)) };
  const registry = makeContext({ apiBaseUrl: backend.url, platform: { ...platform, http: recording } });
  navigatorKey.current = { navigator: {} as never, context: registry };
  return { registry, requests };
}

const waitReady = async (auth: AuthProvider) => {
  while (!auth.isReady) await new Promise((r) => setTimeout(r, 5));
};

describe('checkMembershipStatus', () => {
  it('sends no request when nobody is signed in', async () => {
    const { registry, requests } = signedInContext();
    // Without this wait, an empty request list could merely mean that the session had not been
    // restored yet.
    await waitReady(registry.read(AuthProvider));
    await checkMembershipStatus();
    expect(requests).toEqual([]);
  });

  it('signed in: two check-membership requests, and nobody is told when the answer is unchanged', async () => {
    const { registry, requests } = signedInContext();
    const auth = registry.read(AuthProvider);
    await waitReady(auth);
    // Ten digits taken from the clock, so repeated runs register different numbers: 1234567890123
    // gives 7567890123.
    const phone = '7' + String(Date.now()).slice(-9);
    expect((await auth.phoneRegister('secret-123', 'Check Viewer', phone)).success).toBe(true);
    const uid = String(auth.claims!.uid);
    let told = 0;
    registry.read(MembershipProvider).addListener(() => told++);
    registry.read(VideoProvider).addListener(() => told++);
    // Emptied in place because the recording client keeps pushing to this same array; it drops the
    // registration's requests from the count.
    requests.length = 0;

    await checkMembershipStatus();

    const checks = requests.filter((u) => u.includes('/api/user/check-membership/'));
    expect(checks).toHaveLength(2);
    expect(checks.every((u) => u.endsWith('/api/user/check-membership/' + uid))).toBe(true);
    expect(told).toBe(0);
    expect(registry.read(MembershipProvider).status).toBe(1);
  });

  it('does nothing without a navigator', async () => {
    navigatorKey.current = null;
    await expect(checkMembershipStatus()).resolves.toBeUndefined();
  });
});
