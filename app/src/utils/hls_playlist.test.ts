/*
 * Feeds small hand-written playlists to the HLS parser as strings, so nothing is fetched. The
 * first group builds multivariant playlists and follows them through parseVariants into
 * pickVariant; the second gives media playlists to parseMediaPlaylist and compares the segments,
 * sizes and refusals that come back. Cases share only the base address and hold no state, so their
 * order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { HlsUnsupportedError, parseMediaPlaylist, parseVariants, pickVariant } from './hls_playlist';

const BASE = 'https://cdn.example/films/a/master.m3u8';
/**
 * Variant i gets the address v{i}/index.m3u8, so the chosen URL tells which position in the list
 * won.
 */
const master = (...variants: string[]) => ['#EXTM3U', ...variants.flatMap((v, i) => [`#EXT-X-STREAM-INF:${v}`, `v${i}/index.m3u8`])].join('\n');

describe('choosing the rendition to keep', () => {
  // With the default ceiling of 720 lines: 720 beats 240 and 1080; when nothing fits, the lowest
  // wins (1080 over 1440) despite its higher bandwidth; equal heights go to the higher bandwidth;
  // a missing resolution counts as height 0, so bandwidth alone decides.
  it.each([
    [['BANDWIDTH=1,RESOLUTION=426x240', 'BANDWIDTH=2,RESOLUTION=1280x720', 'BANDWIDTH=3,RESOLUTION=1920x1080'], 'v1'],
    [['BANDWIDTH=3,RESOLUTION=1920x1080', 'BANDWIDTH=2,RESOLUTION=2560x1440'], 'v0'],
    [['BANDWIDTH=1,RESOLUTION=640x360', 'BANDWIDTH=5,RESOLUTION=640x360'], 'v1'],
    [['BANDWIDTH=1', 'BANDWIDTH=9'], 'v1'],
  ])('%j keeps %s', (variants, chosen) => {
    expect(pickVariant(parseVariants(master(...variants), BASE))?.url).toBe(`https://cdn.example/films/a/${chosen}/index.m3u8`);
  });

  it('marks a rendition whose sound is a rendition of its own', () => {
    // The URI is what makes the sound separate: parseRenditions skips an audio entry without one,
    // and its group would then not count.
    const text = ['#EXTM3U', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="en",URI="audio/en.m3u8"', master('BANDWIDTH=1,RESOLUTION=1280x720,AUDIO="aud"')].join('\n');
    expect(parseVariants(text, BASE)[0].separateAudio).toBe(true);
    expect(parseVariants(master('BANDWIDTH=1,RESOLUTION=1280x720'), BASE)[0].separateAudio).toBe(false);
  });
});

describe('a rendition as one file', () => {
  it('is its segments in order, each with its init section, sized when every part has a byte range', () => {
    // The second range has no offset, so it continues where the previous one in the same resource
    // ended: 800 + 1000 = 1800.
    const text = `#EXTM3U
#EXT-X-MAP:URI="film.mp4",BYTERANGE="800@0"
#EXTINF:4,
#EXT-X-BYTERANGE:1000@800
film.mp4
#EXTINF:4.5,
#EXT-X-BYTERANGE:500
film.mp4
#EXT-X-ENDLIST`;
    const plan = parseMediaPlaylist(text, BASE);
    const init = { url: 'https://cdn.example/films/a/film.mp4', range: { start: 0, length: 800 } };
    expect(plan.segments.map(({ url, range, start, map }) => ({ url, range, start, map }))).toEqual([
      { url: 'https://cdn.example/films/a/film.mp4', range: { start: 800, length: 1000 }, start: 0, map: init },
      { url: 'https://cdn.example/films/a/film.mp4', range: { start: 1800, length: 500 }, start: 4, map: init },
    ]);
    // 800 + 1000 + 500: the init section shared by both segments is counted once.
    expect(plan.knownSize).toBe(2300);
    expect(plan.duration).toBe(8.5);
    expect(plan.format).toBe('fmp4');
  });

  it('reads MPEG-TS segments with their AES-128 key (the IV given, or the sequence number) and discontinuities', () => {
    const text = `#EXTM3U
#EXT-X-MEDIA-SEQUENCE:7
#EXT-X-KEY:METHOD=AES-128,URI="k1"
#EXTINF:4,
s0.ts
#EXT-X-DISCONTINUITY
#EXT-X-KEY:METHOD=AES-128,URI="k2",IV=0x0102
#EXTINF:4,
s1.ts
#EXT-X-KEY:METHOD=NONE
#EXTINF:4,
s2.ts
#EXT-X-ENDLIST`;
    const plan = parseMediaPlaylist(text, BASE);
    expect(plan.format).toBe('ts');
    // The first segment counts as a discontinuity without a tag. The short IV 0x0102 is
    // left-padded to 16 bytes, so its last byte is 2.
    expect(plan.segments.map((s) => [s.sequence, s.discontinuity, s.key?.url ?? null, s.key?.iv?.[15] ?? null])).toEqual([
      [7, true, 'https://cdn.example/films/a/k1', null],
      [8, true, 'https://cdn.example/films/a/k2', 2],
      [9, false, null, null],
    ]);
  });

  it.each([
    ['a live stream', '#EXTM3U\n#EXT-X-MAP:URI="i.mp4"\n#EXTINF:4,\ns0.m4s'],
    ['protected segments', '#EXTM3U\n#EXT-X-KEY:METHOD=SAMPLE-AES,URI="skd://k"\n#EXTINF:4,\ns0.ts\n#EXT-X-ENDLIST'],
    ['a key for a DRM system', '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k",KEYFORMAT="com.apple.streamingkeydelivery"\n#EXTINF:4,\ns0.ts\n#EXT-X-ENDLIST'],
    ['a playlist of playlists (one that loops to its master)', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nmaster.m3u8\n#EXT-X-ENDLIST'],
    ['no segments', '#EXTM3U\n#EXT-X-MAP:URI="i.mp4"\n#EXT-X-ENDLIST'],
    ['segments of both formats', '#EXTM3U\n#EXTINF:4,\ns0.ts\n#EXT-X-MAP:URI="i.mp4"\n#EXTINF:4,\ns1.m4s\n#EXT-X-ENDLIST'],
  ])('refuses %s', (_what, text) => {
    // Only the error class is checked here, but planStream also reads the message: "list of
    // renditions" and "no segments" let it try the next variant.
    expect(() => parseMediaPlaylist(text, BASE)).toThrow(HlsUnsupportedError);
  });

  it('takes a list of 10,000 segments, and refuses one longer than any film', () => {
    // 10,000 segments of 6 seconds make 60,000 seconds; 20,000 pass the MAX_SEGMENTS limit of
    // 15,000.
    const list = (n: number) => '#EXTM3U\n' + Array.from({ length: n }, (_, i) => `#EXTINF:6,\ns${i}.ts`).join('\n') + '\n#EXT-X-ENDLIST';
    expect(parseMediaPlaylist(list(10_000), BASE).duration).toBe(60_000);
    expect(() => parseMediaPlaylist(list(20_000), BASE)).toThrow(HlsUnsupportedError);
  });
});
