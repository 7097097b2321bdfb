/*
 * Tests the decoding of reels and the feed built on them: first load, paging, cache and failures.
 * setup starts a scripted server, writes the cached text if there is one and only then reads the
 * provider, whose notifications it records in `seen`. Tests of a lost network close that server
 * before loading, which leaves the cache as the one source. Log checks go through a spy on
 * console.debug, which the hook after each test removes when it has closed the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { makeContext } from '../test/harness';
import { startScriptedServer, type Answer } from './testing/scripted_server';
import { REELS_CACHE_KEY, REELS_PATH, ReelModel, ReelsProvider } from './reels_provider';
import { waitUntil } from '../test/wait';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
  vi.restoreAllMocks();
});

/**
 * The tag tells the source apart in the names: reels(2, 'cache') gives 'cache 0' and 'cache 1',
 * without a tag 'net 0' and 'net 1'.
 */
const reels = (n: number, tag = 'net') =>
  Array.from({ length: n }, (_, i) => ({ id: i, name: `${tag} ${i}`, url: `http://media.test/${tag}/${i}.mp4` }));

async function setup(answer: () => Answer, cached?: string) {
  const server = await startScriptedServer(answer);
  close = server.close;
  const ctx = makeContext({ apiBaseUrl: server.url });
  if (cached !== undefined) await ctx.platform.preferences.setString(REELS_CACHE_KEY, cached);
  const provider = ctx.read(ReelsProvider);
  // What the listeners saw at each notification.
  const seen: string[][] = [];
  // The names are copied at each notification because the provider changes one list in place;
  // keeping the list itself would show the final state in every entry.
  provider.addListener(() => seen.push(provider.videos.map((r) => r.name)));
  return { server, ctx, provider, seen };
}

/**
 * Call it before the load under test, as the spy sees only later messages. The returned function
 * gives the first argument of each message so far.
 */
const logged = () => {
  const spy = vi.spyOn(console, 'debug').mockImplementation(() => {});
  return () => spy.mock.calls.map((c) => String(c[0]));
};

/** The cache write runs in the background; wait until it holds what we expect. */
async function cacheOf(ctx: ReturnType<typeof makeContext>): Promise<unknown> {
  await waitUntil(async () => expect(await ctx.platform.preferences.getString(REELS_CACHE_KEY)).not.toBeNull());
  return JSON.parse((await ctx.platform.preferences.getString(REELS_CACHE_KEY))!);
}

describe('ReelModel.fromJson', () => {
  // The space decides: 'é' stays as it is in the address without one and becomes its two UTF-8
  // bytes, %C3%A9, in the address with one.
  it.each([
    ['trims and escapes one inner space', { name: 'a', url: '  http://h/a b.mp4 \n' }, 'http://h/a%20b.mp4'],
    ['leaves an address holding both %20 and a space alone, but trims it', { name: 'a', url: ' http://h/a%20b c.mp4 ' }, 'http://h/a%20b c.mp4'],
    ['escapes a space and a %41 escape', { name: 'a', url: 'http://h/a b%41.mp4' }, 'http://h/a%20b%2541.mp4'],
    ['keeps an address without a space as it is', { name: 'a', url: 'http://h/a%41[b].mp4?x=1&y=é' }, 'http://h/a%41[b].mp4?x=1&y=é'],
    ['keeps the reserved characters while escaping', { url: "http://h/a b!#$&'()*+,-./:;=?@_~" }, "http://h/a%20b!#$&'()*+,-./:;=?@_~"],
    ['escapes non-ASCII letters by their UTF-8 bytes', { url: 'http://h/é b' }, 'http://h/%C3%A9%20b'],
    ['gives "" for an absent or null url', { name: 'n', url: null }, ''],
  ])('%s', (_name, json, url) => {
    expect(ReelModel.fromJson(json).url).toBe(url);
  });

  it('gives the name "" when it is absent or null, and ignores other keys', () => {
    // The id is dropped, and without a film toJson writes no film keys, so the result has exactly
    // these two.
    expect(ReelModel.fromJson({ url: 'http://h/a.mp4', id: 7 }).toJson()).toEqual({ name: '', url: 'http://h/a.mp4' });
    expect(ReelModel.fromJson({ name: null })).toMatchObject({ name: '', url: '' });
    expect(Object.keys(new ReelModel('n', 'u').toJson())).toEqual(['name', 'url']);
  });

  it.each([
    ['a film and its start', { video_uid: 'v1', video_title: 'Film', start: 12 }, { videoUid: 'v1', title: 'Film', startSeconds: 12 }],
    ['a negative or odd start counts as 0', { video_uid: 'v1', start: -4 }, { videoUid: 'v1', title: '', startSeconds: 0 }],
    ['a start in text counts as 0', { video_uid: 'v1', start: '12' }, { videoUid: 'v1', title: '', startSeconds: 0 }],
    ['no film without a video_uid', { start: 12 }, null],
    ['no film with an empty or odd video_uid', { video_uid: ' ', start: 12 }, null],
  ])('reads %s, and the cache keeps it', (_name, extra, film) => {
    const reel = ReelModel.fromJson({ name: 'r', url: 'http://h/a.mp4', ...extra });
    expect(reel.film).toEqual(film);
    // Through the cache and back: a start of -4 is already 0 when written and is read as 0; a reel
    // without a film writes no video_uid and so again reads as none.
    expect(ReelModel.fromJson(reel.toJson()).film).toEqual(film);
  });

  it.each([
    ['a url that is a number', { url: 5 }],
    ['a name that is an object', { name: {}, url: 'http://h/a.mp4' }],
    ['a name that is a bool', { name: true }],
    ['an element that is a string', 'http://h/a.mp4'],
    ['an element that is a list', ['http://h/a.mp4']],
    ['an element that is null', null],
  ])('fails on %s', (_name, json) => {
    expect(() => ReelModel.fromJson(json)).toThrow();
  });
});

describe('ReelsProvider', () => {
  it('first run: the first page of the answer, the whole answer cached in order, more by pages of 10, 10, 5', async () => {
    const { server, ctx, provider } = await setup(() => ({ body: reels(25) }));
    const list = provider.videos;
    await provider.loadInitialVideos();
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([['GET', REELS_PATH]]);
    expect(provider.videos.map((r) => r.name)).toEqual(reels(10).map((r) => r.name));
    expect(provider.hasMore).toBe(true);
    expect(provider.isLoading).toBe(false);
    // The cache holds all 25, not just the page shown; the id is gone since toJson writes none.
    expect(await cacheOf(ctx)).toEqual(reels(25).map(({ name, url }) => ({ name, url })));

    await provider.fetchMoreVideos();
    expect(provider.videos).toHaveLength(20);
    expect(provider.hasMore).toBe(true);
    await provider.fetchMoreVideos();
    // From index 18, so the check runs across the border between the second page, which ends at
    // 19, and the last one with 20 to 24.
    expect(provider.videos.map((r) => r.name).slice(18)).toEqual(['net 18', 'net 19', 'net 20', 'net 21', 'net 22', 'net 23', 'net 24']);
    expect(provider.hasMore).toBe(false);
    await provider.fetchMoreVideos();
    expect(provider.videos).toHaveLength(25);
    // The same list objects all along: the screen may hold on to them.
    expect(provider.videos).toBe(list);
    expect(server.requests).toHaveLength(1);
  });

  it('a short answer is one page and nothing more', async () => {
    const { provider } = await setup(() => ({ body: reels(4) }));
    await provider.loadInitialVideos();
    expect(provider.videos).toHaveLength(4);
    expect(provider.hasMore).toBe(false);
  });

  it('cached run, network up: listeners see the cached first page, then the first page of the new answer', async () => {
    const cached = JSON.stringify(reels(12, 'cache').map(({ name, url }) => ({ name, url })));
    const { ctx, provider, seen } = await setup(() => ({ body: reels(3), delayMs: 30 }), cached);
    await provider.loadInitialVideos();
    // The first notification comes before the cache is read; the second follows the first 10 of
    // the 12 cached reels.
    expect(seen[0]).toEqual([]);
    expect(seen[1]).toEqual(reels(10, 'cache').map((r) => r.name));
    expect(seen.at(-1)).toEqual(['net 0', 'net 1', 'net 2']);
    expect(provider.allVideos).toHaveLength(3);
    expect(provider.hasMore).toBe(false);
    // cacheOf would not do here: the key already holds the old 12 reels, so it could return before
    // the background write is done. The length tells the new list.
    await waitUntil(async () => expect(JSON.parse((await ctx.platform.preferences.getString(REELS_CACHE_KEY))!)).toHaveLength(3));
  });

  it('cached run, network down: the cached page stays and more pages come from the cached list', async () => {
    const cached = JSON.stringify(reels(15, 'cache').map(({ name, url }) => ({ name, url })));
    const { server, provider } = await setup(() => ({ body: [] }), cached);
    await server.close();
    const log = logged();
    await provider.loadInitialVideos();
    expect(provider.videos.map((r) => r.name)).toEqual(reels(10, 'cache').map((r) => r.name));
    // The failure is caught inside loadInitialVideos, after the cached page went in, so the call
    // resolves and the page stays.
    expect(log().some((l) => l.startsWith('Error loading initial videos: '))).toBe(true);
    // shownCount is 10, so the next slice takes the cached reels 10 to 14 and reaches the end
    // without a request.
    await provider.fetchMoreVideos();
    expect(provider.videos).toHaveLength(15);
    expect(provider.hasMore).toBe(false);
  });

  it.each<[string, Answer, string]>([
    ['a 404', { status: 404, body: reels(3) }, 'Error loading initial videos: Failed to fetch videos'],
    ['a body that is not a list', { body: { reels: reels(3) } }, 'Error loading initial videos: '],
    ['a body that is not JSON', { raw: '<html>' }, 'Error loading initial videos: '],
    ['an element that is not an object', { body: [reels(1)[0], 'x'] }, 'Error loading initial videos: '],
    ['a url that is not a string', { body: [{ name: 'a', url: 1 }] }, 'Error loading initial videos: '],
    ['a name that is not a string', { body: [{ name: 2, url: 'http://h/a.mp4' }] }, 'Error loading initial videos: '],
  ])('%s changes nothing held and is logged', async (_name, answer, prefix) => {
    // One cached reel is enough to see a partial takeover: in the row with a good first element,
    // that element must not show up either.
    const cached = JSON.stringify([{ name: 'kept', url: 'http://h/kept.mp4' }]);
    const { ctx, provider } = await setup(() => answer, cached);
    const log = logged();
    await provider.loadInitialVideos();
    expect(provider.allVideos.map((r) => r.name)).toEqual(['kept']);
    expect(provider.videos.map((r) => r.name)).toEqual(['kept']);
    expect(log().filter((l) => l.startsWith(prefix))).toHaveLength(1);
    // The write starts only after the whole answer is decoded, so the refused answers leave the
    // stored text as it was.
    expect(await ctx.platform.preferences.getString(REELS_CACHE_KEY)).toBe(cached);
  });

  it('a failed first load leaves nothing; the next fetchMoreVideos fetches again, and its failure has its own prefix', async () => {
    let answer: Answer = { status: 500, body: {} };
    const { server, provider } = await setup(() => answer);
    const log = logged();
    await provider.loadInitialVideos();
    expect(provider.videos).toEqual([]);
    // The failed load left hasMore true and the list empty, which is what makes this call go to
    // the network.
    await provider.fetchMoreVideos();
    expect(log().filter((l) => l === 'Error fetching reels: Failed to fetch videos')).toHaveLength(1);
    answer = { body: reels(12) };
    await provider.fetchMoreVideos();
    expect(provider.videos).toHaveLength(10);
    expect(server.requests).toHaveLength(3);
  });

  it.each([
    ['"[]"', '[]', ''],
    ['text that is not JSON', '{oops', 'Error reading cache: '],
    ['a list with a bad element', '[{"name":1}]', 'Error reading cache: '],
    ['JSON that is not a list', '{"name":"a"}', 'Error reading cache: '],
  ])('a cache of %s is ignored', async (_name, cached, prefix) => {
    const { server, provider, seen } = await setup(() => ({ body: [] }), cached);
    // With the server closed no reel can come from the network, so anything listed would be from
    // the cache.
    await server.close();
    const log = logged();
    await provider.loadInitialVideos();
    expect(provider.allVideos).toEqual([]);
    expect(seen.every((names) => names.length === 0)).toBe(true);
    if (prefix) expect(log().filter((l) => l.startsWith(prefix))).toHaveLength(1);
  });

  it('fetchMoreVideos does nothing while a load runs', async () => {
    const { server, provider } = await setup(() => ({ body: reels(25), delayMs: 50 }));
    const first = provider.loadInitialVideos();
    // isLoading is set before the first wait inside loadInitialVideos, so this call already finds
    // it true and returns, though `first` has not been awaited.
    await provider.fetchMoreVideos();
    await first;
    // A second page would have made it 20.
    expect(provider.videos).toHaveLength(10);
    expect(server.requests).toHaveLength(1);
  });
});
