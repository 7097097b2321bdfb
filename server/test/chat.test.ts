/*
 * Covers the support chat from both sides and the files sent through it. The first test is one
 * long story in which every step relies on the state left by the previous ones: open the chat,
 * exchange messages, read them, then block the user. The upload cases each register a user, send
 * one file and fetch it back by the returned address. Support staff are recognised by a key
 * header, users by their token.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, multipart, register, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  // The support requests below must send this same value in x-support-key.
  t = await makeApp({ supportKey: 'staff-key-long-enough-for-a-key' });
});
afterAll(() => t.close());

describe('support chat', () => {
  it('keeps one conversation, counts unread support messages and marks them seen', async () => {
    const u = await register(t.app);
    const chat = (await t.app.inject({ url: `/api/chat/user-chat?phone=${u.phone}&userId=${u.uid}`, headers: u.auth })).json();
    expect(chat).toMatchObject({ chatId: expect.any(String), messages: [], status: 'active', isBlocked: false, isAiActive: false });
    // The sender defaults to the user's own number. Passing another number with the same token
    // must be refused, which the second call checks.
    const send = (content: string, sender = u.phone) =>
      t.app.inject({ method: 'POST', url: '/api/chat/send', headers: u.auth, payload: { chatId: chat.chatId, sender, type: 'text', content, receiverName: u.phone } });
    expect((await send('hello')).statusCode).toBe(200);
    expect((await send('spoof', '0000000000')).statusCode).toBe(403);
    const reply = await t.app.inject({ method: 'POST', url: '/api/support/reply', headers: { 'x-support-key': 'staff-key-long-enough-for-a-key' }, payload: { chatId: chat.chatId, content: 'How can we help?' } });
    expect(reply.statusCode).toBe(200);
    // The same endpoint without the key header is refused.
    expect((await t.app.inject({ method: 'POST', url: '/api/support/reply', payload: { chatId: chat.chatId, content: 'x' } })).statusCode).toBe(401);

    // A function, because the count is asked for once before and once after the messages are
    // marked as read.
    const unread = () => t.app.inject({ url: `/api/chat/unread-count?phone=${u.phone}`, headers: u.auth }).then((r) => r.json());
    expect(await unread()).toEqual({ unreadCount: 1 });
    const msgs = (await t.app.inject({ url: `/api/chat/messages/${chat.chatId}`, headers: u.auth })).json();
    expect(msgs.map((m: { content: string }) => m.content)).toEqual(['hello', 'How can we help?']);
    // After the support reply the user's message is already seen, while the reply itself is still
    // only sent, since the read call comes further down.
    expect(msgs[0]).toMatchObject({ sender: u.phone, type: 'text', status: 'seen', created_at: expect.any(String) });
    expect(msgs[1]).toMatchObject({ sender: 'support', status: 'sent' });
    await t.app.inject({ method: 'POST', url: '/api/chat/read', headers: u.auth, payload: { chatId: chat.chatId, readerId: u.phone } });
    expect(await unread()).toEqual({ unreadCount: 0 });

    // This user's token is valid, so the refusals are about whose chat and number it is: 403 and
    // not 401.
    const other = await register(t.app);
    expect((await t.app.inject({ url: `/api/chat/messages/${chat.chatId}`, headers: other.auth })).statusCode).toBe(403);
    expect((await t.app.inject({ url: `/api/chat/unread-count?phone=${u.phone}`, headers: other.auth })).statusCode).toBe(403);

    await t.app.inject({ method: 'POST', url: '/api/support/block', headers: { 'x-support-key': 'staff-key-long-enough-for-a-key' }, payload: { chatId: chat.chatId, blocked: true } });
    // A blocked user can still open the conversation and learn that it is blocked, but can no
    // longer send to it.
    expect((await t.app.inject({ url: `/api/chat/user-chat?phone=${u.phone}&userId=${u.uid}`, headers: u.auth })).json()).toMatchObject({ status: 'blocked', isBlocked: true });
    expect((await send('let me in')).statusCode).toBe(403);
  });
});

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('chat uploads', () => {
  // [case, type field, file name, bytes, status, stored name ending, served content type, served as a download]
  const uploads: [string, string, string, Buffer, number, RegExp, string, boolean][] = [
    ['a picture, typed by its bytes', 'image', 'photo.JPEG', PNG, 200, /\.png$/, 'image/png', false],
    ['an app package keeps its extension', 'file', 'Strevio Update.APK', Buffer.from('PK\x03\x04apk'), 200, /^[0-9a-f]{32}\.apk$/, 'application/octet-stream', true],
    ['a file without an extension', 'file', 'notes', Buffer.from('plain words'), 200, /^[0-9a-f]{32}$/, 'application/octet-stream', true],
    ['a picture that is not one', 'image', 'x.png', Buffer.from('<svg onload=alert(1)>'), 415, /$^/, '', false],
  ];
  it.each(uploads)('%s', async (_name, type, fileName, data, status, stored, contentType, download) => {
    const u = await register(t.app);
    const form = multipart({ type }, { field: 'file', name: fileName, data });
    // The form's headers carry the multipart boundary, so they have to be sent along with the
    // token.
    const res = await t.app.inject({ method: 'POST', url: '/api/chat/upload', headers: { ...u.auth, ...form.headers }, payload: form.payload });
    expect(res.statusCode).toBe(status);
    // A refused upload has no address to fetch, so the case ends here.
    if (status !== 200) return expect(res.json()).toMatchObject({ success: false, message: expect.any(String) });
    const body = res.json();
    expect(body.url).toMatch(/^http:\/\/[^/]+\/uploads\//);
    expect(body.url.split('/').pop()).toMatch(stored);
    // The stored file is fetched by path alone, without a token.
    const served = await t.app.inject({ url: new URL(body.url).pathname });
    expect(served.headers['content-type']).toBe(contentType);
    // A missing header becomes an empty string and counts as not a download, which is what the
    // picture row expects.
    expect(String(served.headers['content-disposition'] ?? '').startsWith('attachment')).toBe(download);
  });
});
