/*
 * Exercises the download side of VideoProvider against a local HTTP server and an in-memory
 * platform, checking saved files byte for byte. Tests steer the server through the shared
 * variables mode and pace, and read back what was requested from seen; afterEach resets these
 * together with the static provider callbacks. Typically manager() builds a provider and records
 * its callbacks as strings, start() works out key and paths without beginning anything, and run()
 * performs the download. Tests that interrupt a download slow the server with pace, wait on
 * reaching(), then pause or cancel. The last group runs the provider against the reference backend
 * instead.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import http from 'node:http';
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { createMemoryPlatform } from '../platform/memory';
import { makeContext } from '../test/harness';
import { VideoProvider, extractExtension, thumbnailPathOf } from './video_provider';

/** Random bytes framed as MP4 boxes ("free") of the given sizes, so stream parts cut at their edges look like media. */
function boxes(...sizes: number[]): Buffer {
  // Everything is filled with random bytes first, then each box has its first 8 bytes overwritten:
  // a 4-byte big-endian size that counts the header itself, then the type. Each size must
  // therefore be at least 8.
  const out = randomBytes(sizes.reduce((a, b) => a + b, 0));
  let at = 0;
  for (const size of sizes) {
    out.writeUInt32BE(size, at);
    out.write('free', at + 4, 'latin1');
    at += size;
  }
  return out;
}
// The source film: 1.5 MB of random bytes, so a wrong offset or a doubled chunk cannot go unseen.
const SOURCE = boxes(300_000, 400_000, 400_000, 400_000);
const THUMB = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
/**
 * Size of one body write. The 1,500,000-byte film takes 46 writes, about 2.2 % each, which is fine
 * enough to stop a download near a chosen fraction.
 */
const STEP = 32 * 1024;

/**
 * How the server answers the plain film route: "norange" sends the whole body with 200 even when a
 * range is asked for, "cut" drops the connection half-way, "nolength" leaves out content-length,
 * "error" answers 503. Thumbnail and /hls/ requests are not affected.
 */
type Mode = 'normal' | 'norange' | 'cut' | 'nolength' | 'error';
interface Seen {
  path: string;
  range: string | undefined;
  /**
   * Counted for the plain film route and the hd segments; other routes leave it at 0.
   */
  bytesSent: number;
}

let mode: Mode = 'normal';
/** Milliseconds between body chunks, so a test can pause part-way. */
let pace = 0;
/**
 * Requests in order of arrival. Tests empty it in place with length = 0 to look at a later phase
 * alone.
 */
const seen: Seen[] = [];
let server: http.Server;
let base = '';

// The segments of a two-rendition fMP4 stream; each is a slice of SOURCE.
const SEGMENTS = [0, 300_000, 700_000, 1_100_000, 1_500_000];
/**
 * Five edges give four slices: index 0 is the init part (bytes 0 to 300,000) and 1 to 3 are the
 * media segments. The edges must match the box sizes of SOURCE, or the parts would no longer begin
 * with a box header.
 */
const segmentBytes = (i: number) => SOURCE.subarray(SEGMENTS[i], SEGMENTS[i + 1]);
/**
 * Three renditions are listed but the server has content for hd alone; a request for low or fhd
 * gets a 404.
 */
const MASTER = `#EXTM3U
#EXT-X-STREAM-INF:BANDWIDTH=200000,RESOLUTION=426x240
low/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=1280x720
hd/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=3000000,RESOLUTION=1920x1080
fhd/index.m3u8
`;
const MEDIA = `#EXTM3U
#EXT-X-VERSION:7
#EXT-X-TARGETDURATION:4
#EXT-X-MAP:URI="init.mp4"
#EXTINF:4,
seg0.m4s
#EXTINF:4,
seg1.m4s
#EXTINF:4,
seg2.m4s
#EXT-X-ENDLIST
`;

// One resource cut into parts by byte ranges.
const BYTE_RANGED = `#EXTM3U
#EXT-X-MAP:URI="film.bin",BYTERANGE="300000@0"
#EXTINF:4,
#EXT-X-BYTERANGE:400000@300000
film.bin
#EXTINF:4,
#EXT-X-BYTERANGE:400000
film.bin
#EXTINF:4,
#EXT-X-BYTERANGE:400000
film.bin
#EXT-X-ENDLIST
`;
// A part bigger than what is held in memory at once.
const BIG = boxes(100, 20 * 1024 * 1024 - 100);
/**
 * The 100-byte first box of BIG is the init part and the remaining box is one single segment, so
 * the two joined must equal BIG.
 */
const BIG_MEDIA = `#EXTM3U
#EXT-X-MAP:URI="init.mp4"
#EXTINF:60,
film.m4s
#EXT-X-ENDLIST
`;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const url = req.url ?? '/';
    const record: Seen = { path: url, range: req.headers.range, bytesSent: 0 };
    // Recorded before any answer is chosen, so requests that end in an error are listed too.
    seen.push(record);
    if (url.startsWith('/thumb')) return void res.writeHead(200, { 'content-type': 'image/jpeg' }).end(THUMB);
    if (url.startsWith('/hls/')) {
      const name = url.slice('/hls/'.length);
      if (name === 'master.m3u8') return void res.writeHead(200).end(MASTER);
      // A byte range without an offset continues where the previous one ended, so the three
      // segments cover 300,000 to 700,000, then to 1,100,000, then to 1,500,000.
      if (name === 'br/index.m3u8') return void res.writeHead(200).end(BYTE_RANGED);
      // Ignores Range: every answer is the whole resource.
      if (name === 'br/film.bin') return void res.writeHead(200, { 'content-length': SOURCE.length }).end(SOURCE);
      if (name === 'big/index.m3u8') return void res.writeHead(200).end(BIG_MEDIA);
      if (name === 'big/init.mp4') return void res.writeHead(200, { 'content-length': 100 }).end(BIG.subarray(0, 100));
      if (name === 'big/film.m4s') return void res.writeHead(200, { 'content-length': BIG.length - 100 }).end(BIG.subarray(100));
      if (name === 'hd/index.m3u8') return void res.writeHead(200).end(MEDIA);
      const m = /^hd\/(init\.mp4|seg(\d)\.m4s)$/.exec(name);
      if (!m) return void res.writeHead(404).end();
      // init.mp4 leaves the second group undefined and maps to slice 0; segment numbers are
      // shifted by one, so seg0 is slice 1, bytes 300,000 to 700,000.
      const body = m[2] == null ? segmentBytes(0) : segmentBytes(Number(m[2]) + 1);
      record.bytesSent = body.length;
      return void res.writeHead(200, { 'content-length': body.length }).end(body);
    }
    if (mode === 'error') return void res.writeHead(503).end('busy');
    let start = 0;
    // Recognises just the open-ended form "bytes=N-"; a request with another form gets the whole
    // film with status 200.
    const m = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ranged = m != null && mode !== 'norange';
    if (ranged) start = Number(m[1]);
    const body = SOURCE.subarray(start);
    const headers: Record<string, string | number> = { 'content-type': 'video/mp4' };
    // The length of what remains from start, not of the whole film. In "cut" mode it still
    // promises the full remainder, which is what lets the client tell that the body came up short.
    if (mode !== 'nolength') headers['content-length'] = body.length;
    if (ranged) headers['content-range'] = `bytes ${start}-${SOURCE.length - 1}/${SOURCE.length}`;
    res.writeHead(ranged ? 206 : 200, headers);
    let at = 0;
    // For a request from 0 in "cut" mode this is 750,000 of the 1,500,000 bytes announced.
    const limit = mode === 'cut' ? Math.floor(body.length / 2) : body.length;
    const next = () => {
      // A client that pauses or cancels closes its connection; without this check the timer chain
      // would go on writing to a dead response.
      if (res.destroyed) return;
      if (at >= limit) {
        // Destroying the socket ends the body abruptly. Calling end() here would close the
        // response in the ordinary way instead of looking like a lost connection.
        if (mode === 'cut') res.socket?.destroy();
        else res.end();
        return;
      }
      const chunk = body.subarray(at, Math.min(at + STEP, limit));
      at += chunk.length;
      // Counts bytes handed to the response, which may run ahead of what the client has read.
      record.bytesSent += chunk.length;
      res.write(chunk);
      // Even with no pace the next chunk waits for a later turn of the event loop, so the client,
      // which shares this process, gets to read in between.
      if (pace) setTimeout(next, pace);
      else setImmediate(next);
    };
    next();
  });
  // Port 0 lets the system pick a free port, so base can be built only after listening has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // close() calls back once every connection has ended, so kept-alive ones are dropped first or
  // the teardown could hang.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
afterEach(() => {
  mode = 'normal';
  pace = 0;
  seen.length = 0;
  // The callbacks are static and would otherwise carry one test's recorder over into the next.
  VideoProvider.onDownloadProgress = null;
  VideoProvider.onDownloadComplete = null;
  VideoProvider.onDownloadError = null;
  VideoProvider.onDownloadFailed = null;
});

/**
 * Pass a platform when the test needs to replace its file functions; otherwise each call gets an
 * empty one. As the callbacks are static, a second call in the same test takes over the events of
 * the first.
 */
function manager(platform = createMemoryPlatform()) {
  const provider = makeContext({ apiBaseUrl: base, platform }).read(VideoProvider);
  const events: string[] = [];
  // Events are flat strings such as "progress 33" or "paused 40", so that order and content can be
  // compared in one assertion.
  VideoProvider.onDownloadProgress = (key, title, percent, paused) => void events.push(`${paused ? 'paused' : 'progress'} ${percent}`);
  VideoProvider.onDownloadComplete = (key) => void events.push('complete ' + key);
  VideoProvider.onDownloadError = (key) => void events.push('error ' + key);
  VideoProvider.onDownloadFailed = (key, reason) => void events.push('failed ' + reason);
  return { provider, fs: platform.fs, events, platform };
}

/** Resolves once the provider's download of key has reached the fraction. */
function reaching(provider: VideoProvider, key: string, fraction: number) {
  return new Promise<void>((resolve) => {
    // Runs on notifications alone, not at once. Call it while the download is still moving: if the
    // fraction was passed earlier and nothing notifies again, the promise stays pending. A key
    // with no entry counts as 0.
    const check = () => {
      if ((provider.downloads.get(key)?.progress ?? 0) >= fraction) {
        provider.removeListener(check);
        resolve();
      }
    };
    provider.addListener(check);
  });
}

/**
 * Computes the names and returns run without calling it, so a test can set mode or pace, or plant
 * files, before the first request. run can be called again to retry the same key.
 */
async function start(m: ReturnType<typeof manager>, url = base + '/film.mp4', videoId = 'v1') {
  const key = await m.provider.stableId(videoId, url);
  const finalPath = await m.provider.getVideoPath(videoId, url);
  return { key, url, finalPath, partPath: finalPath + '.part', run: () => m.provider.startDownload(base + '/thumb.jpg', 'Film', videoId, url, key) };
}

describe('download naming', () => {
  it('the key is the id and the first 12 hex digits of the MD5 of the link', async () => {
    const provider = makeContext({ apiBaseUrl: 'http://127.0.0.1:1' }).read(VideoProvider);
    // Pins the exact digest prefix: the MD5 of "a" begins 0cc175b9c0f1. A changed key format would
    // stop matching files already saved under the old one.
    expect(await provider.stableId('abc', 'a')).toBe('abc_0cc175b9c0f1');
    expect(await provider.stableId('v', 'https://x/a.mp4')).not.toBe(await provider.stableId('v', 'https://x/b.mp4'));
  });

  // Query and fragment are ignored, the result is lower case, only the last dot of the last path
  // part counts, and anything without a usable extension falls back to mp4.
  it.each([
    ['https://cdn.example/films/movie.MP4?token=abc', 'mp4'],
    ['https://cdn.example/films/movie.mkv', 'mkv'],
    ['https://cdn.example/films/movie', 'mp4'],
    ['https://cdn.example/', 'mp4'],
    ['https://cdn.example/a.b/c.tar.WebM#t=3', 'webm'],
    ['not a link', 'mp4'],
    ['https://cdn.example/hls/master.m3u8', 'm3u8'],
  ])('extractExtension(%s) = %s', (url, ext) => {
    expect(extractExtension(url)).toBe(ext);
  });

  it('a stream is stored as an MP4 file, its thumbnail beside it as .jpg', async () => {
    const provider = makeContext({ apiBaseUrl: 'http://127.0.0.1:1' }).read(VideoProvider);
    expect(await provider.getVideoPath('v', 'https://x/hls/master.m3u8')).toBe(`/documents/${await provider.stableId('v', 'https://x/hls/master.m3u8')}.mp4`);
    expect(thumbnailPathOf('/documents/v_1.mp4')).toBe('/documents/v_1.jpg');
  });
});

describe('the download manager', () => {
  it('streams the body into the partial file, renames it when complete and saves the thumbnail', async () => {
    const m = manager();
    const d = await start(m);
    const seenProgress: number[] = [];
    m.provider.addListener(() => {
      const f = m.provider.downloadProgress.get(d.key);
      // The entry is absent before the first progress and after the end, so those notifications
      // are skipped.
      if (f != null) seenProgress.push(f);
    });
    await d.run();
    expect(Buffer.from(await m.fs.read(d.finalPath)).equals(SOURCE)).toBe(true);
    expect(await m.fs.exists(d.partPath)).toBe(false);
    expect(Buffer.from(await m.fs.read(thumbnailPathOf(d.finalPath))).equals(THUMB)).toBe(true);
    expect(m.provider.downloadedStatus.get(d.key)).toBe(true);
    expect(m.provider.downloads.has(d.key)).toBe(false);
    expect(m.events.at(-1)).toBe('complete ' + d.key);
    // Steps of more than one percent, growing, at most about a hundred.
    const percents = m.events.filter((e) => e.startsWith('progress')).map((e) => Number(e.split(' ')[1]));
    expect(percents.length).toBeGreaterThan(3);
    expect(percents.length).toBeLessThanOrEqual(100);
    // Compared with a sorted copy; sort() works in place, so sorting percents itself would make
    // the check pass for any order.
    expect([...percents].sort((a, b) => a - b)).toEqual(percents);
    for (let i = 1; i < seenProgress.length; i++) expect(seenProgress[i]).toBeGreaterThanOrEqual(seenProgress[i - 1]);
  });

  it('pauses at about 40 %, resumes with "range" from the partial length, and ends byte-identical', async () => {
    const m = manager();
    const d = await start(m);
    // At 2 ms a chunk the 46 writes take roughly 90 ms or more, which leaves time to act in the
    // middle.
    pace = 2;
    const running = d.run();
    await reaching(m.provider, d.key, 0.4);
    m.provider.pauseDownload(d.key);
    // Pausing settles the promise of the running start; it is not held open until the resume.
    await running;
    // A paused download keeps its entry in downloads, which resuming relies on, but leaves
    // downloadProgress.
    expect(m.provider.downloads.get(d.key)?.isPaused).toBe(true);
    expect(m.provider.downloadProgress.has(d.key)).toBe(false);
    // The range is wide, 30 to 59, because chunks can still arrive between the check and the
    // pause.
    expect(m.events.at(-1)).toMatch(/^paused (3|4|5)\d$/);
    const partial = (await m.fs.stat(d.partPath))!.size;
    expect(partial).toBeGreaterThan(SOURCE.length * 0.3);
    expect(partial).toBeLessThan(SOURCE.length);

    pace = 0;
    seen.length = 0;
    // Set before resuming, as resumeDownload is not awaited here and completion is the signal to
    // wait for. It replaces the recorder installed by manager().
    const finished = new Promise<void>((r) => (VideoProvider.onDownloadComplete = () => r()));
    m.provider.resumeDownload(d.key);
    await finished;
    const film = seen.filter((s) => s.path === '/film.mp4');
    // Exactly one request, for the missing tail alone: with 600,000 bytes on disk it asks for
    // "bytes=600000-" and is sent 900,000.
    expect(film).toEqual([{ path: '/film.mp4', range: `bytes=${partial}-`, bytesSent: SOURCE.length - partial }]);
    expect(Buffer.from(await m.fs.read(d.finalPath)).equals(SOURCE)).toBe(true);
  });

  it('a resumed request answered 200 starts the file again and still ends byte-identical', async () => {
    const m = manager();
    const d = await start(m);
    pace = 2;
    const running = d.run();
    await reaching(m.provider, d.key, 0.3);
    m.provider.pauseDownload(d.key);
    await running;
    mode = 'norange';
    pace = 0;
    // Starting the same key again continues a paused download and, unlike the resume above, gives
    // a promise to await.
    await m.provider.startDownload('', 'Film', 'v1', d.url, d.key);
    // The range was asked for, yet the answer is the whole film. Appending it to, say, 500,000
    // saved bytes would give 2,000,000, so the partial file has to be replaced.
    expect(seen.filter((s) => s.path === '/film.mp4').at(-1)?.range).toMatch(/^bytes=\d+-$/);
    expect(Buffer.from(await m.fs.read(d.finalPath)).equals(SOURCE)).toBe(true);
  });

  it('cancel stops the request, removes the item and deletes the partial file', async () => {
    const m = manager();
    const d = await start(m);
    pace = 2;
    const running = d.run();
    await reaching(m.provider, d.key, 0.2);
    m.provider.cancelDownload(d.key);
    // The entry goes at once, within the cancel call; the files are checked after the running
    // start has settled.
    expect(m.provider.downloads.has(d.key)).toBe(false);
    await running;
    expect(await m.fs.exists(d.partPath)).toBe(false);
    expect(await m.fs.exists(d.finalPath)).toBe(false);
    // Cancelling is reported through the error callback, so listeners there must expect it for a
    // download the viewer stopped.
    expect(m.events.filter((e) => e.startsWith('error'))).not.toHaveLength(0);
    expect(m.provider.downloadedStatus.get(d.key)).not.toBe(true);
  });

  it('cancelling a paused download deletes its partial file too', async () => {
    const m = manager();
    const d = await start(m);
    pace = 2;
    const running = d.run();
    await reaching(m.provider, d.key, 0.2);
    m.provider.pauseDownload(d.key);
    await running;
    expect(await m.fs.exists(d.partPath)).toBe(true);
    m.provider.cancelDownload(d.key);
    // With the start already settled there is no promise to wait on, so the deletion is polled
    // for.
    await expect.poll(() => m.fs.exists(d.partPath)).toBe(false);
  });

  it('a pause that arrives while the download is still starting holds, and a resume then completes it', async () => {
    const m = manager();
    const d = await start(m);
    const pauseOnFirstSight = () => {
      if (!m.provider.downloads.has(d.key)) return;
      // Removed before pausing, since the pause may itself notify listeners and would call this
      // function again.
      m.provider.removeListener(pauseOnFirstSight);
      m.provider.pauseDownload(d.key);
    };
    m.provider.addListener(pauseOnFirstSight);
    await d.run();
    expect(m.provider.downloads.get(d.key)?.isPaused).toBe(true);
    // The whole list is compared: one pause at 0 and no progress step, completion or error after
    // it.
    expect(m.events).toEqual(['paused 0']);
    const finished = new Promise<void>((r) => (VideoProvider.onDownloadComplete = () => r()));
    m.provider.resumeDownload(d.key);
    await finished;
    expect(Buffer.from(await m.fs.read(d.finalPath)).equals(SOURCE)).toBe(true);
  });

  it('a body cut mid-way fails without a finished file, and the next start begins at 0', async () => {
    const m = manager();
    const d = await start(m);
    mode = 'cut';
    await d.run();
    expect(await m.fs.exists(d.finalPath)).toBe(false);
    expect(m.provider.downloads.has(d.key)).toBe(false);
    expect(await m.fs.exists(d.partPath)).toBe(false);
    // The reason comes first and the general error last. Only the final two are compared because
    // progress steps precede them.
    expect(m.events.slice(-2)).toEqual(['failed connection', 'error ' + d.key]);
    mode = 'normal';
    seen.length = 0;
    await d.run();
    // The partial file was deleted on failure, so no Range header is sent. A paused download, by
    // contrast, keeps its file and continues.
    expect(seen.find((s) => s.path === '/film.mp4')?.range).toBeUndefined();
    expect(Buffer.from(await m.fs.read(d.finalPath)).equals(SOURCE)).toBe(true);
  });

  it('an error status fails, leaving no file', async () => {
    const m = manager();
    const d = await start(m);
    mode = 'error';
    await d.run();
    expect(await m.fs.exists(d.finalPath)).toBe(false);
    expect(await m.fs.exists(d.partPath)).toBe(false);
    // An HTTP error status gives the reason "refused", while a dropped connection gives
    // "connection".
    expect(m.events).toEqual(['failed refused', 'error ' + d.key]);
  });

  it('a server without "content-length" completes without progress steps', async () => {
    const m = manager();
    const d = await start(m);
    mode = 'nolength';
    await d.run();
    // Without a total there is nothing to compute a percentage from, so no step may be invented.
    expect(m.events.filter((e) => e.startsWith('progress'))).toEqual([]);
    expect(Buffer.from(await m.fs.read(d.finalPath)).equals(SOURCE)).toBe(true);
  });

  it('a file saved under the legacy name is found and nothing is requested', async () => {
    const m = manager();
    const url = base + '/film.mp4';
    // The older name is the id plus the link with each character other than a letter or digit
    // turned into an underscore: "/film.mp4" becomes "_film_mp4".
    const legacy = 'v1_' + url.replace(/[^A-Za-z0-9]/g, '_');
    await m.fs.write(`${await m.fs.documentsDir()}/${legacy}.mp4`, new Uint8Array([1, 2, 3]));
    const d = await start(m, url);
    expect(await m.provider.findExistingVideoFile('v1', url)).toBe(`/documents/${legacy}.mp4`);
    await d.run();
    // Not even the thumbnail is requested. The three bytes planted above are accepted as they are,
    // so the file's presence decides, not its content.
    expect(seen).toEqual([]);
    expect(m.provider.downloadedStatus.get(d.key)).toBe(true);
  });

  it('a second start of a running key sends no second request', async () => {
    const m = manager();
    const d = await start(m);
    pace = 1;
    const first = d.run();
    // Called in the same turn, before the first has got anywhere, so the key must be claimed
    // synchronously. Both promises must still settle.
    const second = d.run();
    await Promise.all([first, second]);
    expect(seen.filter((s) => s.path === '/film.mp4')).toHaveLength(1);
    expect(Buffer.from(await m.fs.read(d.finalPath)).equals(SOURCE)).toBe(true);
  });

  it('a start that fails before its request leaves no download stuck as running', async () => {
    const platform = createMemoryPlatform();
    const m = manager(platform);
    const d = await start(m);
    // A leftover partial file with no download entry: the start tries to delete it, which is where
    // the replaced function throws.
    await m.fs.write(d.partPath, new Uint8Array([1]));
    const realDelete = platform.fs.delete;
    platform.fs.delete = async () => {
      throw new Error('the disk went away');
    };
    try {
      await d.run();
    } finally {
      platform.fs.delete = realDelete;
    }
    expect(m.provider.downloads.has(d.key)).toBe(false);
    // No "failed" reason precedes the error here, unlike failures of the request or of a write.
    expect(m.events).toEqual(['error ' + d.key]);
    // The same key can be started again, which would be ignored if the failed attempt still
    // counted as running.
    await d.run();
    expect(Buffer.from(await m.fs.read(d.finalPath)).equals(SOURCE)).toBe(true);
  });

  it('a write refused for want of space fails, tells the viewer why, and leaves finished downloads alone', async () => {
    const platform = createMemoryPlatform();
    const m = manager(platform);
    // An earlier download, finished.
    const earlier = await start(m, base + '/other.mp4', 'v0');
    // Finished with the real file functions, before they are replaced, so that there is a complete
    // file to protect.
    await earlier.run();
    const { append: realAppend, download: realDownload } = platform.fs;
    const full = async (): Promise<never> => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    platform.fs.append = full;
    // Lets the provider's own response handler finish and then rejects, as if storage had run out
    // during the write. Together with append above, both ways of writing the body fail.
    platform.fs.download = (path, request) => realDownload(path, { ...request, onResponse: async (res) => (await request.onResponse(res), full()) });
    try {
      const d = await start(m);
      // Drops the events of the earlier download, which went to the same recorder.
      m.events.length = 0;
      await d.run();
      expect(m.events).toContain('failed storage');
      expect(m.events.at(-1)).toBe('error ' + d.key);
      expect(await m.fs.exists(d.finalPath)).toBe(false);
      expect(Buffer.from(await m.fs.read(earlier.finalPath)).equals(SOURCE)).toBe(true);
    } finally {
      platform.fs.append = realAppend;
      platform.fs.download = realDownload;
    }
  });
});

describe('streams', () => {
  it('saves the 720p rendition as one file (init then segments), with progress per segment', async () => {
    const m = manager();
    const url = base + '/hls/master.m3u8';
    const d = await start(m, url);
    expect(d.finalPath.endsWith('.mp4')).toBe(true);
    await d.run();
    expect(Buffer.from(await m.fs.read(d.finalPath)).equals(SOURCE)).toBe(true);
    expect(seen.some((s) => s.path.startsWith('/hls/fhd') || s.path.startsWith('/hls/low'))).toBe(false);
    // One step for each of the three media segments; the init part is not counted. Percentages are
    // rounded down, so two of three gives 66 and not 67.
    expect(m.events.filter((e) => e.startsWith('progress'))).toEqual(['progress 33', 'progress 66', 'progress 100']);
    expect(await m.provider.streamDownloadSize(url)).toBe(SOURCE.length);
  });

  // When Range is ignored each answer holds all 1,500,000 bytes, so the client must cut out its
  // own part; joining the answers whole would repeat the film four times.
  it.each([
    ['byte ranges of one resource, from a server that ignores Range', '/hls/br/index.m3u8', SOURCE],
    ['a part of 20 MB', '/hls/big/index.m3u8', BIG],
  ])('saves a stream of %s as one file', async (_what, path, expected) => {
    const m = manager();
    const d = await start(m, base + path);
    await d.run();
    expect(Buffer.from(await m.fs.read(d.finalPath)).equals(expected)).toBe(true);
  });

  it('a paused stream resumes from the first segment not yet written', async () => {
    const m = manager();
    const url = base + '/hls/master.m3u8';
    const d = await start(m, url);
    const running = d.run();
    // With three segments progress moves in thirds, so 0.5 is first passed at two of three.
    await reaching(m.provider, d.key, 0.5);
    m.provider.pauseDownload(d.key);
    await running;
    // The number of media segments already written, which is also the index of the next one to
    // fetch.
    const done = m.provider.downloads.get(d.key)!.hls!.video;
    expect(done).toBeGreaterThanOrEqual(2);
    seen.length = 0;
    await m.provider.startDownload('', 'Film', 'v1', url, d.key);
    const fetched = seen.filter((s) => /\.(m4s|mp4)$/.test(s.path)).map((s) => s.path);
    // With done at 2 only seg2 is requested. The init part must not be fetched again, as it
    // already stands at the front of the partial file. If done is 3 the list is empty.
    expect(fetched).toEqual(['/hls/hd/seg0.m4s', '/hls/hd/seg1.m4s', '/hls/hd/seg2.m4s'].slice(done));
    expect(Buffer.from(await m.fs.read(d.finalPath)).equals(SOURCE)).toBe(true);
  });
});

describe('controls for a key without a download', () => {
  it('pause, resume and cancel of an unknown key, by call or port message, change nothing', async () => {
    const { handleDownloadActionMessage } = await import('../notifications/download_actions');
    const { navigatorKey } = await import('../core/navigator_key');
    const platform = createMemoryPlatform();
    const registry = makeContext({ apiBaseUrl: base, platform });
    const m = manager(platform);
    const provider = registry.read(VideoProvider);
    // Overrides the provider from manager() with the one read from registry, because port messages
    // reach the provider through that context. The callbacks are static, so m.events still records
    // it.
    const d = await start({ ...m, provider });
    pace = 2;
    const running = d.run();
    await reaching(provider, d.key, 0.1);
    navigatorKey.current = { navigator: {} as never, context: registry };
    try {
      for (const action of ['pause', 'resume', 'cancel']) handleDownloadActionMessage({ action, videoId: 'v9_000000000000' });
      provider.pauseDownload('nope');
      provider.resumeDownload('nope');
      provider.cancelDownload('nope');
      handleDownloadActionMessage('pause');
      // Holds the running download's real key, but in an array instead of an object with action
      // and videoId, so it must be ignored.
      handleDownloadActionMessage(['pause', d.key]);
      expect(provider.downloads.get(d.key)?.isPaused).toBe(false);
      expect(m.events.filter((e) => e.startsWith('error') || e.startsWith('paused'))).toEqual([]);
      // The running download's own key does reach it.
      handleDownloadActionMessage({ action: 'pause', videoId: d.key });
      expect(provider.downloads.get(d.key)?.isPaused).toBe(true);
    } finally {
      navigatorKey.current = null;
      // The pause above lets this settle. Waiting here keeps the download from running on while
      // afterEach resets the shared state.
      await running;
    }
  });
});

describe('against the reference backend', () => {
  it('its "cut" fault ends as a failure with no finished file; the plain link then downloads byte-identical', async () => {
    const { startBackend } = await import('../test/harness');
    const { readFileSync } = await import('node:fs');
    const backend = await startBackend({ testFaults: true });
    try {
      const platform = createMemoryPlatform();
      const provider = makeContext({ apiBaseUrl: backend.url, platform }).read(VideoProvider);
      const cut = backend.url + '/media/faults/cut/video/film_a.mp4';
      const key = await provider.stableId('v1', cut);
      await provider.startDownload('', 'Film', 'v1', cut, key);
      expect(await platform.fs.exists(await provider.getVideoPath('v1', cut))).toBe(false);
      expect(provider.downloads.has(key)).toBe(false);
      // Accepts false as well as no entry at all; what matters is that a cut file is not marked as
      // downloaded.
      expect(provider.downloadedStatus.get(key)).not.toBe(true);

      // A different link gives a different key and path even with the same id, so nothing from the
      // cut attempt is reused.
      const plain = backend.url + '/media/video/film_a.mp4';
      await provider.startDownload(backend.url + '/media/posters/portrait_01.svg', 'Film', 'v1', plain, await provider.stableId('v1', plain));
      const saved = await platform.fs.read(await provider.getVideoPath('v1', plain));
      // Compared with the film on disk in the server's media folder, found relative to the test's
      // own location.
      expect(Buffer.from(saved).equals(readFileSync(new URL('../../../server/media/video/film_a.mp4', import.meta.url)))).toBe(true);
      expect(await platform.fs.exists(thumbnailPathOf(await provider.getVideoPath('v1', plain)))).toBe(true);
    } finally {
      await backend.close();
    }
  });
});
