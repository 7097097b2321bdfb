// Reading HLS playlists for downloads: which rendition to keep, and the parts that make it one file
// (the init segment followed by the media segments of a fragmented-MP4 rendition).

export interface HlsVariant {
  url: string;
  bandwidth: number;
  /** Lines of the picture; null when the playlist gives no resolution. */
  height: number | null;
  /** Whether its sound comes from a rendition of its own (which one file of this rendition would lack). */
  separateAudio: boolean;
}

export interface HlsPart {
  url: string;
  /** A byte range of the resource ([start, start + length)), when the playlist names one. */
  range: { start: number; length: number } | null;
}

export interface HlsMediaPlaylist {
  /** The init segment first, then the media segments in order. */
  parts: HlsPart[];
  /** Total bytes when every part has a byte range, else null. */
  knownSize: number | null;
}

/** Why a stream cannot become one offline file. */
export class HlsUnsupportedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HlsUnsupportedError';
  }
}

/** Highest rendition at most 720 lines high (or the given ceiling), else the lowest. */
export const MAX_DOWNLOAD_HEIGHT = 720;

export function isPlaylistText(text: string): boolean {
  return text.replace(/^\uFEFF/, '').trimStart().startsWith('#EXTM3U');
}

/** Attribute list of a tag ("A=1,B="x,y"") as a map; quoted values lose their quotes. */
export function parseAttributes(list: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  let m: RegExpExecArray | null;
  while ((m = re.exec(list))) out[m[1]] = m[2].startsWith('"') ? m[2].slice(1, -1) : m[2];
  return out;
}

const lines = (text: string) =>
  text
    .replace(/^\uFEFF/, '')
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');

function resolve(base: string, ref: string): string {
  return new URL(ref, base).toString();
}

/** The renditions of a multivariant playlist; empty for a media playlist. */
export function parseVariants(text: string, baseUrl: string): HlsVariant[] {
  const out: HlsVariant[] = [];
  const all = lines(text);
  // Audio groups whose renditions have addresses of their own: their sound is not inside the video segments.
  const audioGroups = new Set<string>();
  for (const line of all) {
    if (!line.startsWith('#EXT-X-MEDIA:')) continue;
    const media = parseAttributes(line.slice('#EXT-X-MEDIA:'.length));
    if (media.TYPE === 'AUDIO' && media.URI && media['GROUP-ID']) audioGroups.add(media['GROUP-ID']);
  }
  for (let i = 0; i < all.length; i++) {
    if (!all[i].startsWith('#EXT-X-STREAM-INF:')) continue;
    const attrs = parseAttributes(all[i].slice('#EXT-X-STREAM-INF:'.length));
    const uri = all.slice(i + 1).find((l) => !l.startsWith('#'));
    if (!uri) continue;
    const res = /^(\d+)x(\d+)$/.exec(attrs.RESOLUTION ?? '');
    out.push({
      url: resolve(baseUrl, uri),
      bandwidth: Number(attrs.BANDWIDTH) || 0,
      height: res ? Number(res[2]) : null,
      separateAudio: attrs.AUDIO != null && audioGroups.has(attrs.AUDIO),
    });
  }
  return out;
}

/** The rendition to keep: the highest at most 720 lines (ties: more bandwidth), else the lowest. */
export function pickVariant(variants: HlsVariant[], maxHeight = MAX_DOWNLOAD_HEIGHT): HlsVariant | null {
  if (variants.length === 0) return null;
  const h = (v: HlsVariant) => v.height ?? 0;
  const fitting = variants.filter((v) => h(v) <= maxHeight);
  if (fitting.length > 0) return fitting.reduce((a, b) => (h(b) > h(a) || (h(b) === h(a) && b.bandwidth > a.bandwidth) ? b : a));
  return variants.reduce((a, b) => (h(b) < h(a) || (h(b) === h(a) && b.bandwidth < a.bandwidth) ? b : a));
}

function parseByteRange(value: string, previousEnd: number | null): { start: number; length: number } | null {
  const m = /^(\d+)(?:@(\d+))?$/.exec(value.trim());
  if (!m) return null;
  const length = Number(m[1]);
  const start = m[2] != null ? Number(m[2]) : previousEnd;
  return start == null ? null : { start, length };
}

/**
 * A media playlist as the parts of one fragmented MP4. Refused: live playlists (no end), encrypted
 * segments, and segments without an init section (MPEG-TS, which a video element cannot play as a file).
 */
export function parseMediaPlaylist(text: string, baseUrl: string): HlsMediaPlaylist {
  const all = lines(text);
  if (!all.includes('#EXT-X-ENDLIST')) throw new HlsUnsupportedError('a live stream has no end to download');
  let init: HlsPart | null = null;
  const segments: HlsPart[] = [];
  let pendingRange: string | null = null;
  let lastEnd: number | null = null;
  let lastUrl: string | null = null;
  for (const line of all) {
    if (line.startsWith('#EXT-X-KEY:')) {
      const method = parseAttributes(line.slice('#EXT-X-KEY:'.length)).METHOD ?? 'NONE';
      if (method !== 'NONE') throw new HlsUnsupportedError('encrypted streams cannot be saved');
    } else if (line.startsWith('#EXT-X-MAP:')) {
      if (init) throw new HlsUnsupportedError('a stream that changes its init section cannot be one file');
      const attrs = parseAttributes(line.slice('#EXT-X-MAP:'.length));
      if (!attrs.URI) throw new HlsUnsupportedError('init section without an address');
      const range = attrs.BYTERANGE ? parseByteRange(attrs.BYTERANGE, 0) : null;
      init = { url: resolve(baseUrl, attrs.URI), range };
    } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      pendingRange = line.slice('#EXT-X-BYTERANGE:'.length);
    } else if (!line.startsWith('#')) {
      const url = resolve(baseUrl, line);
      let range: HlsPart['range'] = null;
      if (pendingRange != null) {
        range = parseByteRange(pendingRange, lastUrl === url ? lastEnd : null);
        if (!range) throw new HlsUnsupportedError('a byte range the playlist does not place');
      }
      segments.push({ url, range });
      lastUrl = url;
      lastEnd = range ? range.start + range.length : null;
      pendingRange = null;
    }
  }
  if (!init) throw new HlsUnsupportedError('only fragmented-MP4 streams can be saved as one file');
  if (segments.length === 0) throw new HlsUnsupportedError('the stream has no segments');
  const parts = [init, ...segments];
  const knownSize = parts.every((p) => p.range) ? parts.reduce((n, p) => n + p.range!.length, 0) : null;
  return { parts, knownSize };
}
