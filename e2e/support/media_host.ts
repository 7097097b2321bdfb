import { execFileSync } from 'node:child_process';
import { createServer, type Server } from 'node:http';
import { createReadStream, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';

// A media host on an origin of its own, serving streams made the way media hosts make them (ffmpeg's HLS
// muxer: MPEG-TS segments, AES-128, audio renditions, a discontinuity, subtitles, a live playlist), with
// CORS for the app, byte ranges, and faults a test switches on for its own session of addresses.

// One thread: the streams are tiny, and tests beside them on a shared machine keep their share of it.
const ffmpeg = (args: string[], cwd: string) =>
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-threads', '1', ...args], { cwd, stdio: ['ignore', 'ignore', 'inherit'] });

/** Seconds of each made film; segments of 2 s. */
export const FIXTURE_SECONDS = 12;

const picture = (seconds: number, hue = 0) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=320x180:rate=25:duration=${seconds},hue=h=${hue}`,
];
const tone = (seconds: number, hz: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:sample_rate=44100:duration=${seconds}`];
const h264 = ['-c:v', 'libx264', '-threads', '1', '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-g', '50', '-keyint_min', '50', '-sc_threshold', '0'];
const hlsVod = (seg: string) => ['-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', seg];

/**
 * Makes every fixture stream under `root` (once: a folder already made is kept). `long`: also the 90-second
 * film that playback tests break the host under (unit tests of downloads need none of it).
 */
export function makeStreams(root: string, { long: withLong = true }: { long?: boolean } = {}): void {
  if (existsSync(path.join(root, 'made'))) return;
  const dir = (name: string) => {
    const d = path.join(root, name);
    mkdirSync(d, { recursive: true });
    return d;
  };
  const s = FIXTURE_SECONDS;

  // MPEG-TS segments, sound inside.
  const ts = dir('ts');
  ffmpeg([...picture(s), ...tone(s, 440), ...h264, '-c:a', 'aac', '-b:a', '64k', ...hlsVod('seg%d.ts'), 'index.m3u8'], ts);

  // A longer film, so a test can break the host while most of it is still to come.
  const long = dir('long');
  if (withLong) ffmpeg([...picture(90), ...tone(90, 440), ...h264, '-b:v', '150k', '-c:a', 'aac', '-b:a', '32k', ...hlsVod('seg%d.ts'), 'index.m3u8'], long);

  // AES-128: the key served beside the segments.
  const aes = dir('aes');
  writeFileSync(path.join(aes, 'film.key'), Buffer.from('00112233445566778899aabbccddeeff', 'hex'));
  writeFileSync(path.join(aes, 'keyinfo'), 'film.key\nfilm.key\n8899aabbccddeeff0011223344556677\n');
  ffmpeg([...picture(s, 90), ...tone(s, 550), ...h264, '-c:a', 'aac', '-b:a', '64k', '-hls_key_info_file', 'keyinfo', ...hlsVod('seg%d.ts'), 'index.m3u8'], aes);

  // Two audio languages as renditions of their own, the picture without sound, and English subtitles.
  const langs = dir('langs');
  ffmpeg(
    [
      ...picture(s, 180),
      ...tone(s, 330),
      ...tone(s, 660),
      '-map', '0:v', '-map', '1:a', '-map', '2:a',
      ...h264, '-c:a', 'aac', '-b:a', '64k',
      '-metadata:s:a:0', 'language=eng', '-metadata:s:a:1', 'language=spa',
      '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod',
      '-var_stream_map', 'v:0,agroup:aud,name:video a:0,agroup:aud,language:en,name:en,default:yes a:1,agroup:aud,language:es,name:es',
      '-master_pl_name', 'master.m3u8',
      '-hls_segment_filename', '%v_%d.ts',
      '%v.m3u8',
    ],
    langs,
  );
  writeFileSync(
    path.join(langs, 'subs_en.vtt'),
    'WEBVTT\n\n00:00:00.500 --> 00:00:03.000\nHello from the first line\n\n00:00:04.000 --> 00:00:07.000\nAnd a second one\n',
  );
  writeFileSync(
    path.join(langs, 'subs_en.m3u8'),
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:${s}\n#EXT-X-PLAYLIST-TYPE:VOD\n#EXTINF:${s}.0,\nsubs_en.vtt\n#EXT-X-ENDLIST\n`,
  );
  const master = readFileSync(path.join(langs, 'master.m3u8'), 'utf8')
    .replace(/#EXT-X-STREAM-INF:([^\n]*)/, (_m, attrs: string) => `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",DEFAULT=NO,AUTOSELECT=YES,URI="subs_en.m3u8"\n#EXT-X-STREAM-INF:${attrs},SUBTITLES="subs"`);
  writeFileSync(path.join(langs, 'master.m3u8'), master);

  // A discontinuity: two films cut one after the other, each with its own timestamps.
  const disc = dir('disc');
  ffmpeg([...picture(s / 2, 0), ...tone(s / 2, 440), ...h264, '-c:a', 'aac', '-b:a', '64k', ...hlsVod('a%d.ts'), 'a.m3u8'], disc);
  ffmpeg([...picture(s / 2, 240), ...tone(s / 2, 880), ...h264, '-c:a', 'aac', '-b:a', '64k', '-output_ts_offset', '1000', ...hlsVod('b%d.ts'), 'b.m3u8'], disc);
  const entries = (name: string) => readFileSync(path.join(disc, name), 'utf8').split('\n').filter((l) => l.startsWith('#EXTINF') || l.endsWith('.ts')).join('\n');
  writeFileSync(
    path.join(disc, 'index.m3u8'),
    `#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n#EXT-X-PLAYLIST-TYPE:VOD\n${entries('a.m3u8')}\n#EXT-X-DISCONTINUITY\n${entries('b.m3u8')}\n#EXT-X-ENDLIST\n`,
  );

  // A ladder whose first rendition's playlist is missing: players and downloads go on with the next ones.
  const ladder = dir('ladder');
  writeFileSync(
    path.join(ladder, 'master.m3u8'),
    [
      '#EXTM3U',
      '#EXT-X-STREAM-INF:BANDWIDTH=900000,RESOLUTION=1280x720,CODECS="avc1.4d401e,mp4a.40.2"',
      'gone/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=300000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"',
      '../ts/index.m3u8',
      '#EXT-X-STREAM-INF:BANDWIDTH=150000,RESOLUTION=320x180,CODECS="avc1.4d401e,mp4a.40.2"',
      '../long/index.m3u8',
      '',
    ].join('\n'),
  );

  // One fragmented MP4 file cut into segments by byte ranges.
  const ranged = dir('ranged');
  ffmpeg([...picture(s, 30), ...tone(s, 500), ...h264, '-c:a', 'aac', '-b:a', '64k', '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_type', 'fmp4', '-hls_flags', 'single_file', '-hls_fmp4_init_filename', 'init.mp4', 'index.m3u8'], ranged);

  // A master whose rendition is the master itself.
  const loop = dir('loop');
  writeFileSync(path.join(loop, 'master.m3u8'), '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000,RESOLUTION=320x180\nmaster.m3u8\n');

  // An event playlist that has no end yet (what a live channel looks like to a downloader).
  const live = dir('live');
  const tsList = readFileSync(path.join(ts, 'index.m3u8'), 'utf8');
  writeFileSync(
    path.join(live, 'index.m3u8'),
    tsList.replace('#EXT-X-PLAYLIST-TYPE:VOD', '#EXT-X-PLAYLIST-TYPE:EVENT').replace('#EXT-X-ENDLIST\n', '').replace(/seg(\d+)\.ts/g, '../ts/seg$1.ts'),
  );
  writeFileSync(path.join(root, 'made'), '');
}

/** What a test's session of addresses does wrong: paths (relative to the stream root) that answer 404, or every segment. */
export interface Faults {
  missing?: readonly string[];
  /** Every segment (.ts, .m4s, .mp4, .key) answers 503. */
  failSegments?: boolean;
  /** Paths answered 200 with this text instead of the file (an HTML error page, a short key). */
  replace?: Record<string, string>;
  /** Answers a Range request with the whole file (200), as some hosts do. */
  ignoreRange?: boolean;
}

const TYPES: Record<string, string> = {
  m3u8: 'application/vnd.apple.mpegurl',
  ts: 'video/mp2t',
  m4s: 'video/iso.segment',
  mp4: 'video/mp4',
  vtt: 'text/vtt',
  key: 'application/octet-stream',
};

/**
 * Serves `root` on 127.0.0.1 (a port of its own, so another origin than the app). Addresses are
 * /s/<session>/<path>; POST /faults/<session> with a JSON body of Faults sets what that session does wrong.
 */
export function startMediaHost(root: string): Promise<{ url: string; server: Server }> {
  const sessions = new Map<string, Faults>();
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Vary', 'Origin');
    res.setHeader('Access-Control-Allow-Headers', 'Range');
    res.setHeader('Access-Control-Expose-Headers', 'Content-Length, Content-Range, Accept-Ranges');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    const url = new URL(req.url ?? '/', 'http://host');
    const fault = /^\/faults\/([\w-]+)$/.exec(url.pathname);
    if (fault && req.method === 'POST') {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        sessions.set(fault[1], JSON.parse(body || '{}') as Faults);
        res.writeHead(204).end();
      });
      return;
    }
    const m = /^\/s\/([\w-]+)\/(.+)$/.exec(url.pathname);
    const rel = m ? path.posix.normalize(decodeURIComponent(m[2])) : '';
    if (!m || rel.startsWith('..')) return void res.writeHead(404).end();
    const faults = sessions.get(m[1]) ?? {};
    if (faults.missing?.includes(rel)) return void res.writeHead(404).end('missing');
    if (faults.failSegments && /\.(ts|m4s|mp4|key)$/.test(rel)) return void res.writeHead(503).end('unavailable');
    const replaced = faults.replace?.[rel];
    if (replaced != null) return void res.writeHead(200, { 'Content-Type': 'text/html', 'Content-Length': Buffer.byteLength(replaced) }).end(replaced);
    const file = path.join(root, rel);
    if (!existsSync(file) || !statSync(file).isFile()) return void res.writeHead(404).end();
    const size = statSync(file).size;
    const type = TYPES[path.extname(file).slice(1)] ?? 'application/octet-stream';
    const range = faults.ignoreRange ? null : /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
    res.setHeader('Accept-Ranges', 'bytes');
    res.setHeader('Content-Type', type);
    res.setHeader('Cache-Control', 'no-store');
    if (range) {
      const start = Number(range[1]);
      const end = range[2] ? Math.min(Number(range[2]), size - 1) : size - 1;
      if (start >= size) return void res.writeHead(416, { 'Content-Range': `bytes */${size}` }).end();
      res.writeHead(206, { 'Content-Range': `bytes ${start}-${end}/${size}`, 'Content-Length': end - start + 1 });
      if (req.method === 'HEAD') return void res.end();
      return void createReadStream(file, { start, end }).pipe(res);
    }
    res.writeHead(200, { 'Content-Length': size });
    if (req.method === 'HEAD') return void res.end();
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      resolve({ url: `http://127.0.0.1:${port}`, server });
    });
  });
}
