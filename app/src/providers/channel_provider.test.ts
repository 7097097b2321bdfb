/*
 * Tests the channel list's delayed search and the channel page's immediate filter, each loaded
 * over HTTP from a scripted server. Both providers are held to the same rule: a failed load keeps
 * what was shown and still ends the loading state. ctxFor starts the server and leaves its close
 * function for the hook after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../test/harness';
import { ChannelProvider } from './channel_provider';
import { ChannelCardsProvider } from './channel_cards_provider';
import { startScriptedServer, type Answer, type Handler } from './testing/scripted_server';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  // Real timers return before the server closes, even when an assertion failed midway, so that
  // closing never waits on a faked clock.
  vi.useRealTimers();
  await close?.();
  close = undefined;
});

async function ctxFor(handler: Handler) {
  const server = await startScriptedServer(handler);
  close = server.close;
  return { server, ctx: makeContext({ apiBaseUrl: server.url }) };
}

describe('ChannelProvider', () => {
  it('filters once, 300 ms after the last of four quick letters, by name in any case', async () => {
    const { ctx } = await ctxFor(() => ({
      body: [{ uid: 'a', name: 'Drama Box' }, { uid: 'b', name: 'Kids' }, { uid: 'c', name: 'ADRAMATIC' }, { uid: 'd' }],
    }));
    const channels = ctx.read(ChannelProvider);
    await channels.fetchChannels();
    // Faked only once the channels are loaded, so the HTTP request itself runs on real timers.
    vi.useFakeTimers();
    let notified = 0;
    channels.addListener(() => notified++);
    for (const text of ['d', 'dr', 'dra', 'DRAM']) {
      channels.searchChannels(text);
      vi.advanceTimersByTime(100);
    }
    expect(notified).toBe(0);
    // The loop already moved 100 ms past the last letter, so this reaches 299 ms, and the next
    // single millisecond completes the 300.
    vi.advanceTimersByTime(199);
    expect(notified).toBe(0);
    vi.advanceTimersByTime(1);
    expect(notified).toBe(1);
    expect(channels.filteredChannels.map((c) => c.uid)).toEqual(['a', 'c']);
    channels.searchChannels('');
    vi.advanceTimersByTime(300);
    // An empty text is contained in any name, so even the channel without one comes back.
    expect(channels.filteredChannels).toHaveLength(4);
  });

  it('a failed load keeps the previous channels', async () => {
    let answer: Answer = { body: [{ uid: 'a', name: 'A' }] };
    const { ctx } = await ctxFor(() => answer);
    const channels = ctx.read(ChannelProvider);
    await channels.fetchChannels();
    const before = channels.allChannels;
    // Each answer fails at another step: the status check, the list check, then JSON.parse, whose
    // error is caught.
    for (const next of [{ status: 500 }, { body: { channels: [] } }, { raw: 'oops' }] as Answer[]) {
      answer = next;
      await channels.fetchChannels();
      // toBe compares identity, so even an equal copy of the list would fail.
      expect(channels.allChannels).toBe(before);
      expect(channels.isLoading).toBe(false);
    }
  });
});

describe('ChannelCardsProvider', () => {
  it("shows the previous channel's videos until the new answer, and an empty page without videos", async () => {
    const { ctx } = await ctxFor((req) =>
      req.url.endsWith('/A')
        ? { body: { channel: { uid: 'A' }, videos: [{ uid: 'v1', title: 'Sea Story' }, { uid: 'v2', title: 'Mountains' }] } }
        : { body: { channel: { uid: 'B' } }, delayMs: 30 },
    );
    const cards = ctx.read(ChannelCardsProvider);
    await cards.fetchChannelVideos('A');
    expect(cards.filteredVideos).toHaveLength(2);
    // Not awaited: the call runs up to its request at once, and the 30 ms delay leaves time to
    // look at the state in between.
    const loading = cards.fetchChannelVideos('B');
    expect(cards.isLoading).toBe(true);
    expect(cards.filteredVideos.map((v) => v.uid)).toEqual(['v1', 'v2']);
    await loading;
    // B's answer has no "videos", which counts as an empty list and not as a failure.
    expect(cards.filteredVideos).toEqual([]);
  });

  it('filters by title at once, ignoring case; an empty text keeps all', async () => {
    const { ctx } = await ctxFor(() => ({ body: { videos: [{ title: 'Sea Story' }, { title: 'Mountains' }, {}] } }));
    const cards = ctx.read(ChannelCardsProvider);
    await cards.fetchChannelVideos('A');
    cards.filterVideos('STORY');
    expect(cards.filteredVideos).toEqual([{ title: 'Sea Story' }]);
    cards.filterVideos('');
    expect(cards.filteredVideos).toHaveLength(3);
  });

  it.each([
    ['a 500', { status: 500, body: { videos: [] } }],
    ['a body that is a list', { body: [] }],
    ['a "videos" that is not a list', { body: { videos: 'x' } }],
  ] as [string, Answer][])('%s keeps the videos shown', async (_, answer) => {
    // The handler reads this at each request, so the first load succeeds and the second gets the
    // failing answer.
    let later: Answer | null = null;
    const { ctx } = await ctxFor(() => later ?? { body: { videos: [{ uid: 'v' }] } });
    const cards = ctx.read(ChannelCardsProvider);
    await cards.fetchChannelVideos('A');
    later = answer;
    await cards.fetchChannelVideos('B');
    expect(cards.loadedVideos).toEqual([{ uid: 'v' }]);
    expect(cards.isLoading).toBe(false);
  });
});
