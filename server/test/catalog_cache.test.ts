/*
 * Checks that catalog answers can be reused by clients and still follow changes in the data.
 * Requests are repeated with different validators, encodings and hosts against one shared demo
 * app. Two of the tests alter that app, one its rows and one a repository method, and the second
 * puts the method back.
 */
import zlib from 'node:zlib';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, register, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ demo: true });
});
afterAll(() => t.close());

const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ url, headers });

describe('catalog answers kept until the catalog changes', () => {
  it.each(['/api/user/banners', '/api/user/channel', '/api/user/section/paginated?page=1&limit=8', '/api/user/search-videos?search=', '/api/user/plans/v2'])(
    '%s: ETag, a short Cache-Control, and 304 on a match',
    async (url) => {
      const first = await get(url);
      expect(first.statusCode).toBe(200);
      // The W/ prefix marks a weak ETag. Vary is needed because the same address is answered in
      // several encodings, and a shared cache must not mix them up.
      expect(first.headers).toMatchObject({ 'cache-control': 'public, max-age=10', vary: 'accept-encoding', etag: expect.stringMatching(/^W\/".+"$/) });
      const again = await get(url, { 'if-none-match': String(first.headers.etag) });
      // A matching ETag gives a 304 with no body; the different ETag further down gets the full
      // answer again.
      expect([again.statusCode, again.body]).toEqual([304, '']);
      expect(again.headers.etag).toBe(first.headers.etag);
      expect((await get(url, { 'if-none-match': 'W/"something-else"' })).statusCode).toBe(200);
    },
  );

  it('a catalog change brings new content and a new ETag', async () => {
    const before = await get('/api/user/banners');
    const old = before.json()[0];
    // The row is changed directly in the database with no endpoint involved, so the new content
    // must show up without a route announcing it.
    await sql`UPDATE banners SET title = ${'A brand new banner'} WHERE id = ${old.id}`.execute(t.app.db);
    // Sends the old ETag on purpose: a stale kept answer would come back as 304.
    const after = await get('/api/user/banners', { 'if-none-match': String(before.headers.etag) });
    expect(after.statusCode).toBe(200);
    expect(after.json()[0].title).toBe('A brand new banner');
    expect(after.headers.etag).not.toBe(before.headers.etag);

    const page = await get('/api/user/section/paginated?page=1&limit=8');
    // Removes a mapping and leaves the section row alone, so a change in a related table has to
    // refresh the page too.
    await sql`DELETE FROM section_videos WHERE id = ${page.json()[0].mappings[0].id}`.execute(t.app.db);
    const next = await get('/api/user/section/paginated?page=1&limit=8');
    expect(next.json()[0].mappings.length).toBe(page.json()[0].mappings.length - 1);
  });

  it('answers each encoding with the same content', async () => {
    const plain = await get('/api/user/section/paginated?page=1&limit=8');
    const br = await get('/api/user/section/paginated?page=1&limit=8', { 'accept-encoding': 'gzip, br' });
    // q=0 means the encoding is not acceptable, so gzip is used here although br is named. The
    // request above accepts both and gets br.
    const gz = await get('/api/user/section/paginated?page=1&limit=8', { 'accept-encoding': 'gzip, br;q=0' });
    expect([br.headers['content-encoding'], gz.headers['content-encoding'], plain.headers['content-encoding']]).toEqual(['br', 'gzip', undefined]);
    expect(zlib.brotliDecompressSync(br.rawPayload).equals(plain.rawPayload)).toBe(true);
    expect(zlib.gunzipSync(gz.rawPayload).equals(plain.rawPayload)).toBe(true);
  });

  it('keeps links on the origin the viewer reached', async () => {
    const a = await get('/api/user/channel', { host: 'a.test:8080' });
    // Same path, different host: an answer kept for a.test must not be handed to b.test.
    const b = await get('/api/user/channel', { host: 'b.test:9090' });
    expect(a.json()[0].image).toMatch(/^http:\/\/a\.test:8080\//);
    expect(b.json()[0].image).toMatch(/^http:\/\/b\.test:9090\//);
  });

  it('looks up no token or user for a public answer', async () => {
    const u = await register(t.app);
    const sessions = t.app.repos.sessions;
    // Bound so that the method keeps its object when it is called as a plain function below.
    const original = sessions.phoneOf.bind(sessions);
    let lookups = 0;
    // Counts the call, then passes it on unchanged, so requests behave as usual while being
    // watched.
    sessions.phoneOf = (id, uid) => (lookups++, original(id, uid));
    try {
      for (const url of ['/api/user/banners', '/api/user/channel', '/api/user/section/paginated?page=1&limit=8', '/api/admin/reels/random'])
        expect((await get(url, u.auth)).statusCode).toBe(200);
      expect(lookups).toBe(0);
      expect((await get(`/api/user/meta/${u.uid}`, u.auth)).statusCode).toBe(200);
      // One lookup on a user route proves that the counter does register calls.
      expect(lookups).toBe(1);
    } finally {
      sessions.phoneOf = original;
    }
  });
});
