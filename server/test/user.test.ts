/*
 * Drives the viewer account routes through in-process HTTP requests against one app that all the
 * tests share. Tests register their own viewer, and requests that need to be signed in carry that
 * viewer's auth headers, so wishlist, profile and preference state does not overlap between tests.
 * Results are mostly read back through a second route rather than taken from the write's response.
 * The deletion test also looks directly at the database and the uploads folder, because a deleted
 * account can no longer be judged through its own routes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, multipart, register, type TestApp } from './helpers.js';

/**
 * Assigned in beforeAll, so it can be used inside tests and hooks but not while the describe
 * bodies are being collected.
 */
let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ demo: true });
});
// The arrow returns the result of close(), so Vitest waits for it if it is a promise.
afterAll(() => t.close());

/**
 * Shared by both successful uploads; the profile test expects these bytes to be served back as
 * image/png.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

describe('wishlist, membership and profile', () => {
  it('adds, reports, lists and removes a wishlist entry', async () => {
    const u = await register(t.app);
    const url = `/api/user/wishlist/${u.uid}`;
    // A function rather than a stored value, because each check must send a new request after the
    // wishlist has changed.
    const status = async () => (await t.app.inject({ url: `${url}?video_id=v004&user_id=${u.uid}`, headers: u.auth })).json();
    expect(await status()).toEqual({ status: false });
    expect((await t.app.inject({ method: 'POST', url, headers: u.auth, payload: { video_id: 'v004', user_id: u.uid } })).statusCode).toBe(200);
    expect(await status()).toEqual({ status: true });
    const list = (await t.app.inject({ url: `/api/user/wishlist/all/${u.uid}`, headers: u.auth })).json();
    expect(list).toHaveLength(1);
    expect(list[0].video_card).toMatchObject({ uid: 'v004', title: expect.any(String), portrait_img: expect.any(String) });
    expect((await t.app.inject({ method: 'DELETE', url: `${url}?video_id=v004`, headers: u.auth })).statusCode).toBe(200);
    expect(await status()).toEqual({ status: false });
    // A body naming another viewer is refused, and so is an unknown video.
    expect((await t.app.inject({ method: 'POST', url, headers: u.auth, payload: { video_id: 'v004', user_id: 'someone' } })).statusCode).toBe(403);
    expect((await t.app.inject({ method: 'POST', url, headers: u.auth, payload: { video_id: 'zzz', user_id: u.uid } })).statusCode).toBe(404);
  });

  it('reports no membership for a new viewer and an active one for the demo viewer', async () => {
    const u = await register(t.app);
    // The outer status tells whether the check was answered, not whether a membership exists: a
    // new viewer gets true with null data.
    expect((await t.app.inject({ url: `/api/user/check-membership/${u.uid}`, headers: u.auth })).json()).toMatchObject({ status: true, data: null });
    // The assertion relies on the app having been built with demo: true; it has no effect at run
    // time, so an undefined viewer would fail on demo.phone.
    const demo = t.app.demoViewer!;
    const login = (await t.app.inject({ method: 'POST', url: '/api/auth/login/phone', payload: { phoneNumber: demo.phone, password: demo.password } })).json();
    const m = (await t.app.inject({ url: `/api/user/check-membership/${demo.uid}`, headers: { authorization: `Bearer ${login.token}` } })).json();
    // Two different status fields meet here: the outer one is a boolean, while the one inside data
    // is a number, and 0 goes with the active plan.
    expect(m).toMatchObject({ status: true, data: { status: 0, plan_id: 'plan-yearly', expiry_date: expect.any(String) } });
    expect((await t.app.inject({ url: `/api/user/check-membership/${demo.uid}` })).json()).toMatchObject({ status: false, data: null });
  });

  it('updates the profile picture by content, refusing a file that is not a picture', async () => {
    const u = await register(t.app);
    const ok = multipart({ fullName: 'New Name' }, { field: 'profileImage', name: 'me.png', data: PNG });
    const res = await t.app.inject({ method: 'PUT', url: `/api/user/update-profile/${u.uid}`, headers: { ...u.auth, ...ok.headers }, payload: ok.payload });
    expect(res.statusCode).toBe(200);
    const meta = (await t.app.inject({ url: `/api/user/meta/${u.uid}`, headers: u.auth })).json();
    expect(meta.meta.full_name).toBe('New Name');
    expect(meta.user.phone).toBe(u.phone);
    // inject needs only a path, so the origin is cut off the stored address. new URL without a
    // base throws on a relative value, so this also requires profileImage to be absolute. No auth
    // headers are sent, so the picture must be readable without them.
    const pic = await t.app.inject({ url: new URL(meta.meta.profileImage).pathname });
    expect(pic.headers['content-type']).toBe('image/png');
    // Field and .png extension match the accepted upload, so a check on the name alone would let
    // this through; the 415 has to come from the content.
    const bad = multipart({ fullName: 'X' }, { field: 'profileImage', name: 'evil.png', data: Buffer.from('<script>alert(1)</script>') });
    expect((await t.app.inject({ method: 'PUT', url: `/api/user/update-profile/${u.uid}`, headers: { ...u.auth, ...bad.headers }, payload: bad.payload })).statusCode).toBe(415);
  });

  it('stores the notification preference and changes the password', async () => {
    const u = await register(t.app);
    const url = `/api/user/notification-preference/${u.uid}`;
    // Nothing has been saved yet, so this pins the default.
    expect((await t.app.inject({ url, headers: u.auth })).json()).toEqual({ frequency: 'moderate' });
    await t.app.inject({ method: 'PUT', url, headers: u.auth, payload: { frequency: 'very_few' } });
    expect((await t.app.inject({ url, headers: u.auth })).json()).toEqual({ frequency: 'very_few' });
    expect((await t.app.inject({ method: 'PUT', url, headers: u.auth, payload: { frequency: 'daily' } })).statusCode).toBe(400);
    const short = await t.app.inject({ method: 'POST', url: `/api/user/meta/change-password/${u.uid}`, headers: u.auth, payload: { password: '' } });
    expect(short.statusCode).toBe(400);
    expect(short.json()).toEqual({ success: false, message: 'Password must be at least 6 characters.' });
    await t.app.inject({ method: 'POST', url: `/api/user/meta/change-password/${u.uid}`, headers: u.auth, payload: { password: 'changed99' } });
    // Logging in proves that the new password took effect; 'changed99' has 9 characters, above the
    // minimum of 6.
    expect((await t.app.inject({ method: 'POST', url: '/api/auth/login/phone', payload: { phoneNumber: u.phone, password: 'changed99' } })).json().success).toBe(true);
  });
});

describe('account deletion', () => {
  it('removes the profile, wishlist, chat, membership rows and uploaded pictures', async () => {
    // Earlier tests may have left pictures in the shared folder, so this snapshot is needed to
    // tell which file belongs to this viewer.
    const before = fs.readdirSync(path.join(t.dir, 'uploads'));
    const u = await register(t.app);
    await t.app.inject({ method: 'POST', url: `/api/user/wishlist/${u.uid}`, headers: u.auth, payload: { video_id: 'v001', user_id: u.uid } });
    // Granted through the repository, with an expiry one day ahead: 24 * 60 * 60 * 1000 = 86400000
    // ms.
    await t.app.repos.membership.grant(u.uid, 'plan-monthly', new Date(Date.now() + 86400000));
    const form = multipart({ fullName: 'Gone' }, { field: 'profileImage', name: 'p.png', data: PNG });
    await t.app.inject({ method: 'PUT', url: `/api/user/update-profile/${u.uid}`, headers: { ...u.auth, ...form.headers }, payload: form.payload });
    // Must run before the send, which needs chatId; the id is also kept for counting messages
    // after the account is gone.
    const chat = (await t.app.inject({ url: `/api/chat/user-chat?phone=${u.phone}&userId=${u.uid}`, headers: u.auth })).json();
    await t.app.inject({ method: 'POST', url: '/api/chat/send', headers: u.auth, payload: { chatId: chat.chatId, sender: u.phone, type: 'text', content: 'hi', receiverName: u.phone } });
    const files = fs.readdirSync(path.join(t.dir, 'uploads')).filter((f) => !before.includes(f));
    // Without this, an upload that stored nothing would leave files empty and the last assertion
    // would pass without testing anything.
    expect(files.length).toBe(1);

    expect((await t.app.inject({ method: 'DELETE', url: `/api/user/delete-account/${u.uid}`, headers: u.auth })).statusCode).toBe(200);
    const db = t.app.db;
    // A count without grouping yields one row even when nothing matches, so OrThrow does not fire
    // on zero. Number() evens out drivers that return counts as strings or bigints.
    const count = async (table: 'users' | 'wishlist' | 'memberships' | 'chats' | 'chat_messages', column: 'uid' | 'user_uid' | 'chat_id', value: string) =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).where(column, '=', value).executeTakeFirstOrThrow()).n);
    expect(await count('users', 'uid', u.uid)).toBe(0);
    expect(await count('wishlist', 'user_uid', u.uid)).toBe(0);
    expect(await count('memberships', 'user_uid', u.uid)).toBe(0);
    expect(await count('chats', 'user_uid', u.uid)).toBe(0);
    expect(await count('chat_messages', 'chat_id', chat.chatId)).toBe(0);
    const left = fs.readdirSync(path.join(t.dir, 'uploads'));
    // Only this viewer's files are compared, so pictures from other tests may remain.
    expect(files.filter((f) => left.includes(f))).toEqual([]);
  });
});
