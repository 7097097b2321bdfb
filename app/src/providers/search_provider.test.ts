/*
 * Tests what the search page sends and keeps: the exact requests for search and filter, the
 * results after a failure, and the loading of the filter options. ctxFor starts a scripted server
 * with a given handler, hands back a context pointing at it and stores the server's close function
 * for the hook after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeContext } from '../test/harness';
import { SearchProvider } from './search_provider';
import { FilterOptionsProvider } from './filter_options_provider';
import { startScriptedServer, type Handler } from './testing/scripted_server';

let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

async function ctxFor(handler: Handler) {
  const server = await startScriptedServer(handler);
  close = server.close;
  return { server, ctx: makeContext({ apiBaseUrl: server.url }) };
}

describe('SearchProvider', () => {
  // The texts hold characters with a meaning of their own in a query, such as '&', '#', '+', '%'
  // or blanks, or nothing at all; an empty search is still sent.
  it.each(['tom & jerry', '#1 hits', 'c++ basics', '  two  blanks ', '100%', ''])(
    'sends %j as the literal "search" value',
    async (text) => {
      const { server, ctx } = await ctxFor(() => ({ body: [{ uid: 'v' }] }));
      await ctx.read(SearchProvider).searchVideos(text);
      expect(server.requests).toHaveLength(1);
      const url = new URL(server.requests[0].url, server.url);
      expect(url.pathname).toBe('/api/user/search-videos');
      expect([...url.searchParams.keys()]).toEqual(['search']);
      // The query is decoded again here: '+' travels as %2B and a blank as '+', so both come back
      // as typed.
      expect(url.searchParams.get('search')).toBe(text);
    },
  );

  it('Apply with nothing selected sends three empty lists, keys in order', async () => {
    const { server, ctx } = await ctxFor(() => ({ body: [] }));
    await ctx.read(SearchProvider).filterVideos([], [], []);
    expect(server.requests[0].method).toBe('POST');
    expect(server.requests[0].url).toBe('/api/user/filter-videos');
    expect(server.requests[0].headers['content-type']).toBe('application/json');
    // Compared as text, so key order and spelling are fixed as well as the values.
    expect(server.requests[0].body).toBe('{"channels":[],"catagories":[],"versions":[]}');
  });

  it('a failure or a body that is not a list empties the results', async () => {
    // Both variables are read at each request, so changing them sets the next answer.
    let status = 200;
    let body: unknown = [{ uid: 'v' }];
    const { ctx } = await ctxFor(() => ({ status, body }));
    const search = ctx.read(SearchProvider);
    await search.searchVideos('a');
    expect(search.results).toHaveLength(1);
    status = 500;
    await search.searchVideos('ab');
    expect(search.results).toEqual([]);
    status = 200;
    body = { results: [] };
    await search.filterVideos(['c'], [], []);
    expect(search.results).toEqual([]);
  });
});

describe('FilterOptionsProvider', () => {
  it('loads channels then categories; a category 500 leaves both groups unchanged', async () => {
    let categoryStatus = 200;
    const { server, ctx } = await ctxFor((req) =>
      req.url === '/api/user/channel'
        ? { body: [{ uid: 'c', name: 'C' }] }
        : { status: categoryStatus, body: [{ uid: 'k', name: 'K' }] },
    );
    const options = ctx.read(FilterOptionsProvider);
    await options.fetchOptions();
    expect(server.requests.map((r) => r.url)).toEqual(['/api/user/channel', '/api/user/catagory']);
    const { channels, categories } = options;
    expect(categories).toEqual([{ uid: 'k', name: 'K' }]);
    categoryStatus = 500;
    await options.fetchOptions();
    // Identity, not equality: the second channel request succeeds, yet its list must not be taken
    // when the categories fail.
    expect(options.channels).toBe(channels);
    expect(options.categories).toBe(categories);
    expect(options.isLoading).toBe(false);
  });
});
