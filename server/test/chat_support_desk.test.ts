/*
 * Exercises support chat from both ends: viewers send and upload with their token, staff list,
 * open, reply, block and switch the responder with a shared key. The tests share one app, so each
 * creates its own viewer and finds its conversation by chat id. Unread counts and statuses depend
 * on the order of calls, because opening or reading a conversation changes them. The last groups
 * check the responder's choice of answer and the console page with its policy.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, multipart, register, type TestApp } from './helpers.js';
import { answer, helpSections } from '../src/lib/support_responder.js';

const KEY = 'desk-key-0123456789-0123456789';
const staffHeaders = { 'x-support-key': KEY };
const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex');

let t: TestApp;
beforeAll(async () => {
  // The responder's delay is cut to 30 ms so that tests can wait for an answer, or for the lack of
  // one, in a fraction of a second.
  t = await makeApp({ supportKey: KEY, responderDelayMs: 30 });
});
afterAll(() => t.close());

/**
 * Registers a viewer and asks for their conversation, then returns helpers bound to both. The
 * helpers read through the viewer's own routes, so calling them does not mark anything as read on
 * the staff side.
 */
async function viewerWithChat() {
  const u = await register(t.app);
  const chat = (await t.app.inject({ url: `/api/chat/user-chat?phone=${u.phone}&userId=${u.uid}`, headers: u.auth })).json();
  const send = (content: string, type = 'text', extra: Record<string, string> = {}) =>
    t.app.inject({ method: 'POST', url: '/api/chat/send', headers: u.auth, payload: { chatId: chat.chatId, sender: u.phone, type, content, ...extra, receiverName: u.phone } });
  const messages = async () => (await t.app.inject({ url: `/api/chat/messages/${chat.chatId}`, headers: u.auth })).json() as { sender: string; content: string; type: string; status: string }[];
  const unread = async () => (await t.app.inject({ url: `/api/chat/unread-count?phone=${u.phone}`, headers: u.auth })).json().unreadCount as number;
  return { u, chatId: chat.chatId as string, send, messages, unread };
}

/**
 * The payload is left out when there is none, so GET requests go without a body. Passing other
 * headers replaces the staff key altogether, which the refusal test uses to send none or a wrong
 * one.
 */
const staff = (method: 'GET' | 'POST', url: string, payload?: object, headers: Record<string, string> = staffHeaders) =>
  t.app.inject({ method, url, headers, ...(payload ? { payload } : {}) });

/**
 * Reads again until the value satisfies the check. There is no limit in the loop, so a condition
 * that is not met ends in the test runner's timeout.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    // Gives the event loop a turn between reads, so that timers such as the responder's delay can
    // fire.
    await new Promise((r) => setImmediate(r));
  }
}

describe('support console API', () => {
  it.each([
    ['GET', '/api/support/chats'],
    ['GET', '/api/support/chats/some-chat'],
    ['POST', '/api/support/reply'],
    ['POST', '/api/support/block'],
    ['POST', '/api/support/responder'],
    ['POST', '/api/support/upload'],
  ] as const)('%s %s refuses a missing or wrong key', async (method, url) => {
    // The last two are near misses, the right key with one character more and one less, so a
    // comparison of only the beginning would not pass.
    for (const headers of [{} as Record<string, string>, { 'x-support-key': 'wrong' }, { 'x-support-key': KEY + 'x' }, { 'x-support-key': KEY.slice(0, -1) }]) {
      // The same JSON body goes to each POST route, even the upload, which otherwise takes a form.
      // The expected 401 therefore means the key is judged before the body.
      const res = await staff(method, url, method === 'POST' ? { chatId: 'x', content: 'x', blocked: true, active: true } : undefined, headers);
      expect(res.statusCode).toBe(401);
    }
  });

  it('lists conversations with unread counts and the newest message; a staff reply raises the viewer\'s count and reading clears it', async () => {
    const v = await viewerWithChat();
    await v.send('first');
    await v.send('second <b>bold</b>');
    // Other tests leave conversations in the same app, so the list is searched by chat id and not
    // compared as a whole.
    const listed = (await staff('GET', '/api/support/chats')).json().find((c: { chatId: string }) => c.chatId === v.chatId);
    expect(listed).toMatchObject({ phone: v.u.phone, fullName: 'Test Viewer', unread: 2, isBlocked: false, isAiActive: false });
    expect(listed.lastMessage).toMatchObject({ type: 'text', content: 'second <b>bold</b>', fromSupport: false });

    // Part of a value is enough: a number such as 5550000001 is searched as 0000001, and the name
    // in lower case without its end. Every test viewer has the same name, hence toContain and not
    // an exact list.
    for (const q of [v.u.phone.slice(3), 'test view']) {
      const found = (await staff('GET', `/api/support/chats?q=${encodeURIComponent(q)}`)).json();
      expect(found.map((c: { chatId: string }) => c.chatId)).toContain(v.chatId);
    }
    // %25 arrives as a percent sign, a wildcard in SQL LIKE. It has to be taken literally,
    // otherwise this search would list every conversation.
    expect((await staff('GET', '/api/support/chats?q=%25')).json()).toEqual([]);
    expect((await staff('GET', `/api/support/chats?q=${'x'.repeat(101)}`)).statusCode).toBe(400);

    // Opening the conversation as staff marks the viewer's messages as read: the count was 2 in
    // the list above and is 0 in the one fetched after this. The first list must therefore be
    // taken before this call.
    const opened = (await staff('GET', `/api/support/chats/${v.chatId}`)).json();
    expect(opened.viewer).toEqual({ phone: v.u.phone, fullName: 'Test Viewer' });
    expect(opened.messages.map((m: { from_support: boolean }) => m.from_support)).toEqual([false, false]);
    const after = (await staff('GET', '/api/support/chats')).json().find((c: { chatId: string }) => c.chatId === v.chatId);
    expect(after.unread).toBe(0);

    expect((await staff('POST', '/api/support/reply', { chatId: v.chatId, content: '   ' })).statusCode).toBe(400);
    expect((await staff('POST', '/api/support/reply', { chatId: 'no-such-chat', content: 'hi' })).statusCode).toBe(404);
    expect((await staff('POST', '/api/support/reply', { chatId: v.chatId, content: 'We are on it' })).statusCode).toBe(200);
    // One, not three: the blank reply and the one to an unknown chat were refused and added
    // nothing.
    expect(await v.unread()).toBe(1);
    const thread = (await staff('GET', `/api/support/chats/${v.chatId}`)).json();
    expect(thread.messages.at(-1)).toMatchObject({ content: 'We are on it', status: 'sent', from_support: true, automatic: false });

    // The viewer's read call does two things at once: it clears their own count and turns the
    // staff reply from 'sent' to 'seen' in the staff view.
    await t.app.inject({ method: 'POST', url: '/api/chat/read', headers: v.u.auth, payload: { chatId: v.chatId, readerId: v.u.phone } });
    expect(await v.unread()).toBe(0);
    const read = (await staff('GET', `/api/support/chats/${v.chatId}`)).json();
    expect(read.messages.at(-1).status).toBe('seen');
  });

  it('sends a picture into one conversation only, and keeps viewers to their own uploads', async () => {
    const v = await viewerWithChat();
    const other = await viewerWithChat();
    // The form's chatId ties the upload to one conversation. The replies below rely on that link,
    // since they pass nothing but the URL.
    const form = multipart({ chatId: v.chatId, type: 'image' }, { field: 'file', name: 'screen.png', data: PNG });
    const up = await t.app.inject({ method: 'POST', url: '/api/support/upload', headers: { ...staffHeaders, ...form.headers }, payload: form.payload });
    expect(up.statusCode).toBe(200);
    const url = up.json().url as string;

    // Not into another conversation, not as the viewer's own message.
    expect((await staff('POST', '/api/support/reply', { chatId: other.chatId, type: 'image', content: url })).statusCode).toBe(400);
    expect((await other.send(url, 'image')).statusCode).toBe(400);
    expect((await v.send(url, 'image')).statusCode).toBe(400);
    // Content of type image has to be the URL of an upload, so a script address is refused even
    // with the right key and chat.
    expect((await staff('POST', '/api/support/reply', { chatId: v.chatId, type: 'image', content: 'javascript:alert(1)' })).statusCode).toBe(400);

    // The same URL that was refused three times above is accepted here, which shows that those
    // refusals came from the conversation or the sender and not from the file.
    expect((await staff('POST', '/api/support/reply', { chatId: v.chatId, type: 'image', content: url })).statusCode).toBe(200);
    const last = (await v.messages()).at(-1)!;
    // The reply did not send a file name. It comes from the upload, so the stored file and the
    // message are joined through the URL.
    expect(last).toMatchObject({ type: 'image', sender: 'support', content: url, file_name: 'screen.png' });

    // The chat exists here, so the 400 comes from the missing content. The next upload reverses
    // this, a filled file for an unknown chat, and gets 404.
    const empty = multipart({ chatId: v.chatId, type: 'file' }, { field: 'file', name: 'empty.txt', data: Buffer.alloc(0) });
    const refused = await t.app.inject({ method: 'POST', url: '/api/support/upload', headers: { ...staffHeaders, ...empty.headers }, payload: empty.payload });
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('The file is empty');
    const noChat = multipart({ chatId: 'nope', type: 'image' }, { field: 'file', name: 'a.png', data: PNG });
    expect((await t.app.inject({ method: 'POST', url: '/api/support/upload', headers: { ...staffHeaders, ...noChat.headers }, payload: noChat.payload })).statusCode).toBe(404);
  });

  it('refuses an empty file and one over the limit from a viewer', async () => {
    const v = await viewerWithChat();
    // The second buffer is 26,214,401 bytes, one more than 25 MB counted as 25 × 1024 × 1024, so
    // it tests the exact edge of the limit.
    for (const [data, status, message] of [
      [Buffer.alloc(0), 400, 'The file is empty'],
      [Buffer.alloc(25 * 1024 * 1024 + 1, 1), 413, 'The file is larger than 25 MB'],
    ] as const) {
      const form = multipart({ type: 'file' }, { field: 'file', name: 'big.bin', data });
      const res = await t.app.inject({ method: 'POST', url: '/api/chat/upload', headers: { ...v.u.auth, ...form.headers }, payload: form.payload });
      // Status and message are compared as a pair, so a failure shows both at once.
      expect([res.statusCode, res.json().message]).toEqual([status, message]);
    }
  });

  it('blocks and unblocks a conversation', async () => {
    const v = await viewerWithChat();
    // A block covers uploads as well as messages, and both are tried before it is lifted. The last
    // send shows that lifting it restores the conversation.
    expect((await staff('POST', '/api/support/block', { chatId: v.chatId, blocked: true })).statusCode).toBe(200);
    expect((await v.send('hello?')).statusCode).toBe(403);
    const form = multipart({ type: 'image' }, { field: 'file', name: 'a.png', data: PNG });
    const upload = await t.app.inject({ method: 'POST', url: '/api/chat/upload', headers: { ...v.u.auth, ...form.headers }, payload: form.payload });
    expect(upload.statusCode).toBe(403);
    expect((await staff('POST', '/api/support/block', { chatId: v.chatId, blocked: false })).statusCode).toBe(200);
    expect((await v.send('hello again')).statusCode).toBe(200);
  });
});

describe('automatic responder', () => {
  it('answers a text when on, once per burst, and stays silent when off', async () => {
    const v = await viewerWithChat();
    await v.send('how do I download a film?');
    // Off by default: give it several responder delays to be sure nothing comes.
    await new Promise((r) => setTimeout(r, 150));
    expect((await v.messages()).map((m) => m.sender)).toEqual([v.u.phone]);

    expect((await staff('POST', '/api/support/responder', { chatId: v.chatId, active: true })).statusCode).toBe(200);
    expect((await t.app.inject({ url: `/api/chat/user-chat?phone=${v.u.phone}&userId=${v.u.uid}`, headers: v.u.auth })).json().isAiActive).toBe(true);
    // Two messages go out without waiting for an answer between them. The second falls within the
    // 30 ms delay of the first, and together they must bring one answer.
    await v.send('my video keeps buffering');
    await v.send('it stalls every minute');
    const answered = await until(v.messages, (ms) => ms.some((m) => m.sender === 'support'));
    expect(answered.filter((m) => m.sender === 'support')).toHaveLength(1);
    // The answer is the last entry, so it was added after both messages of the burst and not
    // between them.
    expect(answered.at(-1)!.content).toMatch(/playback/);
    // The responder's answer leaves the viewer's messages unread for staff.
    const listed = (await staff('GET', '/api/support/chats')).json().find((c: { chatId: string }) => c.chatId === v.chatId);
    // One message from before the responder was switched on plus the two of the burst. Staff have
    // not opened this conversation, as that would reset the count.
    expect(listed.unread).toBe(3);

    await staff('POST', '/api/support/responder', { chatId: v.chatId, active: false });
    await v.send('one more question');
    await new Promise((r) => setTimeout(r, 150));
    // The one answer is still the earlier one. Waiting 150 ms covers five responder delays, so a
    // further answer would have arrived by now.
    expect((await v.messages()).filter((m) => m.sender === 'support')).toHaveLength(1);
  });

  // Calls the two functions directly, without the app, so the result depends on nothing but the
  // texts and the help document given here.
  it('picks its answer from the intents and the help document', () => {
    // Each h2 starts a section. The h1 and the paragraph before the first h2 belong to none and
    // are dropped, and tags inside a paragraph are removed while their text stays.
    const help = helpSections('<h1>Need Help?</h1><p>Intro</p><h2>Playback</h2><p>Try a <em>lower</em> quality.</p><h2>Password</h2><p>Use Forgot Password?</p>');
    expect(help).toEqual([
      { title: 'Playback', text: 'Try a lower quality.' },
      { title: 'Password', text: 'Use Forgot Password?' },
    ]);
    // The texts are a list because one answer covers a whole burst. 'Stuck loading' and 'forgot my
    // password' must be answered with the text of the matching help section, which is why their
    // patterns start with it. Markup that matches no intent and a burst of empty texts both fall
    // back to the introduction of the automatic assistant.
    const cases: [string[], RegExp][] = [
      [['Hi!'], /^Hello!/],
      [['What does the yearly plan cost?'], /Subscription/],
      [['Can I watch offline'], /Download tab/],
      [['The video is stuck loading'], /^Try a lower quality\. /],
      [['I forgot my password'], /^Use Forgot Password\?/],
      [['<img src=x onerror=alert(1)>'], /automatic assistant/],
      [['', ''], /automatic assistant/],
    ];
    for (const [texts, expected] of cases) expect(answer(texts, help)).toMatch(expected);
  });
});

describe('console page', () => {
  it('is served with its own files under a strict policy', async () => {
    const page = await t.app.inject({ url: '/console' });
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const csp = String(page.headers['content-security-policy']);
    expect(csp).toContain("script-src 'self'");
    expect(csp).not.toContain('unsafe-inline');
    expect(page.body).toContain('<script src="/console/console.js" defer></script>');
    // No bare script tag and no handler attribute such as onclick=: the policy has no
    // 'unsafe-inline', so a browser would not run them.
    expect(page.body).not.toMatch(/<script>|\son[a-z]+=/i);
    const js = await t.app.inject({ url: '/console/console.js' });
    expect(js.headers['content-type']).toMatch(/^text\/javascript/);
    // Viewers can send markup, as in the 'second <b>bold</b>' message above, so the built script
    // must not contain calls that turn text into HTML.
    expect(js.body).not.toMatch(/innerHTML|insertAdjacentHTML|document\.write/);
    expect((await t.app.inject({ url: '/console/../package.json' })).statusCode).toBe(404);
    // The page is available at /console alone. Its file name below that folder is not a second
    // address for it.
    expect((await t.app.inject({ url: '/console/index.html' })).statusCode).toBe(404);
  });

  it('says so, and serves no file, when the console was never built', async () => {
    // A second app, pointed at a folder that does not exist inside the first app's data directory.
    // Closing it in the finally block removes its own data even when an expectation fails.
    const unbuilt = await makeApp({ supportKey: KEY, consoleDist: path.join(t.dir, 'no-console') });
    try {
      const page = await unbuilt.app.inject({ url: '/console' });
      expect(page.statusCode).toBe(503);
      expect(page.body).toContain('The support console is not built');
      expect(page.headers['content-security-policy']).toContain("script-src 'self'");
      expect((await unbuilt.app.inject({ url: '/console/console.js' })).statusCode).toBe(404);
    } finally {
      await unbuilt.close();
    }
  });
});
