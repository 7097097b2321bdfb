/*
 * Runs HomeProvider against a server started by the test and checks which requests go out, what
 * the feed fields hold afterwards and how often listeners are told. Answers are scripted, through
 * `feed` or a server of the test's own, except in the last group, which pages through the
 * reference backend. The paging tests call fetchAllData before fetchMoreSections, because the
 * first page decides hasMore. A test leaves its server's shutdown function in `close`, so that
 * afterEach can stop it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeContext, startBackend } from '../test/harness';
import { createMemoryPlatform } from '../platform/memory';
import { HomeProvider } from './home_provider';
import { CONTINUE_WATCHING_KEY } from '../utils/watch_progress_helper';
import { startScriptedServer, type Answer } from './testing/scripted_server';

/**
 * The uids run on from `from`: sections(3, 8) gives s8, s9 and s10, so sections(8) followed by it
 * equals sections(11).
 */
const sections = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ uid: `s${from + i}`, name: `S${from + i}` }));

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/** A feed server whose section pages are given per page number. */
async function feed(pages: Record<number, Answer>, banners: Answer = { body: [{ title: 'B' }] }) {
  const server = await startScriptedServer((req) => {
    if (req.url === '/api/user/banners') return banners;
    if (req.url === '/api/user/channel') return { body: [{ uid: 'c1', name: 'C1' }] };
    // The pattern requires limit=8 at the end, so a request with another page size falls through
    // to the 404, whose object body parseJson rejects.
    const m = /page=(\d+)&limit=8$/.exec(req.url);
    if (m) return pages[Number(m[1])] ?? { body: [] };
    return { status: 404, body: {} };
  });
  close = server.close;
  const ctx = makeContext({ apiBaseUrl: server.url });
  return { server, home: ctx.read(HomeProvider) };
}

describe('HomeProvider paging', () => {
  it('appends a further page after a full first page, replacing the list', async () => {
    // 8 is the page size: a full page 1 leaves hasMore true, while the 3 records of page 2 fall
    // short of it and end paging.
    const { server, home } = await feed({ 1: { body: sections(8) }, 2: { body: sections(3, 8) } });
    await home.fetchAllData();
    expect(home.sections).toHaveLength(8);
    expect(home.hasMore).toBe(true);
    const before = home.sections;
    await home.fetchMoreSections();
    // Appending builds a new array, so a holder of the old one still sees 8 records and can tell
    // the change by identity.
    expect(home.sections).not.toBe(before);
    expect(before).toHaveLength(8);
    expect(home.sections.map((s) => s.uid)).toEqual(sections(11).map((s) => s.uid));
    expect(home.currentPage).toBe(2);
    expect(home.hasMore).toBe(false);
    await home.fetchMoreSections();
    expect(server.count('/api/user/section/paginated')).toBe(2);
  });

  it('a first page of 7 ends paging without a further request', async () => {
    const { server, home } = await feed({ 1: { body: sections(7) } });
    await home.fetchAllData();
    expect(home.hasMore).toBe(false);
    await home.fetchMoreSections();
    expect(server.count('/api/user/section/paginated')).toBe(1);
  });

  // The four answers leave fetchMoreSections by different ways: the empty list by its length
  // check, the 500 by the status check, the HTML by a decoding error and the object by the list
  // check in parseJson. currentPage stays at 1 because it is raised only where records are
  // appended.
  it.each([
    ['an empty page', { body: [] }],
    ['a 500', { status: 500, body: { message: 'boom' } }],
    ['a body that is not JSON', { raw: '<html>' }],
    ['an object', { body: { sections: [] } }],
  ] as [string, Answer][])('%s stops paging and keeps the sections and page', async (_name, answer) => {
    const { home } = await feed({ 1: { body: sections(8) }, 2: answer });
    await home.fetchAllData();
    await home.fetchMoreSections();
    expect(home.hasMore).toBe(false);
    expect(home.currentPage).toBe(1);
    expect(home.sections).toHaveLength(8);
    expect(home.isLoadingMore).toBe(false);
  });

  it('a full reload after a failed page starts paging again', async () => {
    const { home } = await feed({ 1: { body: sections(8) }, 2: { status: 500 } });
    await home.fetchAllData();
    await home.fetchMoreSections();
    expect(home.hasMore).toBe(false);
    // No prefetch is pending, so page 1 is requested again; its 8 records set hasMore back to true
    // and currentPage to 1.
    await home.fetchAllData();
    expect(home.hasMore).toBe(true);
  });

  it('two calls in a row send one request', async () => {
    const { server, home } = await feed({ 1: { body: sections(8) }, 2: { body: sections(8, 8), delayMs: 50 } });
    await home.fetchAllData();
    // The first call sets isLoadingMore before it awaits anything, so the second returns at once.
    // Without that guard both would ask for page 2 and append it, giving 24 sections instead of
    // 16.
    await Promise.all([home.fetchMoreSections(), home.fetchMoreSections()]);
    expect(server.count('/api/user/section/paginated?page=2')).toBe(1);
    expect(home.sections).toHaveLength(16);
  });
});

describe('HomeProvider full load', () => {
  it('sends the three requests together', async () => {
    let waiting: (() => void)[] = [];
    // Were the requests sent one after another, the first would wait forever for its answer and
    // the test would time out.
    const server = await startScriptedServer(
      () =>
        new Promise<Answer>((resolve) => {
          // No answer until all three requests have arrived.
          waiting.push(() => resolve({ body: [] }));
          if (waiting.length === 3) {
            waiting.forEach((w) => w());
            waiting = [];
          }
        }),
    );
    close = server.close;
    const home = makeContext({ apiBaseUrl: server.url }).read(HomeProvider);
    await home.fetchAllData();
    expect(server.requests.map((r) => r.url).sort()).toEqual(
      ['/api/user/banners', '/api/user/channel', '/api/user/section/paginated?page=1&limit=8'].sort(),
    );
    expect(home.isLoading).toBe(false);
  });

  it('a banner answer that is an object keeps the whole previous feed and ends the load', async () => {
    let bannerAnswer: Answer = { body: [{ title: 'Old' }] };
    const server = await startScriptedServer((req) => {
      if (req.url === '/api/user/banners') return bannerAnswer;
      if (req.url === '/api/user/channel') return { body: [{ uid: 'c' }] };
      return { body: sections(8) };
    });
    close = server.close;
    const home = makeContext({ apiBaseUrl: server.url }).read(HomeProvider);
    await home.fetchAllData();
    const { banners, channels, sections: secs } = home;
    // The banner body is decoded before the other two, so the error comes before any of the three
    // lists is assigned. The toBe checks below compare identity and would notice even an equal
    // copy.
    bannerAnswer = { body: { banners: [] } };
    let notified = 0;
    // Added after the first load, so the 2 counts the reload alone: once when isLoading turns
    // true, once at the end.
    home.addListener(() => notified++);
    await home.fetchAllData();
    expect(home.banners).toBe(banners);
    expect(home.channels).toBe(channels);
    expect(home.sections).toBe(secs);
    expect(home.isLoading).toBe(false);
    expect(notified).toBe(2);
  });

  it('decodes every body on the background workers', async () => {
    const { server } = await feed({ 1: { body: sections(2) } });
    let decoded = 0;
    const base = createMemoryPlatform();
    // The counter wraps the decoder of a second platform, so the bodies are still decoded; the 3
    // is banners, channels and one section page.
    const platform = createMemoryPlatform({
      workers: { decodeJson: (text) => (decoded++, base.workers.decodeJson(text)) },
    });
    const home = makeContext({ apiBaseUrl: server.url, platform }).read(HomeProvider);
    await home.fetchAllData();
    expect(decoded).toBe(3);
    expect(home.banners).toEqual([{ title: 'B' }]);
  });

  it('a stored watch-progress entry that is not JSON empties the row without failing', async () => {
    const { server } = await feed({});
    const platform = createMemoryPlatform();
    await platform.preferences.setStringList(CONTINUE_WATCHING_KEY, ['{not json']);
    const home = makeContext({ apiBaseUrl: server.url, platform }).read(HomeProvider);
    await home.fetchContinueWatchingMerged();
    expect(home.continueWatching).toEqual([]);
    expect(server.count('/api/user/video-card')).toBe(0);
  });
});

describe('HomeProvider prefetch during the splash', () => {
  it('the first load takes the prefetched answers; a pull-to-refresh asks again', async () => {
    const { server, home } = await feed({ 1: { body: sections(8) } });
    // prefetch keeps the promise of its load; fetchAllData takes that promise, waits for it and
    // sends nothing if it succeeded. The meta path gets a 404 from this server, yet is asked once,
    // as loadUserMeta treats a refusal as an answer.
    home.prefetch('u1');
    await home.fetchAllData();
    await home.fetchUserMeta('u1');
    expect(home.sections).toHaveLength(8);
    expect(home.isLoading).toBe(false);
    expect(['/api/user/banners', '/api/user/channel', '/api/user/section/paginated', '/api/user/meta'].map((p) => server.count(p))).toEqual([
      1, 1, 1, 1,
    ]);
    await home.fetchAllData();
    expect(server.count('/api/user/banners')).toBe(2);
  });

  it('a prefetch that failed is asked again, and meta for another viewer is not taken', async () => {
    let up = false;
    const server = await startScriptedServer((req) => {
      if (!up) return { status: 500, raw: 'down' };
      if (req.url.startsWith('/api/user/meta/')) return { body: {} };
      return { body: req.url.includes('section') ? sections(2) : [] };
    });
    close = server.close;
    const home = makeContext({ apiBaseUrl: server.url }).read(HomeProvider);
    home.prefetch('u1');
    // The failed feed load still notifies at its end, while a meta answer with status 500 does
    // not, so this waits until the feed prefetch is over. Turning the server on earlier could let
    // the prefetch succeed.
    await new Promise<void>((resolve) => home.addListener(resolve));
    up = true;
    await home.fetchAllData();
    // The prefetched meta belongs to u1; the uid does not match, so u2 gets a request of its own.
    await home.fetchUserMeta('u2');
    expect(home.sections).toHaveLength(2);
    expect(server.count('/api/user/banners')).toBe(2);
    expect(server.count('/api/user/meta/u2')).toBe(1);
  });
});

describe('HomeProvider user meta', () => {
  // HomeProvider stores the record in no field, so the notification is the sign that it was
  // accepted. A missing "meta" passes; one that is present must be an object.
  it.each([
    ['a "meta" object', { body: { meta: { plan: 'x' } } }, 1],
    ['no "meta"', { body: {} }, 1],
    ['a "meta" that is text', { body: { meta: 'x' } }, 0],
    ['a "meta" that is a list', { body: { meta: [] } }, 0],
    ['a body that is a list', { body: [] }, 0],
    ['status 500', { status: 500, body: { meta: {} } }, 0],
  ] as [string, Answer, number][])('%s: notified as expected', async (_, answer, expected) => {
    const server = await startScriptedServer((req) => (req.url === '/api/user/meta/u%201' ? answer : { status: 404 }));
    close = server.close;
    const home = makeContext({ apiBaseUrl: server.url }).read(HomeProvider);
    let notified = 0;
    home.addListener(() => notified++);
    await home.fetchUserMeta('u 1');
    expect(notified).toBe(expected);
  });
});

describe('HomeProvider against the reference backend', () => {
  it('loads the demo feed and pages to the end', async () => {
    const backend = await startBackend();
    close = backend.close;
    const home = makeContext({ apiBaseUrl: backend.url }).read(HomeProvider);
    await home.fetchAllData();
    expect(home.banners.length).toBeGreaterThan(0);
    expect(home.channels.length).toBeGreaterThan(0);
    expect(home.sections.length).toBeGreaterThan(0);
    // The limit of 20 calls keeps the loop finite if hasMore stayed true; the next check then
    // fails instead.
    for (let i = 0; i < 20 && home.hasMore; i++) await home.fetchMoreSections();
    expect(home.hasMore).toBe(false);
    const uids = home.sections.map((s) => s.uid);
    expect(new Set(uids).size).toBe(uids.length);
  });
});
