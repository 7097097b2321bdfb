/*
 * Saves HLS streams from a local media host through VideoProvider, then measures the saved MP4
 * with ffprobe, so ffmpeg and ffprobe must be installed. One host and one temporary directory
 * serve all the tests. Each test opens a session, whose id in the URL carries the faults it asked
 * for, and builds a manager with a memory platform of its own. The failure hook sits on the class
 * and is replaced by each new manager, so these tests have to run one after another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Server } from 'node:http';
import { createMemoryPlatform } from '../platform/memory';
import { makeContext } from '../test/harness';
import { FIXTURE_SECONDS, makeStreams, startMediaHost, type Faults } from '../../../e2e/support/media_host';
import { VideoProvider, readDownloadRecord, type DownloadFailureReason } from './video_provider';

// Streams made by ffmpeg the way media hosts serve them, saved by the download manager, and the saved file
// checked by ffprobe: its length, and a sound track beside the picture.

let dir: string;
/**
 * Set in beforeAll, so it may be read only inside a test or a helper that a test calls, not while
 * the tables of it.each are built.
 */
let host: { url: string; server: Server };

beforeAll(async () => {
  // Needed even when the streams come from the environment, because probe and decodesThrough write
  // their files here.
  dir = mkdtempSync(path.join(os.tmpdir(), 'strevio-probe-'));
  // Made once before the test files run (src/test/streams_setup.ts); made here when this file runs alone without it.
  let streams = process.env.STREVIO_TEST_STREAMS;
  if (!streams) {
    streams = path.join(dir, 'streams');
    makeStreams(streams, { long: false });
  }
  host = await startMediaHost(streams);
}, 60_000);
afterAll(async () => {
  // Server.close calls back only once its connections have ended, so kept-alive ones are dropped
  // first; otherwise the teardown could hang.
  host.server.closeAllConnections();
  await new Promise((r) => host.server.close(r));
  rmSync(dir, { recursive: true, force: true });
});

let sessions = 0;
/**
 * The faults are posted and awaited before any stream URL is handed out, so the first playlist
 * request already meets them. For the first session, link('ts/index.m3u8') gives the host's URL
 * followed by /s/t1/ts/index.m3u8.
 */
async function session(faults: Faults = {}) {
  const id = `t${++sessions}`;
  await fetch(`${host.url}/faults/${id}`, { method: 'POST', body: JSON.stringify(faults) });
  return (rel: string) => `${host.url}/s/${id}/${rel}`;
}

function probe(bytes: Uint8Array): { duration: number; streams: string[] } {
  const file = path.join(dir, `probe-${Math.random().toString(36).slice(2)}.mp4`);
  writeFileSync(file, bytes);
  // A non-zero exit of ffprobe makes execFileSync throw, which fails the test here. The duration
  // arrives as text; if it were absent, Number would give NaN and the length check in the test
  // would fail.
  const out = JSON.parse(
    execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=duration:stream=codec_type', '-of', 'json', file], { encoding: 'utf8' }),
  ) as { format: { duration: string }; streams: { codec_type: string }[] };
  // Sorted so that the order of the tracks in the file does not matter: video then audio still
  // compares equal to ['audio', 'video'].
  return { duration: Number(out.format.duration), streams: out.streams.map((s) => s.codec_type).sort() };
}

/** Plays the file through to its end with ffmpeg: any broken fragment fails the decode. */
function decodesThrough(bytes: Uint8Array): boolean {
  const file = path.join(dir, `decode-${Math.random().toString(36).slice(2)}.mp4`);
  writeFileSync(file, bytes);
  const errors = execFileSync('ffmpeg', ['-v', 'error', '-threads', '1', '-i', file, '-f', 'null', '-'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  return errors.trim() === '';
}

function manager() {
  const platform = createMemoryPlatform();
  const provider = makeContext({ apiBaseUrl: host.url, platform }).read(VideoProvider);
  const failures: DownloadFailureReason[] = [];
  // The hook belongs to the class, not to the provider, so a second manager in the same test would
  // take over the failures of the first.
  VideoProvider.onDownloadFailed = (_key, reason) => void failures.push(reason);
  return { provider, fs: platform.fs, failures };
}

/**
 * Returns the path where the film belongs whether or not the download succeeded; a failure shows
 * up in m.failures, and callers check that list before they read the file.
 */
async function download(m: ReturnType<typeof manager>, url: string, videoId = 'v1') {
  const key = await m.provider.stableId(videoId, url);
  await m.provider.startDownload('', 'Film', videoId, url, key, { film: 'Film', file: 'Part one' });
  return { key, path: await m.provider.getVideoPath(videoId, url) };
}

describe('on-demand streams saved as one MP4', () => {
  it('a host that answers 200 to a Range request still gives the byte-ranged stream, whole and once', async () => {
    const link = await session({ ignoreRange: true });
    const m = manager();
    const { path: file } = await download(m, link('ranged/index.m3u8'));
    expect(m.failures).toEqual([]);
    const bytes = await m.fs.read(file);
    // A host that ignores Range sends the full file for each part asked for. If those answers were
    // joined uncut, the film would be repeated, so the length is held to less than one second from
    // the fixture's in both directions.
    expect(Math.abs(probe(bytes).duration - FIXTURE_SECONDS)).toBeLessThan(1);
    expect(decodesThrough(bytes)).toBe(true);
  }, 60_000);

  it.each([
    ['MPEG-TS segments', 'ts/index.m3u8', ['audio', 'video']],
    ['AES-128 segments', 'aes/index.m3u8', ['audio', 'video']],
    ['a separate sound rendition (the default of two languages)', 'langs/master.m3u8', ['audio', 'video']],
    ['a discontinuity', 'disc/index.m3u8', ['audio', 'video']],
  ])('%s: the whole film, with its sound, decodable to the end', async (_what, rel, streams) => {
    const link = await session();
    const m = manager();
    const { path: file } = await download(m, link(rel));
    expect(m.failures).toEqual([]);
    const bytes = await m.fs.read(file);
    const info = probe(bytes);
    expect(Math.abs(info.duration - FIXTURE_SECONDS)).toBeLessThan(1);
    // An exact match: a lost sound track fails, and so does a surplus one.
    expect(info.streams).toEqual(streams);
    expect(decodesThrough(bytes)).toBe(true);
    // The '.part' file next to the film must be gone once the download is complete.
    expect(await m.fs.exists(file + '.part')).toBe(false);
  }, 60_000);

  it('keeps the subtitles beside the film, named in its record', async () => {
    const link = await session();
    const m = manager();
    const { path: file } = await download(m, link('langs/master.m3u8'));
    const record = await readDownloadRecord(m.fs, file);
    expect(record).toMatchObject({ film: 'Film', file: 'Part one', subtitles: [{ language: 'en', label: 'English' }] });
    // The record holds the subtitle's file name relative to the film's directory, hence the join
    // with dirname.
    const vtt = new TextDecoder().decode(await m.fs.read(path.dirname(file) + '/' + record!.subtitles[0].file));
    expect(vtt).toMatch(/^WEBVTT\n/);
    expect(vtt).toContain('Hello from the first line');
  }, 60_000);

  it('falls back to the next rendition when the first one\'s playlist is missing, and fails when none loads', async () => {
    const link = await session();
    const m = manager();
    const { path: file } = await download(m, link('ladder/master.m3u8'));
    expect(m.failures).toEqual([]);
    expect(Math.abs(probe(await m.fs.read(file)).duration - FIXTURE_SECONDS)).toBeLessThan(1);

    // The same manager is used again, so its list must still be empty from the first half; 'v2'
    // keeps this download apart from the film already saved as 'v1'.
    const none = await session({ missing: ['langs/video.m3u8'] });
    await download(m, none('langs/master.m3u8'), 'v2');
    expect(m.failures).toEqual(['refused']);
  }, 60_000);

  // The reason depends on what the host did: a file it does not have ends as 'refused', while
  // content that arrives but cannot be used, such as a key of 9 bytes where 16 are needed, ends as
  // 'unsupported'.
  it.each([
    ['a playlist that is not a playlist', 'ts/index.m3u8', { replace: { 'ts/index.m3u8': '<!doctype html><p>Not here</p>' } }, 'unsupported'],
    ['a segment that is an HTML page', 'ts/index.m3u8', { replace: { 'ts/seg2.ts': '<!doctype html><p>Error</p>' } }, 'unsupported'],
    ['a key that is not 16 bytes', 'aes/index.m3u8', { replace: { 'aes/film.key': 'short key' } }, 'unsupported'],
    ['a master that loops to itself', 'loop/master.m3u8', {}, 'unsupported'],
    ['a live playlist', 'live/index.m3u8', {}, 'unsupported'],
    ['a segment missing in the middle', 'ts/index.m3u8', { missing: ['ts/seg3.ts'] }, 'refused'],
    ['a key that is missing', 'aes/index.m3u8', { missing: ['aes/film.key'] }, 'refused'],
  ] as const)('%s fails with a reason the viewer can read, and no finished file', async (_what, rel, faults, reason) => {
    const link = await session(faults);
    const m = manager();
    const { path: file } = await download(m, link(rel));
    // Exactly one report per failed download; a second one would break the equality.
    expect(m.failures).toEqual([reason]);
    expect(await m.fs.exists(file)).toBe(false);
  }, 60_000);
});
