/*
 * Drives `ChatSupportController` through a scripted HTTP client and a fake clock, so polling
 * periods and timeouts are checked to the millisecond. `setup` joins the server, a context with
 * ready-made claims and a host that records its calls. A test changes the server's fields, moves
 * the clock, and then looks at the controller, the host and the recorded requests. Timers are
 * advanced with the async call because each poll also needs its promises to settle. The last suite
 * calls the pure date label functions directly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpClient, HttpRequest, HttpResponse } from '../../platform/types';
import { createMemoryPlatform } from '../../platform/memory';
import { makeContext } from '../../test/harness';
import { AuthProvider } from '../../providers/auth_provider';
import { NotificationWrapperStateUtils } from '../../core/notification_wrapper_state_utils';
import { ChatSupportController, getDateLabel, getGroupedMessages, type ChatMessage } from './chat_support_controller';

/**
 * Used both as the viewer's claim and as the sender of own messages; `isMine` compares the two as
 * text.
 */
const PHONE = '5550100';

/** A scripted backend: the chat endpoints answer from the fields below; every request is recorded. */
class ScriptedChatServer {
  /**
   * Typed `unknown` so that a test can also answer with malformed data. `isAiActive` must be
   * exactly true here, or the typing bubble would not appear after a send.
   */
  conversation: unknown = { chatId: 'c1', messages: [], status: 'active', isBlocked: false, isAiActive: true };
  messages: unknown = [];
  sendStatus = 200;
  requests: { method: string; path: string; body?: unknown }[] = [];

  count(method: string, prefix: string) {
    return this.requests.filter((r) => r.method === method && r.path.startsWith(prefix)).length;
  }

  readonly http: HttpClient = {
    request: async (req: HttpRequest): Promise<HttpResponse> => {
      const url = new URL(req.url);
      const body = typeof req.body === 'string' ? (JSON.parse(req.body) as unknown) : undefined;
      // Recorded before the answer is built, with the query string kept in the path; `count`
      // therefore matches by prefix.
      this.requests.push({ method: req.method, path: url.pathname + url.search, body });
      const [status, payload] =
        url.pathname === '/api/chat/user-chat'
          ? [200, this.conversation]
          : url.pathname.startsWith('/api/chat/messages/')
            ? [200, this.messages]
            : url.pathname === '/api/chat/send'
              ? [this.sendStatus, { success: this.sendStatus === 200 }]
              : [200, { success: true }];
      // Text goes out as it is, so `'oops'` arrives as invalid JSON; stringifying it would make it
      // a valid JSON string.
      const text = typeof payload === 'string' ? payload : JSON.stringify(payload);
      return {
        status,
        header: () => null,
        text: async () => text,
        bytes: async () => new TextEncoder().encode(text),
        chunks: async function* () {
          yield new TextEncoder().encode(text);
        },
      };
    },
  };
}

function setup(claims: Record<string, unknown> = { uid: 'u1', phone: PHONE }) {
  const server = new ScriptedChatServer();
  const ctx = makeContext({ apiBaseUrl: 'http://chat.test', platform: createMemoryPlatform({ http: server.http }) });
  // Stands in for a login: `identity()` reads the claims anew on each call, so they must be set
  // before `start()`.
  ctx.read(AuthProvider).claims = claims;
  const host = { redraws: 0, scrolls: [] as boolean[], errors: [] as string[], mounted: true };
  const chat = new ChatSupportController(ctx, {
    isMounted: () => host.mounted,
    redraw: () => host.redraws++,
    scrollToBottom: (force) => host.scrolls.push(!!force),
    showError: (m) => host.errors.push(m),
  });
  return { server, chat, host };
}

const msg = (id: number, sender: string, content: string, status = 'sent', created_at = '2026-03-05T10:00:00Z'): ChatMessage => ({
  id,
  sender,
  content,
  type: 'text',
  status,
  created_at,
});

beforeEach(() => {
  // `Date` is faked along with the timers because the fast period is measured with `Date.now()`
  // while the ticks come from `setInterval`; both must move together.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date('2026-03-05T12:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ChatSupportController polling', () => {
  it('polls every 5 s, every second for the 30 s after an own text, and reads the block status every tenth tick', async () => {
    const { server, chat } = setup();
    chat.start();
    expect(NotificationWrapperStateUtils.isSupportActive).toBe(true);
    // Advancing by 0 lets the first fetch settle without reaching the first 5 s tick.
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.chatId).toBe('c1');
    expect(server.count('GET', '/api/chat/user-chat')).toBe(1);

    await vi.advanceTimersByTimeAsync(4999);
    expect(chat.pollTicks).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.pollTicks).toBe(1);

    // The send happens 5 s after the start and restarts the interval at 1 s, so the next tick
    // comes one second later.
    await chat.sendMessage('  hello  ', () => {});
    expect(chat.pollIntervalMs).toBe(1000);
    expect(server.requests.find((r) => r.method === 'POST' && r.path === '/api/chat/send')?.body).toEqual({
      chatId: 'c1',
      sender: PHONE,
      type: 'text',
      content: 'hello',
      receiverName: PHONE,
    });

    // 29 s after the send the period is still 1 s: ticks 2..30, with block checks at 10, 20 and 30.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(chat.pollTicks).toBe(30);
    expect(chat.pollIntervalMs).toBe(1000);
    // One read from `start()` plus the three block checks.
    expect(server.count('GET', '/api/chat/user-chat')).toBe(4);

    // The tick at 30 s switches back to 5 s.
    await vi.advanceTimersByTimeAsync(1000);
    // At 30 s the whole seconds since the send are no longer below 30. The tick is counted first
    // and the interval is then restarted, so the next one comes a full 5 s later.
    expect(chat.pollTicks).toBe(31);
    expect(chat.pollIntervalMs).toBe(5000);
    await vi.advanceTimersByTimeAsync(4999);
    expect(chat.pollTicks).toBe(31);
    await vi.advanceTimersByTimeAsync(1);
    expect(chat.pollTicks).toBe(32);

    chat.dispose();
    expect(NotificationWrapperStateUtils.isSupportActive).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(chat.pollTicks).toBe(32);
  });

  it('skips the redraw and the read request when a poll brings nothing new; a status change is new', async () => {
    const { server, chat, host } = setup();
    // Support's message is not yet seen, which is what makes the first load post one read mark.
    const list = [msg(1, PHONE, 'hi', 'seen'), msg(2, 'support', 'hello', 'sent')];
    server.conversation = { chatId: 'c1', messages: list };
    server.messages = list;
    chat.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(server.count('POST', '/api/chat/read')).toBe(1);
    const redraws = host.redraws;

    // Ticks at 5, 10 and 15 s make three polls. Each finds the same ids and statuses and returns
    // before the redraw, the scroll and the read mark.
    await vi.advanceTimersByTimeAsync(15_000);
    expect(server.count('GET', '/api/chat/messages/c1')).toBe(3);
    expect(host.redraws).toBe(redraws);
    expect(host.scrolls).toEqual([]);
    expect(server.count('POST', '/api/chat/read')).toBe(1);

    // Same ids, support's message now seen: a change.
    server.messages = [list[0], { ...list[1], status: 'seen' }];
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.redraws).toBe(redraws + 1);
    expect(host.scrolls).toEqual([false]);
    // The change does reach `markReadIfNeeded`, but no message from the other side is left unseen,
    // so nothing is posted.
    expect(server.count('POST', '/api/chat/read')).toBe(1);
    chat.dispose();
  });

  it('keeps pending copies until the server has the text, then drops every equal one', async () => {
    const { server, chat } = setup();
    // A send refused with 500 leaves its pending copy in the list, and no fetch follows it.
    server.sendStatus = 500;
    chat.start();
    await vi.advanceTimersByTimeAsync(0);
    await chat.sendMessage('same', () => {});
    await chat.sendMessage('same', () => {});
    await chat.sendMessage('other', () => {});
    // The clock stands still between the three sends, so their ids are equal; only the prefix is
    // checked here, and confirmation goes by content and sender.
    expect(chat.chatMessages.map((m) => String(m.id).startsWith('temp_'))).toEqual([true, true, true]);
    expect(chat.displayItems[0]).toBe(chat.chatMessages[2]);

    // Refused sends stay on screen through polls that bring nothing.
    await vi.advanceTimersByTimeAsync(3000);
    expect(chat.chatMessages).toHaveLength(3);

    // Message 7 confirms both copies of "same". Message 8 has the right words but another sender,
    // so "other" stays pending, placed after the received messages.
    server.messages = [msg(7, PHONE, 'same'), msg(8, '0000000000', 'other')];
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.chatMessages.map((m) => m.id)).toEqual([7, 8, expect.stringMatching(/^temp_/)]);
    expect(chat.chatMessages[2].content).toBe('other');

    // A refused "same" is not confirmed by the older one already on screen.
    await chat.sendMessage('same', () => {});
    server.messages = [msg(7, PHONE, 'same'), msg(8, '0000000000', 'other'), msg(9, 'support', 'ok')];
    // Only message 9 is new in this answer. Message 7 was already known, so it cannot confirm the
    // later "same".
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.chatMessages.map((m) => String(m.id).slice(0, 5))).toEqual(['7', '8', '9', 'temp_', 'temp_']);
    chat.dispose();
  });

  it('shows the typing bubble until support answers, or for 60 s; never with the responder off', async () => {
    const { server, chat } = setup();
    chat.start();
    await vi.advanceTimersByTimeAsync(0);
    await chat.sendMessage('question', () => {});
    expect(chat.isTyping).toBe(true);
    server.messages = [msg(1, PHONE, 'question')];
    // The newest message is still the viewer's own, so the bubble stays; it goes when the last
    // received one is from someone else.
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.isTyping).toBe(true);
    server.messages = [msg(1, PHONE, 'question'), msg(2, 'support', 'answer')];
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.isTyping).toBe(false);

    // This send clears the earlier 60 s timer and starts its own. The server's list does not
    // change, so the polls return early and leave the bubble to the timer.
    await chat.sendMessage('nobody answers', () => {});
    expect(chat.isTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(chat.isTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(chat.isTyping).toBe(false);
    chat.dispose();

    const off = setup();
    // Without `isAiActive` in the answer the responder counts as off, whatever the field's initial
    // value was.
    off.server.conversation = { chatId: 'c1', messages: [] };
    off.chat.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(off.chat.isAiActive).toBe(false);
    await off.chat.sendMessage('hello', () => {});
    expect(off.chat.isTyping).toBe(false);
    off.chat.dispose();
  });
});

describe('ChatSupportController answers and claims', () => {
  // Either sign of a block is enough by itself, but `isBlocked` must be the boolean: the text
  // "true" does not block.
  it.each([
    [{ chatId: 'c1', status: 'blocked', isBlocked: false }, true],
    [{ chatId: 'c1', isBlocked: true }, true],
    [{ chatId: 'c1', status: 'active', isBlocked: 'true' }, false],
  ])('blocked from %j: %s', async (conversation, blocked) => {
    const { server, chat, host } = setup();
    server.conversation = conversation;
    chat.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(chat.isBlocked).toBe(blocked);
    let cleared = false;
    // The input is cleared only after the block check, so a blocked viewer keeps the typed words.
    await chat.sendMessage('let me in', () => (cleared = true));
    expect(server.count('POST', '/api/chat/send')).toBe(blocked ? 0 : 1);
    expect(cleared).toBe(!blocked);
    expect(host.errors).toEqual(blocked ? ['You are blocked from sending messages.'] : []);
    await chat.sendAttachmentMessage('http://chat.test/uploads/a.png', 'image', 'a.png');
    // Only the last error is compared, since a blocked viewer already has the one from the text
    // message.
    expect(host.errors.slice(-1)).toEqual(blocked ? ['You are blocked from sending attachments.'] : []);
    chat.dispose();
  });

  it('notices a block on the tenth tick', async () => {
    const { server, chat, host } = setup();
    chat.start();
    await vi.advanceTimersByTimeAsync(0);
    // Changed after the first load, so only the check on every tenth tick can find it: 45 s is
    // nine ticks, 50 s is ten.
    server.conversation = { chatId: 'c1', status: 'blocked' };
    await vi.advanceTimersByTimeAsync(45_000);
    expect(chat.isBlocked).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(chat.isBlocked).toBe(true);
    expect(host.redraws).toBeGreaterThan(0);
    chat.dispose();
  });

  // Each of these answers makes `fetchChat` throw before it sets `chatId`; its error path still
  // ends the loading state.
  it.each([
    ['"chatId" not text', { chatId: 42, messages: [] }],
    ['"messages" not an array', { chatId: 'c1', messages: { 0: 'x' } }],
    ['not an object', ['c1']],
    ['not JSON', 'oops'],
  ])('a conversation answer with %s leaves the screen empty and unpolled', async (_case, answer) => {
    const { server, chat } = setup();
    server.conversation = answer;
    chat.start();
    // Long enough for four slow ticks; with `chatId` null a tick requests nothing and is not
    // counted.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(chat.isLoading).toBe(false);
    expect(chat.chatId).toBeNull();
    expect(server.count('GET', '/api/chat/messages/')).toBe(0);
    await chat.sendMessage('hello', () => {});
    expect(server.count('POST', '/api/chat/send')).toBe(0);
    chat.dispose();
  });

  it('keeps the conversation when a poll answer is not an array', async () => {
    const { server, chat, host } = setup();
    server.conversation = { chatId: 'c1', messages: [msg(1, 'support', 'hi', 'seen')] };
    chat.start();
    await vi.advanceTimersByTimeAsync(0);
    const redraws = host.redraws;
    // An object where an array is expected throws inside `fetchMessages` before the list is
    // touched, so the old messages stay.
    server.messages = { messages: [] };
    await vi.advanceTimersByTimeAsync(5000);
    expect(chat.chatMessages).toHaveLength(1);
    expect(host.redraws).toBe(redraws);
    chat.dispose();
  });

  it('names the viewer by "id" before "uid" and "phone" before "phoneNumber"', async () => {
    const { server, chat } = setup({ uid: 'u1', id: 'id-9', phoneNumber: '+1 555-0100' });
    chat.start();
    await vi.advanceTimersByTimeAsync(0);
    // The plus sign must be escaped as %2B, because a bare one in a query is commonly read as a
    // space.
    expect(server.requests[0].path).toBe('/api/chat/user-chat?phone=%2B1%20555-0100&userId=id-9');
    await chat.sendMessage('hi', () => {});
    expect(chat.isMine(chat.chatMessages[0])).toBe(true);
    chat.dispose();

    // Without a phone there is no path to ask for: `fetchChat` ends the loading state and sends
    // nothing, and the two ticks in 10 s find no chat.
    const none = setup({ uid: 'u1' });
    none.chat.start();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(none.server.requests).toEqual([]);
    expect(none.chat.isLoading).toBe(false);
    none.chat.dispose();
  });
});

describe('date labels', () => {
  // Times without an offset are read as local time, like `now`, so the edges of the day hold in
  // whatever zone the tests run. Dates are written day first, and a future day gets its date, not
  // a word.
  it.each([
    ['2026-03-05T00:00:00', 'Today'],
    ['2026-03-05T23:59:00', 'Today'],
    ['2026-03-04T23:59:59', 'Yesterday'],
    ['2026-03-04T00:00:00', 'Yesterday'],
    ['2026-03-03T12:00:00', '3/3/2026'],
    ['2025-12-31T08:00:00', '31/12/2025'],
    ['2026-03-06T09:00:00', '6/3/2026'],
  ])('%s on 5 March 2026 is %s', (time, label) => {
    // Months count from 0 here, so 2 is March.
    const now = new Date(2026, 2, 5, 10, 0);
    expect(getDateLabel(new Date(time), now)).toBe(label);
  });

  // 29 March had only 23 hours in London. Taking 24 hours from midnight on the 30th would land at
  // 23:00 on the 28th, and the 29th would lose its "Yesterday".
  it('says "Yesterday" also on the day after the clocks change', () => {
    const tz = process.env.TZ;
    process.env.TZ = 'Europe/London';
    try {
      // British Summer Time began on 29 March 2026.
      expect(getDateLabel(new Date(2026, 2, 29, 0, 30), new Date(2026, 2, 30, 9, 0))).toBe('Yesterday');
    } finally {
      process.env.TZ = tz;
    }
  });

  it('labels each day once, oldest first, and gives unreadable times no label', () => {
    const now = new Date(2026, 2, 5, 10, 0);
    const a = msg(1, PHONE, 'a', 'seen', '2026-03-04T09:00:00');
    const b = msg(2, PHONE, 'b', 'seen', '2026-03-04T10:00:00');
    // `c` has a time that cannot be parsed and `d` has none. Both keep their place in the list and
    // leave the last label as it was.
    const c = { ...msg(3, PHONE, 'c'), created_at: 'yesterday-ish' };
    const d = { id: 4, sender: 'support', content: 'd' };
    const e = msg(5, 'support', 'e', 'seen', '2026-03-05T09:00:00');
    // `b` falls on the same day as `a`, so it gets no second label; "Today" comes only before `e`,
    // the first message with a readable time on the new day.
    expect(getGroupedMessages([a, b, c, d, e], now)).toEqual(['Yesterday', a, b, c, d, 'Today', e]);
  });
});
