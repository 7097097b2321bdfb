/*
 * Checks the wording and fields built from a support context, then follows them through a real
 * `ChatSupportController` to a running backend. The second suite starts one demo backend and
 * shares it between its tests, so `chatAbout` registers a new viewer each time. It returns once
 * the conversation is loaded, together with what the host was told and the bodies posted to the
 * send endpoint.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { makeContext, startBackend, type RunningBackend } from '../../test/harness';
import { AuthProvider } from '../../providers/auth_provider';
import { supportChipText, supportContextFields, type SupportContext } from '../../utils/support_context';
import { ChatSupportController } from './chat_support_controller';

describe('the context chip', () => {
  // Positions are in milliseconds: 724 000 is 724 s, so 12:04, and 3 725 000 is 1 h 2 min 5 s.
  // Position 0 adds no time, and the error stays out of the chip's words.
  it.each<[SupportContext, string]>([
    [{ title: 'Midnight Monsoon', file: 'Full Movie', positionMs: 724_000 }, 'About: Midnight Monsoon · Full Movie at 12:04'],
    [{ title: 'Midnight Monsoon', positionMs: 3_725_000 }, 'About: Midnight Monsoon at 1:02:05'],
    [{ title: 'Midnight Monsoon', positionMs: 0, error: '❌ Error starting player' }, 'About: Midnight Monsoon'],
    [{ title: '' }, 'About: this video'],
  ])('%j reads "%s"', (context, text) => {
    expect(supportChipText(context)).toBe(text);
  });

  it('sends the error without its mark, and cuts what the backend would refuse as too long', () => {
    // The position is rounded to whole milliseconds (1.6 becomes 2), and the 500-character browser
    // text is cut to 300.
    const fields = supportContextFields({ videoId: 'v1', title: 'T', error: '❌ Error starting player', positionMs: 1.6 }, '1.2.3', 'x'.repeat(500));
    expect(fields).toEqual({ videoId: 'v1', title: 'T', error: 'Error starting player', positionMs: 2, appVersion: '1.2.3', browser: 'x'.repeat(300) });
  });
});

describe('ChatSupportController with a context, against the backend', () => {
  let backend: RunningBackend;
  beforeAll(async () => {
    backend = await startBackend({ demo: true });
  });
  afterAll(() => backend.close());

  async function chatAbout(context: SupportContext) {
    const ctx = makeContext({ apiBaseUrl: backend.url });
    const auth = ctx.read(AuthProvider);
    await auth.ready;
    // Ten digits taken from the clock, so that tests on the shared backend do not register the
    // same number: a remainder of 1234567 gives 9001234567.
    const phone = '9' + String(Date.now() % 1e9).padStart(9, '0');
    expect((await auth.phoneRegister('secret-123', 'Chip Viewer', phone)).success).toBe(true);
    const host = { errors: [] as string[], restored: [] as string[] };
    const chat = new ChatSupportController(
      ctx,
      {
        isMounted: () => true,
        redraw: () => {},
        scrollToBottom: () => {},
        showError: (m) => host.errors.push(m),
        restoreInput: (t) => host.restored.push(t),
      },
      { text: supportChipText(context), fields: supportContextFields(context, '1.0.0', 'Test Browser') },
    );
    chat.start();
    onTestFinished(() => chat.dispose());
    // `start()` does not wait for its first fetch, and `sendMessage` returns without sending while
    // `chatId` is null.
    await vi.waitFor(() => expect(chat.chatId).not.toBeNull());
    const sent: unknown[] = [];
    // Bound before the spy replaces `send`; calling `ctx.backend.send` inside the mock would call
    // the mock again.
    const send = ctx.backend.send.bind(ctx.backend);
    vi.spyOn(ctx.backend, 'send').mockImplementation((req) => {
      if (req.path === '/api/chat/send') sent.push(req.json);
      return send(req);
    });
    return { chat, host, sent };
  }

  it('the first message carries the context as fields and takes the chip with it; the next goes as before', async () => {
    const { chat, sent } = await chatAbout({ videoId: 'v001', title: 'Midnight Monsoon', file: 'Full Movie', positionMs: 724_000 });
    await chat.sendMessage('It stops here', () => {});
    expect(chat.contextChip).toBeNull();
    await chat.sendMessage('Hello?', () => {});
    expect(sent).toEqual([
      expect.objectContaining({
        content: 'It stops here',
        context: { videoId: 'v001', title: 'Midnight Monsoon', file: 'Full Movie', positionMs: 724_000, appVersion: '1.0.0', browser: 'Test Browser' },
      }),
      expect.not.objectContaining({ context: expect.anything() }),
    ]);
    // A 200 starts a fetch that `sendMessage` does not await, so the stored copies replace the
    // pending ones a little later.
    await vi.waitFor(() => expect(chat.chatMessages.filter((m) => !String(m.id).startsWith('temp_'))).toHaveLength(2));
  });

  it('a video that is gone: nothing is stored, the words come back to the input with the reason', async () => {
    const { chat, host } = await chatAbout({ videoId: 'deleted-film', title: 'Old Film' });
    await chat.sendMessage('Where did it go?', () => {});
    expect(host.errors).toEqual(['The video this message is about is no longer available']);
    expect(host.restored).toEqual(['Where did it go?']);
    expect(chat.chatMessages).toEqual([]);
    // A 404 does not put the chip back, unlike other failures, so a retry of the restored words
    // goes without the context.
    expect(chat.contextChip).toBeNull();
  });
});
