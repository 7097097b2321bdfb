/*
 * Sends viewer chat messages that carry a context about a video and checks what staff get back,
 * what the viewer sees and which contexts are refused. Messages go in through the chat route with
 * the viewer's token and are read back through the support route with the staff key. The tests
 * share one app with demo data, and each registers its own viewer, so conversations do not mix.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, register, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ demo: true, supportKey: 'staff-key-long-enough-for-a-key' });
});
afterAll(() => t.close());

const staff = { 'x-support-key': 'staff-key-long-enough-for-a-key' };

async function viewerChat() {
  const u = await register(t.app);
  const { chatId } = (await t.app.inject({ url: `/api/chat/user-chat?phone=${u.phone}&userId=${u.uid}`, headers: u.auth })).json();
  // The payload is spread last, so a test supplies the content and context and could also override
  // a default such as the type.
  const send = (payload: Record<string, unknown>) =>
    t.app.inject({ method: 'POST', url: '/api/chat/send', headers: u.auth, payload: { chatId, sender: u.phone, type: 'text', receiverName: u.phone, ...payload } });
  const staffView = async () => (await t.app.inject({ url: `/api/support/chats/${chatId}`, headers: staff })).json().messages as Record<string, unknown>[];
  return { u, chatId, send, staffView };
}

describe('a message about a video', () => {
  it('reaches staff with its context as fields, the title from the catalog; the viewer sees the message as before', async () => {
    const c = await viewerChat();
    const context = { videoId: 'v001', title: 'Something else', file: 'Full Movie', positionMs: 724_000, error: '❌ Error starting player', appVersion: '1.4.0', browser: 'Mozilla/5.0 (Linux; Android 14)' };
    expect((await c.send({ content: 'It stopped', context })).statusCode).toBe(200);
    expect((await c.send({ content: 'Still there?' })).statusCode).toBe(200);
    const [first, second] = await c.staffView();
    // The title sent was 'Something else'. Staff see the catalog's title for v001, while the other
    // fields come back unchanged.
    expect(first.context).toEqual({ ...context, title: 'Midnight Monsoon' });
    expect(second.context).toBeUndefined();
    // A field it does not know is left out, not stored.
    await c.send({ content: 'And this', context: { videoId: 'v002', script: '<b>x</b>' } });
    expect((await c.staffView())[2].context).toEqual({ videoId: 'v002', title: 'Silent Harbour' });
    const own = (await t.app.inject({ url: `/api/chat/messages/${c.chatId}`, headers: c.u.auth })).json();
    expect(own.map((m: Record<string, unknown>) => 'context' in m)).toEqual([false, false, false]);
  });

  // Each row breaks one field. A string message must match exactly, a pattern only has to occur in
  // it. The empty staff view afterwards shows that the text 'help' was not stored without its
  // context either.
  it.each([
    ['a deleted or unknown video', { videoId: 'gone' }, 404, 'The video this message is about is no longer available'],
    ['a negative position', { positionMs: -5 }, 400, /positionMs/],
    ['an error text of 10,000 characters', { error: 'x'.repeat(10_000) }, 400, /error/],
  ])('refuses %s and stores nothing', async (_name, context, status, message) => {
    const c = await viewerChat();
    const res = await c.send({ content: 'help', context });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: typeof message === 'string' ? message : expect.stringMatching(message) });
    expect(await c.staffView()).toEqual([]);
  });
});
