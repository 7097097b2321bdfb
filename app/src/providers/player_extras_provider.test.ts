/*
 * Exercises the loading of titles, subtitles and seek previews, and the viewer's stored choices.
 * One reference backend, one context and one scripted server are started once and shared by the
 * tests, which only read from them. The backend supplies usable records and tracks, while the
 * scripted server supplies the unusable files. The loaders are first called directly, then through
 * the page's state object, where the order of arrival and the effect of disposal matter. The
 * preference test needs no server and works on an in-memory store.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeContext, startBackend, type RunningBackend } from '../test/harness';
import { startScriptedServer } from './testing/scripted_server';
import { memoryPreferences } from '../platform/memory';
import { MAX_TRACK_BYTES, PlayerExtrasProvider, PlayerPreferences, fetchFileExtras, loadSubtitleCues, loadThumbnails } from './player_extras_provider';

let backend: RunningBackend;
let ctx: ReturnType<typeof makeContext>;
let odd: Awaited<ReturnType<typeof startScriptedServer>>;
beforeAll(async () => {
  backend = await startBackend();
  ctx = makeContext({ apiBaseUrl: backend.url });
  odd = await startScriptedServer((req) => {
    if (req.url === '/empty.vtt') return { raw: '' };
    if (req.url === '/html.vtt') return { raw: '<!doctype html><title>Not found</title>' };
    if (req.url === '/no-cues.vtt') return { raw: 'WEBVTT\n\nNOTE nothing yet\n' };
    if (req.url === '/latin.vtt') return { raw: 'WEBVTT\n\n00:01.000 --> 00:02.000\n¿Qué <i>tal</i>?' };
    // Each repeated cue is 31 bytes, so 139,820 repeats plus the 8-byte header come to 4,334,428
    // bytes, just over the limit of 4,194,304. The content is otherwise well-formed, which leaves
    // the size as the reason for refusing it.
    if (req.url === '/huge.vtt') return { raw: 'WEBVTT\n\n' + '00:01.000 --> 00:02.000\nflood\n\n'.repeat(MAX_TRACK_BYTES / 30 + 10) };
    return { status: 404, raw: 'nope' };
  });
});
afterAll(async () => {
  await odd.close();
  await backend.close();
});

describe('player extras', () => {
  it("reads a file's sidecars and preview track from its record; an HLS film has only the preview track", async () => {
    const record = (await (await fetch(`${backend.url}/api/user/video-card/v002`)).json()) as { videos: { video_link: string }[] };
    // The link has to be taken from the record itself, because fetchFileExtras finds the file by
    // exact string equality and returns no tracks for a link it cannot match.
    const mp4 = await fetchFileExtras(ctx.backend, 'v002', record.videos[0].video_link);
    expect(mp4).toMatchObject({ title: expect.any(String), channel: expect.any(String), poster: expect.stringMatching(/\.webp$/) });
    expect(mp4!.subtitles.map((s) => [s.language, s.label])).toEqual([
      ['en', 'English'],
      ['es', 'Spanish'],
    ]);
    expect(mp4!.thumbnails).toMatch(/\/media\/thumbs\/film_c\.vtt$/);
    const cues = await loadSubtitleCues(ctx.platform.http, mp4!.subtitles[1].url);
    expect(cues![0]).toEqual({ start: 3500, end: 5900, text: '¿Viste el cielo esta noche?' });
    const tiles = await loadThumbnails(ctx.platform.http, mp4!.thumbnails!);
    expect(tiles).toHaveLength(8);
    // Times are in milliseconds and each tile is 160 by 90 pixels, so x 480 and y 90 put the last
    // of the eight tiles in the fourth column of the second row.
    expect(tiles[7]).toEqual({ start: 14_000, end: 16_000, url: expect.stringMatching(/\/media\/thumbs\/film_c\.jpg$/), rect: { x: 480, y: 90, w: 160, h: 90 } });

    const hlsRecord = (await (await fetch(`${backend.url}/api/user/video-card/v001`)).json()) as { videos: { video_link: string }[] };
    const hls = await fetchFileExtras(ctx.backend, 'v001', hlsRecord.videos[0].video_link);
    expect(hls!.subtitles).toEqual([]);
    expect(hls!.thumbnails).toMatch(/\/media\/thumbs\/film\.vtt$/);
  });

  it("a page's extras arrive through its own state object, record first, and stop with it", async () => {
    const record = (await (await fetch(`${backend.url}/api/user/video-card/v002`)).json()) as { videos: { video_link: string }[] };
    const extras = new PlayerExtrasProvider(ctx, 'v002', record.videos[0].video_link);
    const seen: string[] = [];
    extras.addListener(() => seen.push(`${extras.file ? 'file' : '-'} ${extras.previews.length} ${extras.sidecars.length}`));
    await extras.load();
    // The record is announced before any track is requested, hence the zero counts. The sidecars
    // are set only after the previews have settled, so the last notification carries both.
    expect(seen[0]).toBe('file 0 0');
    expect(seen.at(-1)).toBe('file 8 2');
    extras.dispose();

    const stopped = new PlayerExtrasProvider(ctx, 'v002', record.videos[0].video_link);
    // Not awaited, so that disposal happens while the record is still being fetched. load then
    // sees the disposed state when it resumes and returns before it assigns anything.
    const loading = stopped.load();
    stopped.dispose();
    await loading;
    expect([stopped.file, stopped.previews, stopped.sidecars]).toEqual([null, [], []]);
  });

  it('gives a downloaded copy the title but no tracks, and an unknown video nothing', async () => {
    // A local path equals none of the record's links, so no file is matched and the tracks stay
    // empty, but the title belongs to the whole record and is still filled in.
    const local = await fetchFileExtras(ctx.backend, 'v002', '/documents/v002_abc.mp4');
    expect(local).toMatchObject({ subtitles: [], thumbnails: null });
    expect(local!.title).not.toBe('');
    expect(await fetchFileExtras(ctx.backend, 'nope', 'x')).toBeNull();
  });

  it.each(['/missing.vtt', '/empty.vtt', '/html.vtt', '/no-cues.vtt', '/huge.vtt'])('a subtitle or preview file at %s gives no track', async (path) => {
    expect(await loadSubtitleCues(ctx.platform.http, odd.url + path)).toBeNull();
    expect(await loadThumbnails(ctx.platform.http, odd.url + path)).toEqual([]);
  });

  it('decodes WebVTT as UTF-8 whatever the content type says', async () => {
    // The accented characters take two bytes each in UTF-8 and would come out garbled under a
    // single-byte decoding. The markup inside the cue stays in its text.
    expect((await loadSubtitleCues(ctx.platform.http, odd.url + '/latin.vtt'))![0].text).toBe('¿Qué <i>tal</i>?');
  });

  it('remembers the subtitle choice and the picture-in-picture toggle per viewer', async () => {
    const prefs = memoryPreferences();
    const a = new PlayerPreferences(prefs, 'viewer-a');
    const b = new PlayerPreferences(prefs, 'viewer-b');
    expect(await a.subtitleLanguage()).toBeNull();
    await a.setSubtitleLanguage('es');
    await a.setAutoPictureInPicture(true);
    expect(await a.subtitleLanguage()).toBe('es');
    expect(await b.subtitleLanguage()).toBeNull();
    expect(await b.autoPictureInPicture()).toBe(false);
    // A fresh object for the same viewer finds the value, so it lives in the store under a key
    // ending in the viewer's id and not in the instance.
    expect(await new PlayerPreferences(prefs, 'viewer-a').autoPictureInPicture()).toBe(true);
    // Choosing null writes an "off" marker over "es" instead of removing the key, and the getter
    // turns that marker back into null.
    await a.setSubtitleLanguage(null);
    expect(await a.subtitleLanguage()).toBeNull();
  });
});
