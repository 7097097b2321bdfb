/** Names shared by the media script (which writes the files) and the demo seed (which links them). */
export const POSTER_COUNT = 40;
export const CHANNELS = [
  { uid: 'ch-aurora', name: 'Aurora Studios', color: '#e50914' },
  { uid: 'ch-bluefin', name: 'Bluefin Pictures', color: '#1e88e5' },
  { uid: 'ch-cedar', name: 'Cedar Lane', color: '#43a047' },
  { uid: 'ch-dune', name: 'Dune Works', color: '#fb8c00' },
  { uid: 'ch-ember', name: 'Ember Originals', color: '#8e24aa' },
  { uid: 'ch-fable', name: 'Fable House', color: '#00acc1' },
];
export const BANNER_COUNT = 5;
/** The MP4 films (progressive files). */
export const FILMS = ['film_a', 'film_b', 'film_c', 'film_d', 'film_e', 'film_f'];
/** The HLS films: three video renditions each; subtitles in the master of the subtitled ones. */
export const HLS_FILMS = ['film', 'film_2', 'film_3'];
/**
 * HLS films with English and Spanish audio as renditions of their own. The first HLS film keeps its sound
 * inside the video segments, so that it also downloads as a single MP4.
 */
export const MULTI_AUDIO_FILMS = ['film_2', 'film_3'];
export const hlsMasterPath = (name: string) => `/media/hls/${name}/master.m3u8`;
export const HLS_MASTER = hlsMasterPath('film');
export const FILM_SECONDS = 16;
/** Subtitle and second-audio languages of the demo media. */
export const MEDIA_LANGUAGES = [
  { code: 'en', name: 'English' },
  { code: 'es', name: 'Spanish' },
];
/** Films with English and Spanish subtitles: sidecar files for MP4, renditions in the master for HLS. */
export const SUBTITLED_FILMS = ['film_a', 'film_c', 'film', 'film_2'];
export const subtitlePath = (film: string, lang: string) => `/media/subtitles/${film}.${lang}.vtt`;
/** Every film has a seek-preview track: a sprite of frames and the WebVTT that maps times to its tiles. */
export const thumbnailTrackPath = (film: string) => `/media/thumbs/${film}.vtt`;
/** The film a media link names (its file or HLS folder), for its tracks. */
export function filmOf(link: string): string | null {
  const m = /^\/media\/(?:video\/([\w-]+)\.mp4|hls\/([\w-]+)\/master\.m3u8)$/.exec(link);
  return m ? (m[1] ?? m[2]) : null;
}
export const TRAILER = '/media/trailers/trailer.mp4';
export const REEL_CLIPS = ['reel_1', 'reel_2', 'reel_3', 'reel_4', 'reel_5'];
export const GATEWAYS = ['gw-upi', 'gw-card'];

export const pad = (n: number) => String(n).padStart(2, '0');
// The catalog links the WebP pictures; their SVG sources stay beside them for databases seeded before.
export const posterPath = (i: number) => `/media/posters/portrait_${pad(i)}.webp`;
export const landscapePath = (i: number) => `/media/posters/landscape_${pad(i)}.webp`;
export const channelPath = (uid: string) => `/media/channels/${uid}.webp`;
export const bannerPath = (i: number) => `/media/banners/banner_${i}.webp`;
export const filmPath = (name: string) => `/media/video/${name}.mp4`;
export const reelPath = (name: string) => `/media/reels/${name}.mp4`;
export const gatewayPath = (uid: string) => `/media/gateways/${uid}.webp`;

const FIRST = ['Midnight', 'Silent', 'Crimson', 'Golden', 'Hidden', 'Broken', 'Electric', 'Wild', 'Paper', 'Iron'];
const SECOND = ['Monsoon', 'Harbour', 'Signal', 'Orchard', 'Compass', 'Lantern', 'Frontier', 'Circuit', 'Tide', 'Summit'];

/** 40 distinct invented titles. */
export function titleOf(i: number): string {
  const a = FIRST[(i - 1) % FIRST.length];
  const b = SECOND[(Math.floor((i - 1) / FIRST.length) * 3 + (i - 1)) % SECOND.length];
  return `${a} ${b}`;
}
