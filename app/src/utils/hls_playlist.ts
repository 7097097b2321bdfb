// Reading HLS playlists for downloads: which rendition to keep, its separate sound and subtitles, and the
// segments that make it one file (with their keys, init sections and discontinuities).

import { HlsUnsupportedError } from './hls_unsupported_error';

export { HlsUnsupportedError };

export interface HlsVariant {
  url: string;
  bandwidth: number;
  /** Lines of the picture; null when the playlist gives no resolution. */
  height: number | null;
  /** Whether its sound comes from a rendition of its own (which one file of this rendition would lack). */
  separateAudio: boolean;
  /** The GROUP-ID of its audio renditions, when it names one. */
  audioGroup: string | null;
  /** The GROUP-ID of its subtitle renditions, when it names one. */
  subtitleGroup: string | null;
}

/** An alternative rendition of a multivariant playlist (#EXT-X-MEDIA): one audio language, one subtitle language. */
export interface HlsRendition {
  type: 'AUDIO' | 'SUBTITLES';
  groupId: string;
  url: string;
  language: string;
  name: string;
  isDefault: boolean;
}

export interface HlsPart {
  url: string;
  /** A byte range of the resource ([start, start + length)), when the playlist names one. */
  range: { start: number; length: number } | null;
}

/** AES-128 (whole segments, CBC): where the key is and the IV, when the playlist gives one. */
export interface HlsKey {
  url: string;
  iv: Uint8Array | null;
}

export interface HlsSegment extends HlsPart {
  /** Seconds, as the playlist says. */
  duration: number;
  /** Seconds from the start of the playlist. */
  start: number;
  /** The media sequence number (the IV of a key that names none). */
  sequence: number;
  /** Starts a stretch with timestamps of its own (#EXT-X-DISCONTINUITY before it, or the first segment). */
  discontinuity: boolean;
  key: HlsKey | null;
  /** The init section it follows (fragmented MP4); null for MPEG-TS. */
  map: HlsPart | null;
}

export interface HlsMediaPlaylist {
  segments: HlsSegment[];
  /** Fragmented MP4 (with an init section) or MPEG-TS. */
  format: 'fmp4' | 'ts';
  /** Total bytes when every segment and init section has a byte range, else null. */
  knownSize: number | null;
  /** Seconds. */
  duration: number;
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

/** The longest segment list we take: a day of 6-second segments. */
export const MAX_SEGMENTS = 15_000;

/** The renditions of a multivariant playlist; empty for a media playlist. */
export function parseVariants(text: string, baseUrl: string): HlsVariant[] {
  const out: HlsVariant[] = [];
  const all = lines(text);
  // Audio groups whose renditions have addresses of their own: their sound is not inside the video segments.
  const audioGroups = new Set(parseRenditions(text, baseUrl).filter((r) => r.type === 'AUDIO').map((r) => r.groupId));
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
      audioGroup: attrs.AUDIO ?? null,
      subtitleGroup: attrs.SUBTITLES ?? null,
    });
  }
  return out;
}

/** The audio and subtitle renditions (#EXT-X-MEDIA) that have addresses of their own. */
export function parseRenditions(text: string, baseUrl: string): HlsRendition[] {
  const out: HlsRendition[] = [];
  for (const line of lines(text)) {
    if (!line.startsWith('#EXT-X-MEDIA:')) continue;
    const a = parseAttributes(line.slice('#EXT-X-MEDIA:'.length));
    if ((a.TYPE !== 'AUDIO' && a.TYPE !== 'SUBTITLES') || !a.URI || !a['GROUP-ID']) continue;
    out.push({
      type: a.TYPE,
      groupId: a['GROUP-ID'],
      url: resolve(baseUrl, a.URI),
      language: a.LANGUAGE ?? '',
      name: a.NAME ?? '',
      isDefault: a.DEFAULT === 'YES',
    });
  }
  return out;
}

/**
 * The renditions in the order a download tries them: the preferred one, then the others nearest to it. A
 * ceiling below the usual one (the data saver) is kept: nothing above it is tried once one fits under it.
 */
export function variantsInOrder(variants: HlsVariant[], maxHeight = MAX_DOWNLOAD_HEIGHT): HlsVariant[] {
  const first = pickVariant(variants, maxHeight);
  if (!first) return [];
  const h = (v: HlsVariant) => v.height ?? 0;
  const rest = variants.filter((v) => v !== first);
  const below = rest.filter((v) => h(v) <= h(first)).sort((a, b) => h(b) - h(a) || b.bandwidth - a.bandwidth);
  const above = rest.filter((v) => h(v) > h(first)).sort((a, b) => h(a) - h(b) || a.bandwidth - b.bandwidth);
  const capped = maxHeight < MAX_DOWNLOAD_HEIGHT && h(first) <= maxHeight;
  return [first, ...below, ...(capped ? [] : above)];
}

/** A key system other than clear AES-128 (SAMPLE-AES, FairPlay, Widevine, PlayReady...): no offline copy. */
export function isProtected(attrs: Record<string, string>): boolean {
  const method = attrs.METHOD ?? 'NONE';
  if (method === 'NONE') return false;
  if (method !== 'AES-128') return true;
  const format = attrs.KEYFORMAT;
  return format != null && format !== 'identity';
}

/** Whether a multivariant playlist announces protected content (#EXT-X-SESSION-KEY). */
export function masterIsProtected(text: string): boolean {
  return lines(text).some((l) => l.startsWith('#EXT-X-SESSION-KEY:') && isProtected(parseAttributes(l.slice('#EXT-X-SESSION-KEY:'.length))));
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

function parseIv(value: string | undefined): Uint8Array | null {
  if (!value) return null;
  const hex = /^0[xX]([0-9a-fA-F]{1,32})$/.exec(value);
  if (!hex) throw new HlsUnsupportedError('a key IV that is not hexadecimal');
  const digits = hex[1].padStart(32, '0');
  const iv = new Uint8Array(16);
  for (let i = 0; i < 16; i++) iv[i] = parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return iv;
}

/**
 * A media playlist as the segments of one offline copy. Refused: live and event playlists (no end),
 * protected segments (anything but clear AES-128), a list without segments or longer than any film.
 */
export function parseMediaPlaylist(text: string, baseUrl: string): HlsMediaPlaylist {
  const all = lines(text);
  if (all.some((l) => l.startsWith('#EXT-X-STREAM-INF:'))) throw new HlsUnsupportedError('a rendition that is a list of renditions');
  if (!all.includes('#EXT-X-ENDLIST')) throw new HlsUnsupportedError('a live stream has no end to download');
  const segments: HlsSegment[] = [];
  let map: HlsPart | null = null;
  let key: HlsKey | null = null;
  let pendingRange: string | null = null;
  let pendingDuration = 0;
  let discontinuity = true;
  let lastEnd: number | null = null;
  let lastUrl: string | null = null;
  let sequence = 0;
  let start = 0;
  for (const line of all) {
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) {
      sequence = Number(line.slice('#EXT-X-MEDIA-SEQUENCE:'.length)) || 0;
    } else if (line.startsWith('#EXT-X-KEY:')) {
      const attrs = parseAttributes(line.slice('#EXT-X-KEY:'.length));
      if (isProtected(attrs)) throw new HlsUnsupportedError('protected streams cannot be saved');
      if ((attrs.METHOD ?? 'NONE') === 'NONE') key = null;
      else {
        if (!attrs.URI) throw new HlsUnsupportedError('a key without an address');
        key = { url: resolve(baseUrl, attrs.URI), iv: parseIv(attrs.IV) };
      }
    } else if (line.startsWith('#EXT-X-MAP:')) {
      const attrs = parseAttributes(line.slice('#EXT-X-MAP:'.length));
      if (!attrs.URI) throw new HlsUnsupportedError('init section without an address');
      const range = attrs.BYTERANGE ? parseByteRange(attrs.BYTERANGE, 0) : null;
      map = { url: resolve(baseUrl, attrs.URI), range };
    } else if (line.startsWith('#EXT-X-BYTERANGE:')) {
      pendingRange = line.slice('#EXT-X-BYTERANGE:'.length);
    } else if (line.startsWith('#EXTINF:')) {
      pendingDuration = Math.max(0, parseFloat(line.slice('#EXTINF:'.length))) || 0;
    } else if (line === '#EXT-X-DISCONTINUITY') {
      discontinuity = true;
    } else if (!line.startsWith('#')) {
      const url = resolve(baseUrl, line);
      let range: HlsPart['range'] = null;
      if (pendingRange != null) {
        range = parseByteRange(pendingRange, lastUrl === url ? lastEnd : null);
        if (!range) throw new HlsUnsupportedError('a byte range the playlist does not place');
      }
      if (segments.length >= MAX_SEGMENTS) throw new HlsUnsupportedError('a segment list longer than any film');
      segments.push({ url, range, duration: pendingDuration, start, sequence, discontinuity, key, map });
      start += pendingDuration;
      sequence++;
      lastUrl = url;
      lastEnd = range ? range.start + range.length : null;
      pendingRange = null;
      pendingDuration = 0;
      discontinuity = false;
    }
  }
  if (segments.length === 0) throw new HlsUnsupportedError('the stream has no segments');
  const format = segments[0].map ? 'fmp4' : 'ts';
  if (segments.some((seg) => (seg.map ? 'fmp4' : 'ts') !== format)) throw new HlsUnsupportedError('a stream that mixes segment formats');
  const maps = new Set<HlsPart>();
  for (const seg of segments) if (seg.map) maps.add(seg.map);
  const ranged = segments.every((seg) => seg.range) && [...maps].every((m) => m.range);
  const knownSize = ranged ? segments.reduce((n, seg) => n + seg.range!.length, 0) + [...maps].reduce((n, m) => n + m.range!.length, 0) : null;
  return { segments, format, knownSize, duration: start };
}
