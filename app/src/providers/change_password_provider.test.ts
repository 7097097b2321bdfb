/*
 * Checks password changes in two settings: a scripted server that records requests and returns
 * chosen answers, and a running backend where signing in shows which password counts. Each
 * scripted test hands its server's close function to the hook that runs after it, while the
 * backend serves both of the last tests. Those two share its accounts, so they register different
 * phone numbers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeContext, startBackend, type RunningBackend } from '../test/harness';
import { AuthProvider, uidClaim } from './auth_provider';
import { ChangePasswordProvider, PASSWORD_TOO_SHORT } from './change_password_provider';
import { DeleteAccountProvider } from './delete_account_provider';
import { startScriptedServer, type Answer } from './testing/scripted_server';

/**
 * Cleared after each test, so the backend tests, which start no scripted server, do not close an
 * earlier one again.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('ChangePasswordProvider.submitChangePassword', () => {
  // The emoji row has five code points but a string length of six, since the emoji takes two
  // UTF-16 units. Array.from counts five and refuses it, where password.length would let it
  // through.
  it.each([['12345'], [''], ['     '], ['ab😀de']])('%j is too short: no request, isLoading untouched', async (password) => {
    const server = await startScriptedServer(() => ({ body: {} }));
    close = server.close;
    const change = makeContext({ apiBaseUrl: server.url }).read(ChangePasswordProvider);
    change.updatePassword(password);
    // Counting starts after updatePassword, which notifies too, so a zero speaks for the submit
    // alone.
    let notified = 0;
    change.addListener(() => notified++);
    await expect(change.submitChangePassword('u1')).rejects.toThrow(PASSWORD_TOO_SHORT);
    expect([server.requests.length, notified, change.isLoading]).toEqual([0, 0, false]);
  });

  it.each<[string, string, Answer, string | null]>([
    ['exactly six', '123456', { body: { success: true } }, null],
    ['six spaces, sent unchanged', '      ', { body: { success: true } }, null],
    ['a 400 with a message', 'secret1', { status: 400, body: { success: false, message: 'body/password must NOT have more than 200 characters' } }, 'body/password must NOT have more than 200 characters'],
    ['a 403 without a message', 'secret1', { status: 403, body: { success: false } }, 'Failed to change password'],
    ['a 500 whose body is not JSON', 'secret1', { status: 500, raw: '<html>Internal error</html>' }, 'is not valid JSON'],
    // The body of a 200 is not read.
    ['a 200 whose body is not JSON', 'secret1', { raw: 'OK' }, null],
  ])('%s', async (_name, password, answer, failure) => {
    const server = await startScriptedServer(() => answer);
    close = server.close;
    const change = makeContext({ apiBaseUrl: server.url }).read(ChangePasswordProvider);
    change.updatePassword(password);
    const states: boolean[] = [];
    change.addListener(() => states.push(change.isLoading));
    const run = change.submitChangePassword('u1');
    // A string given to toThrow may match any part of the message, so the HTML row needs only the
    // end of the JSON.parse error.
    if (failure) await expect(run).rejects.toThrow(failure);
    else await run;
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/user/meta/change-password/u1', body: JSON.stringify({ password }) });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    // The failing rows expect the same pair, because the reset sits in a finally block.
    expect(states).toEqual([true, false]);
  });
});

describe('password change and deletion against the reference backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ demo: false });
  });
  afterAll(async () => {
    // The backend is undefined if its start failed; the optional call keeps that first error the
    // only one.
    await backend?.close();
  });

  it('the new password signs in, the old one no longer; after deletion neither does', async () => {
    const ctx = makeContext({ apiBaseUrl: backend.url });
    const auth = ctx.read(AuthProvider);
    expect((await auth.phoneRegister('first-pass', 'Nila', '9000000004')).success).toBe(true);
    const uid = uidClaim(auth.claims)!;
    const change = ctx.read(ChangePasswordProvider);
    change.updatePassword('second pass');
    await change.submitChangePassword(uid);
    await auth.logout();
    expect((await auth.phoneLogin('9000000004', 'first-pass')).success).toBe(false);
    expect((await auth.phoneLogin('9000000004', 'second pass')).success).toBe(true);
    expect(await ctx.read(DeleteAccountProvider).deleteAccount(uid)).toBe(true);
    // Deleting the account does not sign out here: the claims stay until logout clears them.
    expect(auth.claims).not.toBeNull();
    await auth.logout();
    expect((await auth.phoneLogin('9000000004', 'second pass')).success).toBe(false);
  });

  it("another viewer's account cannot be changed or deleted", async () => {
    const ctx = makeContext({ apiBaseUrl: backend.url });
    const auth = ctx.read(AuthProvider);
    expect((await auth.phoneRegister('victim-pass', 'Sara', '9000000005')).success).toBe(true);
    const victim = uidClaim(auth.claims)!;
    await auth.logout();
    expect((await auth.phoneRegister('other-pass', 'Arjun', '9000000006')).success).toBe(true);
    const change = ctx.read(ChangePasswordProvider);
    change.updatePassword('taken-over');
    // The request carries Arjun's session but Sara's uid in its path. No text is expected, since
    // the wording is the backend's.
    await expect(change.submitChangePassword(victim)).rejects.toThrow();
    expect(await ctx.read(DeleteAccountProvider).deleteAccount(victim)).toBe(false);
    await auth.logout();
    // Sara's first password still signing in shows that both refused calls left the account as it
    // was.
    expect((await auth.phoneLogin('9000000005', 'victim-pass')).success).toBe(true);
  });
});
