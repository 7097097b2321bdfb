/*
 * Pins down when an account deletion counts as done: of the answers tried, only status 200 does,
 * whatever its body. Failures come back as false instead of an exception, and isDeleting is reset
 * either way.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeContext } from '../test/harness';
import { DeleteAccountProvider } from './delete_account_provider';
import { startScriptedServer, type Answer } from './testing/scripted_server';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

describe('DeleteAccountProvider.deleteAccount', () => {
  it.each<[string, Answer | 'offline', boolean]>([
    ['200', { body: { success: true } }, true],
    ['200 with a body that is not JSON', { raw: '' }, true],
    ['500', { status: 500, body: {} }, false],
    ['204', { status: 204, raw: '' }, false],
    ['no connection', 'offline', false],
  ])('%s', async (_name, answer, deleted) => {
    // The empty answer for the offline row is never sent, as that server closes before the call.
    const server = await startScriptedServer(() => (answer === 'offline' ? {} : answer));
    const del = makeContext({ apiBaseUrl: server.url }).read(DeleteAccountProvider);
    // Closed here, so close stays unset and the hook does not shut the same server twice.
    if (answer === 'offline') await server.close();
    else close = server.close;
    expect(await del.deleteAccount('u1')).toBe(deleted);
    expect(del.isDeleting).toBe(false);
    if (answer !== 'offline') expect(server.requests[0]).toMatchObject({ method: 'DELETE', url: '/api/user/delete-account/u1', body: '' });
  });

  it('refuses a second deletion while one runs', async () => {
    const server = await startScriptedServer(() => ({ body: {}, delayMs: 50 }));
    close = server.close;
    const del = makeContext({ apiBaseUrl: server.url }).read(DeleteAccountProvider);
    const first = del.deleteAccount('u1');
    // Already true before the first await, which is what lets the second call be refused.
    expect(del.isDeleting).toBe(true);
    expect(await del.deleteAccount('u1')).toBe(false);
    expect(await first).toBe(true);
    // The refused call returned false without sending anything.
    expect(server.requests).toHaveLength(1);
  });
});
