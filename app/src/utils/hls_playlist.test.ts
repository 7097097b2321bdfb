import { describe, expect, it } from 'vitest';
import { HlsUnsupportedError, parseMediaPlaylist, parseVariants, pickVariant } from './hls_playlist';

const BASE = 'https://cdn.example/films/a/master.m3u8';
const master = (...variants: string[]) => ['#EXTM3U', ...variants.flatMap((v, i) => [`#EXT-X-STREAM-INF:${v}`, `v${i}/index.m3u8`])].join('\n');

describe('choosing the rendition to keep', () => {
  it.each([
    [['BANDWIDTH=1,RESOLUTION=426x240', 'BANDWIDTH=2,RESOLUTION=1280x720', 'BANDWIDTH=3,RESOLUTION=1920x1080'], 'v1'],
    [['BANDWIDTH=3,RESOLUTION=1920x1080', 'BANDWIDTH=2,RESOLUTION=2560x1440'], 'v0'],
    [['BANDWIDTH=1,RESOLUTION=640x360', 'BANDWIDTH=5,RESOLUTION=640x360'], 'v1'],
    [['BANDWIDTH=1', 'BANDWIDTH=9'], 'v1'],
  ])('%j keeps %s', (variants, chosen) => {
    expect(pickVariant(parseVariants(master(...variants), BASE))?.url).toBe(`https://cdn.example/films/a/${chosen}/index.m3u8`);
  });

  it('marks a rendition whose sound is a rendition of its own', () => {
    const text = ['#EXTM3U', '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="en",URI="audio/en.m3u8"', master('BANDWIDTH=1,RESOLUTION=1280x720,AUDIO="aud"')].join('\n');
    expect(parseVariants(text, BASE)[0].separateAudio).toBe(true);
    expect(parseVariants(master('BANDWIDTH=1,RESOLUTION=1280x720'), BASE)[0].separateAudio).toBe(false);
  });
});

describe('a rendition as one file', () => {
  it('is its init section then its segments, sized when every part has a byte range', () => {
    const text = `#EXTM3U
#EXT-X-MAP:URI="film.mp4",BYTERANGE="800@0"
#EXTINF:4,
#EXT-X-BYTERANGE:1000@800
film.mp4
#EXTINF:4,
#EXT-X-BYTERANGE:500
film.mp4
#EXT-X-ENDLIST`;
    const plan = parseMediaPlaylist(text, BASE);
    expect(plan.parts).toEqual([
      { url: 'https://cdn.example/films/a/film.mp4', range: { start: 0, length: 800 } },
      { url: 'https://cdn.example/films/a/film.mp4', range: { start: 800, length: 1000 } },
      { url: 'https://cdn.example/films/a/film.mp4', range: { start: 1800, length: 500 } },
    ]);
    expect(plan.knownSize).toBe(2300);
  });

  it.each([
    ['a live stream', '#EXTM3U\n#EXT-X-MAP:URI="i.mp4"\n#EXTINF:4,\ns0.m4s'],
    ['encrypted segments', '#EXTM3U\n#EXT-X-KEY:METHOD=AES-128,URI="k"\n#EXT-X-MAP:URI="i.mp4"\n#EXTINF:4,\ns0.m4s\n#EXT-X-ENDLIST'],
    ['MPEG-TS segments', '#EXTM3U\n#EXTINF:4,\ns0.ts\n#EXT-X-ENDLIST'],
    ['no segments', '#EXTM3U\n#EXT-X-MAP:URI="i.mp4"\n#EXT-X-ENDLIST'],
  ])('refuses %s', (_what, text) => {
    expect(() => parseMediaPlaylist(text, BASE)).toThrow(HlsUnsupportedError);
  });
});
