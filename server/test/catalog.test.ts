/*
 * Checks the public catalog: home feed, sections, search, filters, video details, reels, plans and
 * policies. Most tests only read from one shared app filled with demo data, so the fixed counts
 * and uids they expect belong to that data. Tests that need exact rows or change rows build their
 * own app and close it in a finally block, which keeps the shared counts stable. Many tests take a
 * uid from one answer and use it in the next request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import { makeApp, type TestApp } from './helpers.js';

let t: TestApp;
beforeAll(async () => {
  t = await makeApp({ demo: true });
});
afterAll(() => t.close());

/**
 * The fixed Host header makes absolute links predictable, since the server builds them from the
 * request's origin. The body is parsed as JSON whatever the status, so refusals can be read with
 * it too.
 */
const get = async (url: string) => {
  const res = await t.app.inject({ url, headers: { host: 'films.test:1234' } });
  return { status: res.statusCode, body: res.json() };
};

describe('public catalog', () => {
  it('serves the home feed lists with absolute links on the request origin', async () => {
    const banners = await get('/api/user/banners');
    expect(banners.body).toHaveLength(5);
    expect(banners.body[0]).toMatchObject({ banner_img: expect.stringMatching(/^http:\/\/films\.test:1234\/media\//), title: expect.any(String), video_uid: expect.any(String) });
    const channels = await get('/api/user/channel');
    expect(channels.body.length).toBeGreaterThanOrEqual(6);
    expect(channels.body[0]).toEqual({ uid: expect.any(String), name: expect.any(String), image: expect.stringMatching(/^http:\/\/films\.test:1234\//) });
    // Uses the uid from the list just fetched, so the test does not depend on a particular demo
    // channel.
    const page = await get(`/api/user/channel/${channels.body[0].uid}`);
    expect(page.body.channel.uid).toBe(channels.body[0].uid);
    expect(page.body.videos.every((v: { channel_uid: string }) => v.channel_uid === channels.body[0].uid)).toBe(true);
  });

  it('the demo catalog reads as a catalog: a synopsis and a preview per title, banner lines of their own, raster pictures on disk', async () => {
    // An empty search lists every title, which supplies the uids for fetching each detail page.
    const cards = (await get('/api/user/search-videos?search=')).body as { uid: string }[];
    const details = await Promise.all(cards.map(async (c) => (await get(`/api/user/video-card/${c.uid}`)).body as Record<string, string>));
    // A Set drops repeats, so equal sizes mean that no two titles share a description. The preview
    // texts and banner lines are compared the same way.
    expect(new Set(details.map((d) => d.description)).size).toBe(details.length);
    expect(new Set(details.map((d) => d.preview_text)).size).toBe(details.length);
    const banners = (await get('/api/user/banners')).body as { preview_text: string; title: string; banner_img: string }[];
    expect(new Set(banners.map((b) => b.preview_text)).size).toBe(banners.length);
    expect(banners.every((b) => !b.preview_text.includes(b.title))).toBe(true);
    const channels = (await get('/api/user/channel')).body as { image: string }[];
    const pictures = [...details.flatMap((d) => [d.portrait_img, d.banner_img]), ...banners.map((b) => b.banner_img), ...channels.map((c) => c.image)];
    for (const url of pictures) {
      expect(url).toMatch(/\.webp$/);
      // The links are absolute, and only the path is passed to inject so that the file comes from
      // the app under test.
      const res = await t.app.inject({ url: new URL(url).pathname });
      expect(res.statusCode, url).toBe(200);
      // A WebP file is a RIFF container with the letters WEBP at bytes 8 to 11, so this checks the
      // content and not just the extension. The url passed to expect is printed when the check
      // fails.
      expect(res.rawPayload.subarray(8, 12).toString(), url).toBe('WEBP');
    }
  });

  it('pages sections by page and limit, with mappings holding video cards', async () => {
    const p1 = (await get('/api/user/section/paginated?page=1&limit=8')).body;
    const p2 = (await get('/api/user/section/paginated?page=2&limit=8')).body;
    // A page past the end is a valid request and gives an empty list, unlike page 0 below, which
    // is refused because pages count from 1.
    const p9 = (await get('/api/user/section/paginated?page=9&limit=8')).body;
    expect(p1).toHaveLength(8);
    expect(p2.length).toBeGreaterThan(0);
    expect(p9).toEqual([]);
    // The number of distinct uids equals the sum of both lengths only if no section is repeated
    // within a page or across the two.
    expect(new Set([...p1, ...p2].map((s: { uid: string }) => s.uid)).size).toBe(p1.length + p2.length);
    expect(new Set(p1.map((s: { section_type: string }) => s.section_type))).toEqual(new Set(['portrait', 'landscape']));
    expect(p1[0].mappings[0].video_card).toMatchObject({ uid: expect.any(String), portrait_img: expect.any(String), version: expect.any(String) });
    const one = (await get(`/api/user/section/${p1[0].uid}`)).body;
    expect(one.section.section_type).toBe(p1[0].section_type);
    // The single-section answer must hold the same cards in the same order as the paged one.
    expect(one.mappings).toEqual(p1[0].mappings);
    expect((await get('/api/user/section/paginated?page=0&limit=8')).status).toBe(400);
  });

  it('keeps section and mapping order when paging, with empty sections and a video in several rows', async () => {
    // Starts without demo data, so the full order of sections and mappings can be written out
    // exactly.
    const f = await makeApp();
    try {
      const db = f.app.db;
      // All three videos have the same sort and creation date, so neither can explain the order of
      // the cards; that has to come from section_videos. Each has one relative and one absolute
      // picture link, for the link check further down.
      for (const uid of ['a', 'b', 'c'])
        await sql`INSERT INTO videos (uid, title, portrait_img, banner_img, version, sort, created_at) VALUES (${uid}, ${`Film ${uid}`}, '/p.svg', 'https://cdn.test/b.svg', 'Free', 0, '2024-01-01')`.execute(db);
      // The file with the higher sort is inserted first. Expecting a1 below therefore proves that
      // the link is chosen by sort and not by insertion order. Videos b and c get no file.
      await sql`INSERT INTO video_files (video_uid, video_link, sort) VALUES ('a', '/media/a2.mp4', 2), ('a', '/media/a1.mp4', 1)`.execute(db);
      // s2 and s0 share sort 1 and s2 is inserted first, yet s0 is expected first, so ties are
      // settled by uid.
      for (const [uid, sort] of [['s3', 2], ['s1', 0], ['s2', 1], ['s0', 1]] as const)
        await sql`INSERT INTO sections (uid, name, section_type, sort) VALUES (${uid}, ${`Row ${uid}`}, 'portrait', ${sort})`.execute(db);
      // In s1, mapping 11 leads with sort 0, and 10 and 12 tie at sort 1 and follow by id. Video a
      // is in s1 and s3, c is in s1 and s2, and s0 stays empty.
      for (const [id, section, video, sort] of [[10, 's1', 'c', 1], [11, 's1', 'a', 0], [12, 's1', 'b', 1], [13, 's3', 'a', 0], [14, 's2', 'c', 5]] as const)
        await sql`INSERT INTO section_videos (id, section_uid, video_uid, sort) VALUES (${id}, ${section}, ${video}, ${sort})`.execute(db);

      const page = async (n: number, limit: number) =>
        (await f.app.inject({ url: `/api/user/section/paginated?page=${n}&limit=${limit}`, headers: { host: 'h.test' } })).json() as {
          uid: string;
          mappings: { id: number; sort: number; video_card: { uid: string; video_link: string; portrait_img: string; banner_img: string } }[];
        }[];
      // Reduces a page to section uids with their mapping ids, which is enough to compare both
      // orders at once.
      const ids = (p: Awaited<ReturnType<typeof page>>) => p.map((s) => [s.uid, s.mappings.map((m) => m.id)]);
      // The sections run s1, s0, s2, s3, and a limit of 3 cuts after s2. The empty s0 takes a
      // place on the page, and the three mappings of s1 count as one section. Limiting joined rows
      // instead of sections would break both.
      expect(ids(await page(1, 3))).toEqual([['s1', [11, 10, 12]], ['s0', []], ['s2', [14]]]);
      expect(ids(await page(2, 3))).toEqual([['s3', [13]]]);
      const [s1] = await page(1, 1);
      // Paths stored without a host get the request's origin, while the stored https link passes
      // through unchanged.
      expect(s1.mappings[0]).toMatchObject({ sort: 0, video_card: { uid: 'a', video_link: 'http://h.test/media/a1.mp4', portrait_img: 'http://h.test/p.svg', banner_img: 'https://cdn.test/b.svg' } });
      // Mapping 10 points at video c, which has no file, so the link is an empty string and the
      // key is still there.
      expect(s1.mappings[1].video_card.video_link).toBe('');
      // A section without videos is answered with an empty list, not as missing.
      expect((await f.app.inject({ url: '/api/user/section/s0' })).json()).toEqual({ section: { uid: 's0', name: 'Row s0', section_type: 'portrait' }, mappings: [] });
    } finally {
      await f.close();
    }
  });

  it('searches titles case-insensitively by substring; an empty text lists everything', async () => {
    const all = (await get('/api/user/search-videos?search=')).body;
    expect(all.length).toBe(40);
    // The text starts inside one word, crosses the space and has its case swapped, so matching
    // whole words or exact case would miss the title.
    const hits = (await get(`/api/user/search-videos?search=${encodeURIComponent('ILENT har')}`)).body;
    expect(hits.map((v: { title: string }) => v.title)).toEqual(['Silent Harbour']);
    // %25 decodes to a percent sign, a wildcard in SQL LIKE. It must be matched literally; left
    // unescaped it would return all 40 titles.
    expect((await get('/api/user/search-videos?search=%25')).body).toEqual([]);
  });

  it('filters by any of the listed values, an empty list putting no constraint', async () => {
    const post = async (payload: object) => (await t.app.inject({ method: 'POST', url: '/api/user/filter-videos', payload })).json();
    const cats = (await get('/api/user/catagory')).body;
    expect(cats).toHaveLength(8);
    expect(await post({ channels: [], catagories: [], versions: [] })).toHaveLength(40);
    // Values in one list are alternatives, so a video in either category qualifies. Different
    // lists are combined, as the next request shows: both the category and the version must match.
    const two = await post({ channels: [], catagories: [cats[0].uid, cats[1].uid], versions: [] });
    expect(two.length).toBeGreaterThan(0);
    expect(two.every((v: { category_uid: string }) => [cats[0].uid, cats[1].uid].includes(v.category_uid))).toBe(true);
    const members = await post({ channels: [], catagories: [cats[0].uid], versions: ['Membership'] });
    expect(members.every((v: { version: string; category_uid: string }) => v.version === 'Membership' && v.category_uid === cats[0].uid)).toBe(true);
    // An unknown value still constrains the result to nothing; it is not dropped as if the list
    // were empty.
    expect(await post({ channels: ['nope'], catagories: [], versions: [] })).toEqual([]);
  });

  it('answers the video detail with trailer, videos, related, category and channel', async () => {
    const d = (await get('/api/user/video-card/v002')).body;
    expect(d).toMatchObject({
      uid: 'v002',
      trailer: [{ link: expect.stringMatching(/^http:\/\/films\.test:1234\/media\//) }],
      category: { uid: expect.any(String), name: expect.any(String) },
      channel: { uid: expect.any(String), name: expect.any(String) },
      description: expect.any(String),
      cast: expect.any(String),
    });
    expect(d.videos.length).toBe(3);
    expect(d.videos.every((v: { name?: string; video_link: string }) => v.name && v.video_link.startsWith('http://films.test:1234/media/'))).toBe(true);
    expect(d.related.length).toBeGreaterThan(0);
    // A title must not be offered as related to itself.
    expect(d.related.some((r: { uid: string }) => r.uid === 'v002')).toBe(false);
    const single = (await get('/api/user/video-card/v003')).body;
    expect(single.videos).toHaveLength(1);
    // v002 has several videos and each carries a name; v003 has a single one, and its name is left
    // out.
    expect(single.videos[0].name).toBeUndefined();
    expect((await get('/api/user/video-card/nope')).status).toBe(404);
  });

  it('answers the cards it knows for videos-by-uid', async () => {
    const res = await t.app.inject({ method: 'POST', url: '/api/user/video-card/videos-by-uid', payload: { ids: ['v001', 'missing', 'v005'] } });
    // Unknown ids are skipped without an error. The uids are sorted first because the order of the
    // answer is not part of this check.
    expect(res.json().map((c: { uid: string }) => c.uid).sort()).toEqual(['v001', 'v005']);
    expect(res.json()[0].video_link).toMatch(/^http/);
    expect((await t.app.inject({ method: 'POST', url: '/api/user/video-card/videos-by-uid', payload: {} })).json().message).toMatch(/ids is required/);
  });

  it('names the film a reel was cut from, with its title and start; a reel without one, or whose film went, is as before', async () => {
    const reels = (await get('/api/admin/reels/random')).body as Record<string, unknown>[];
    // Looked up by name, so the reel's position in the list does not matter.
    const first = reels.find((r) => r.name === 'Midnight Monsoon \u2022 clip 1');
    expect(first).toMatchObject({ video_uid: 'v001', video_title: 'Midnight Monsoon', start: 3 });
    // The changes below would upset the shared app, where another test counts exactly 25 reels.
    const other = await makeApp({ demo: true });
    try {
      const db = other.app.db;
      await db.insertInto('reels').values({ name: 'Plain', url: '/media/reels/reel_1.mp4' }).execute();
      // Reel 2 is tied to v002 before that film is deleted, which gives a reel whose film existed
      // and then went. The reel added above never had one.
      await db.updateTable('reels').set({ video_uid: 'v002' }).where('id', '=', 2).execute();
      await db.deleteFrom('videos').where('uid', '=', 'v002').execute();
      const list = (await other.app.inject({ url: '/api/admin/reels/random' })).json() as Record<string, unknown>[];
      for (const name of ['Plain', list.find((r) => r.id === 2)!.name]) {
        const reel = list.find((r) => r.name === name)!;
        // Comparing the exact keys means that video_uid, video_title and start have to be absent,
        // not merely null.
        expect(Object.keys(reel).sort()).toEqual(['id', 'name', 'url']);
      }
    } finally {
      await other.close();
    }
  });

  it('serves reels, plans, gateways, policies and the app version', async () => {
    expect((await get('/api/admin/reels/random')).body).toHaveLength(25);
    const plans = (await get('/api/user/plans/v2')).body;
    expect(plans.status).toBe(true);
    expect(plans.data).toHaveLength(4);
    // As sets, order and repeats are ignored: four plans cover three types, so one type occurs
    // twice.
    expect(new Set(plans.data.map((p: { type: string }) => p.type))).toEqual(new Set(['monthly', 'yearly', 'days']));
    const info = (await get(`/api/user/check-membership/getPlaninfo/${plans.data[0].plan_uid}`)).body;
    expect(info).toMatchObject({ status: true, data: { title: plans.data[0].title } });
    const gws = (await get(`/api/user/payment-gateway/active-gateways?timestamp=${Date.now()}`)).body;
    expect(gws).toHaveLength(2);
    expect(gws[0].url_prifix).toMatch(/^http:\/\/films\.test:1234\//);
    const docs = (await get('/api/admin/policy')).body;
    expect(docs.map((d: { type: string }) => d.type).sort()).toEqual(['need-help', 'privacy-policy', 'terms-of-service']);
    expect((await get('/api/app-version')).body[0]).toMatchObject({ version: '1.0.0', changelog: expect.any(String), app_file: expect.any(String) });
  });
});
