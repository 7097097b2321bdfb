// Turning an on-demand HLS stream into one offline file: the rendition to keep (falling back to the next one
// when its playlist fails), its separate sound, its WebVTT subtitles, and each segment made into fragmented
// MP4 as it arrives: decrypted (AES-128, WebCrypto), transmuxed when it is MPEG-TS (mux.js), renumbered when
// its sound comes from a rendition of its own. Only one segment is ever held in memory.

import { HttpStatusError } from '../core/backend';
import type { HttpResponse } from '../platform/types';
import {
  HlsUnsupportedError,
  isPlaylistText,
  masterIsProtected,
  parseMediaPlaylist,
  parseRenditions,
  parseVariants,
  variantsInOrder,
  type HlsMediaPlaylist,
  type HlsPart,
  type HlsRendition,
  type HlsSegment,
} from './hls_playlist';
import { looksLikeMp4 } from './mp4_boxes';

/** A GET the helper sends (the download manager's client). */
export type StreamFetch = (req: { url: string; headers?: Record<string, string>; signal?: AbortSignal }) => Promise<HttpResponse>;

/** A playlist is text of a few hundred kilobytes at most; a day-long one stays under this. */
const MAX_PLAYLIST_BYTES = 8 * 1024 * 1024;
/** One segment held whole (to decrypt or transmux it); far above any real segment. */
export const MAX_SEGMENT_BYTES = 64 * 1024 * 1024;
/** Subtitle renditions kept beside a film. */
const MAX_SUBTITLE_TRACKS = 8;
const MAX_SUBTITLE_BYTES = 4 * 1024 * 1024;

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

/** The body, refused past `max` bytes whatever the headers claim. */
async function readBody(res: HttpResponse, max: number, what: string): Promise<Uint8Array> {
  const announced = Number(res.header('content-length') ?? '');
  if (Number.isFinite(announced) && announced > max) throw new HlsUnsupportedError(`${what} larger than any real one`);
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of res.chunks()) {
    size += chunk.byteLength;
    if (size > max) throw new HlsUnsupportedError(`${what} larger than any real one`);
    chunks.push(chunk);
  }
  return concat(chunks, size);
}

async function getOk(fetch: StreamFetch, url: string, signal?: AbortSignal, headers?: Record<string, string>): Promise<HttpResponse> {
  const res = await fetch({ url, headers, signal });
  if (res.status < 200 || res.status > 299) {
    void res.bytes().catch(() => undefined);
    throw new HttpStatusError(res.status, url);
  }
  return res;
}

export async function fetchPlaylist(fetch: StreamFetch, url: string, signal?: AbortSignal): Promise<string> {
  const body = await readBody(await getOk(fetch, url, signal), MAX_PLAYLIST_BYTES, 'a playlist');
  const text = new TextDecoder('utf-8').decode(body);
  if (!isPlaylistText(text)) throw new HlsUnsupportedError('the link is not a playlist');
  return text;
}

export interface StreamRendition extends HlsMediaPlaylist {
  url: string;
}

export interface StreamPlan {
  /** The picture rendition (with its sound inside, unless `audio` is given). */
  video: StreamRendition;
  /** The default sound rendition, when the sound is a rendition of its own. */
  audio: (StreamRendition & { language: string; name: string }) | null;
  /** WebVTT subtitle renditions (their media playlists). */
  subtitles: HlsRendition[];
  /** Bytes of every segment and init section when the playlists give byte ranges, else null. */
  knownSize: number | null;
}

/** The default rendition of a group: DEFAULT=YES, else the first. */
const defaultOf = (list: HlsRendition[]) => list.find((r) => r.isDefault) ?? list[0] ?? null;

/**
 * What a download of `url` keeps. Refused (HlsUnsupportedError) before anything is written: a link that is no
 * playlist, live and event playlists, protected streams. A rendition whose playlist fails gives way to the next.
 */
export async function planStream(fetch: StreamFetch, url: string, signal?: AbortSignal, maxHeight?: number): Promise<StreamPlan> {
  const text = await fetchPlaylist(fetch, url, signal);
  const variants = variantsInOrder(parseVariants(text, url), maxHeight);
  if (variants.length === 0) {
    const video = { ...parseMediaPlaylist(text, url), url };
    return { video, audio: null, subtitles: [], knownSize: video.knownSize };
  }
  if (masterIsProtected(text)) throw new HlsUnsupportedError('protected streams cannot be saved');
  const renditions = parseRenditions(text, url);
  let lastError: unknown = null;
  for (const variant of variants) {
    try {
      const video = { ...parseMediaPlaylist(await fetchPlaylist(fetch, variant.url, signal), variant.url), url: variant.url };
      let audio: StreamPlan['audio'] = null;
      if (variant.separateAudio) {
        const chosen = defaultOf(renditions.filter((r) => r.type === 'AUDIO' && r.groupId === variant.audioGroup));
        if (chosen) {
          const list = parseMediaPlaylist(await fetchPlaylist(fetch, chosen.url, signal), chosen.url);
          if (list.format !== video.format && video.format === 'fmp4') throw new HlsUnsupportedError('sound and picture in different formats');
          audio = { ...list, url: chosen.url, language: chosen.language, name: chosen.name };
        }
      }
      const subtitles = renditions.filter((r) => r.type === 'SUBTITLES' && r.groupId === variant.subtitleGroup).slice(0, MAX_SUBTITLE_TRACKS);
      const knownSize = video.knownSize != null && (!audio || audio.knownSize != null) ? video.knownSize + (audio?.knownSize ?? 0) : null;
      return { video, audio, subtitles, knownSize };
    } catch (error) {
      // A live or protected rendition refuses the whole stream; a broken one gives way to the next.
      if (error instanceof HlsUnsupportedError && !(error.message.includes('list of renditions') || error.message.includes('no segments'))) throw error;
      if (signal?.aborted) throw error;
      lastError = error;
    }
  }
  throw lastError ?? new HlsUnsupportedError('no rendition of the stream loads');
}

/** The sizes of the segments of a plan, from their HEAD answers; null as soon as one does not tell. */
export async function measureStream(
  plan: StreamPlan,
  head: (url: string) => Promise<HttpResponse>,
  { atOnce = 6, maxQueries = 600 }: { atOnce?: number; maxQueries?: number } = {},
): Promise<number | null> {
  if (plan.knownSize != null) return plan.knownSize;
  const parts: HlsPart[] = [];
  for (const r of [plan.video, plan.audio]) {
    if (!r) continue;
    const maps = new Set<HlsPart>();
    for (const seg of r.segments) {
      if (seg.map && !maps.has(seg.map)) {
        maps.add(seg.map);
        parts.push(seg.map);
      }
      parts.push(seg);
    }
  }
  // Thousands of HEAD requests would keep the viewer waiting for a number: unknown then.
  if (parts.length > maxQueries) return null;
  let total = 0;
  let unknown = false;
  let next = 0;
  const worker = async () => {
    while (!unknown && next < parts.length) {
      const part = parts[next++];
      if (part.range) {
        total += part.range.length;
        continue;
      }
      const res = await head(part.url);
      const raw = res.header('content-length');
      if (res.status < 200 || res.status > 299 || raw == null || !/^\s*\d+\s*$/.test(raw)) unknown = true;
      else total += Number(raw);
    }
  };
  await Promise.all(Array.from({ length: Math.min(atOnce, parts.length) }, worker));
  return unknown ? null : total;
}

/** One segment as fragmented MP4: the init section it needs, its media, and how many bytes came over the wire. */
export interface ReadSegment {
  init: Uint8Array | null;
  data: Uint8Array;
  sourceBytes: number;
}

type TransmuxerModule = typeof import('mux.js/lib/mp4/transmuxer.js');
let transmuxerModule: Promise<TransmuxerModule> | null = null;
/** mux.js loads only when an MPEG-TS stream is saved. */
const loadTransmuxer = () => (transmuxerModule ??= import('mux.js/lib/mp4/transmuxer.js'));

/** Reads the segments of one rendition in order, each made into fragmented MP4. */
export class RenditionReader {
  private readonly keys = new Map<string, Promise<CryptoKey>>();
  private readonly inits = new Map<HlsPart, Promise<Uint8Array>>();
  private transmuxer: InstanceType<TransmuxerModule['Transmuxer']> | null = null;
  private lastRead = -2;

  constructor(
    readonly rendition: StreamRendition,
    private readonly fetch: StreamFetch,
  ) {}

  get count(): number {
    return this.rendition.segments.length;
  }

  segment(i: number): HlsSegment {
    return this.rendition.segments[i];
  }

  private async bytesOf(part: HlsPart, signal: AbortSignal, max: number, what: string): Promise<Uint8Array> {
    const range = part.range;
    const res = await getOk(this.fetch, part.url, signal, range ? { range: `bytes=${range.start}-${range.start + range.length - 1}` } : undefined);
    if (!range) return readBody(res, max, what);
    if (range.length > max) throw new HlsUnsupportedError(`${what} larger than any real one`);
    // A host that ignores the range sends the whole resource: the part is cut out of it as it passes.
    let skip = res.status === 200 ? range.start : 0;
    const out = new Uint8Array(range.length);
    let got = 0;
    for await (let chunk of res.chunks()) {
      if (skip > 0) {
        if (chunk.byteLength <= skip) {
          skip -= chunk.byteLength;
          continue;
        }
        chunk = chunk.subarray(skip);
        skip = 0;
      }
      const take = chunk.subarray(0, range.length - got);
      out.set(take, got);
      got += take.byteLength;
      if (got >= range.length) break;
    }
    if (got !== range.length) throw new Error('a segment ended before its announced length');
    return out;
  }

  private key(url: string, signal: AbortSignal): Promise<CryptoKey> {
    let key = this.keys.get(url);
    if (!key) {
      key = (async () => {
        const raw = await this.bytesOf({ url, range: null }, signal, 1024, 'a key');
        if (raw.byteLength !== 16) throw new HlsUnsupportedError('a key that is not 16 bytes');
        return crypto.subtle.importKey('raw', raw as BufferSource, 'AES-CBC', false, ['decrypt']);
      })();
      // A failed key is asked again next time.
      key.catch(() => this.keys.delete(url));
      this.keys.set(url, key);
    }
    return key;
  }

  private async decrypt(seg: HlsSegment, bytes: Uint8Array, signal: AbortSignal): Promise<Uint8Array> {
    if (!seg.key) return bytes;
    const iv = seg.key.iv ?? sequenceIv(seg.sequence);
    const key = await this.key(seg.key.url, signal);
    try {
      return new Uint8Array(await crypto.subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, key, bytes as BufferSource));
    } catch {
      throw new HlsUnsupportedError('a segment that its key does not open');
    }
  }

  private init(map: HlsPart, signal: AbortSignal): Promise<Uint8Array> {
    let init = this.inits.get(map);
    if (!init) {
      init = this.bytesOf(map, signal, MAX_SEGMENT_BYTES, 'an init section').then((bytes) => {
        if (!looksLikeMp4(bytes)) throw new HlsUnsupportedError('an init section that is not MP4');
        return bytes;
      });
      init.catch(() => this.inits.delete(map));
      this.inits.set(map, init);
    }
    return init;
  }

  /**
   * Segment i as fragmented MP4, with its init section when `withInit` (a transmuxed one always has it).
   * Reading out of order (a resume) restarts the timeline at the segment's start.
   */
  async read(i: number, signal: AbortSignal, withInit = false): Promise<ReadSegment> {
    const seg = this.segment(i);
    const fetched = await this.bytesOf(seg, signal, MAX_SEGMENT_BYTES, 'a segment');
    const bytes = await this.decrypt(seg, fetched, signal);
    if (signal.aborted) throw signal.reason;
    const restart = seg.discontinuity || i !== this.lastRead + 1;
    this.lastRead = i;
    if (this.rendition.format === 'fmp4') {
      if (!looksLikeMp4(bytes)) throw new HlsUnsupportedError('a segment that is not media');
      return { init: withInit && seg.map ? await this.init(seg.map, signal) : null, data: bytes, sourceBytes: fetched.byteLength };
    }
    if (bytes[0] !== 0x47) throw new HlsUnsupportedError('a segment that is not media');
    const { Transmuxer } = await loadTransmuxer();
    this.transmuxer ??= new Transmuxer({ remux: true, keepOriginalTimestamps: false });
    const tm = this.transmuxer;
    // Each stretch with timestamps of its own starts where the playlist places it, so the file plays through.
    if (restart) tm.setBaseMediaDecodeTime(Math.round(seg.start * 90_000));
    const out: Uint8Array[] = [];
    let init: Uint8Array | null = null;
    let size = 0;
    const onData = (s: { initSegment: Uint8Array; data: Uint8Array }) => {
      init ??= s.initSegment;
      out.push(s.data);
      size += s.data.byteLength;
    };
    tm.on('data', onData);
    try {
      tm.push(bytes);
      tm.flush();
    } finally {
      tm.off('data', onData);
    }
    if (!init || size === 0) throw new HlsUnsupportedError('a segment whose codecs cannot be saved');
    return { init, data: concat(out, size), sourceBytes: fetched.byteLength };
  }
}

/** The IV of a key that names none: the media sequence number, big-endian, in 16 bytes. */
function sequenceIv(sequence: number): Uint8Array {
  const iv = new Uint8Array(16);
  let n = sequence;
  for (let i = 15; i >= 8 && n > 0; i--) {
    iv[i] = n % 256;
    n = Math.floor(n / 256);
  }
  return iv;
}

/**
 * The cues of a WebVTT subtitle rendition as one file: the segments' cues after the first one's header.
 * Null when the rendition has no cue or cannot be read.
 */
export async function fetchSubtitleFile(fetch: StreamFetch, rendition: HlsRendition, signal?: AbortSignal): Promise<string | null> {
  try {
    const list = parseMediaPlaylist(await fetchPlaylist(fetch, rendition.url, signal), rendition.url);
    let total = 0;
    const bodies: string[] = [];
    for (const seg of list.segments) {
      const res = await getOk(fetch, seg.url, signal);
      const body = await readBody(res, MAX_SUBTITLE_BYTES, 'a subtitle file');
      total += body.byteLength;
      if (total > MAX_SUBTITLE_BYTES) return null;
      const text = new TextDecoder('utf-8').decode(body).replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
      if (!text.startsWith('WEBVTT')) return null;
      // The header block (WEBVTT, X-TIMESTAMP-MAP and the like) ends at the first blank line.
      const cut = text.indexOf('\n\n');
      bodies.push(cut >= 0 ? text.slice(cut + 2).trim() : '');
    }
    const cues = bodies.filter((b) => b !== '');
    return cues.length > 0 ? 'WEBVTT\n\n' + cues.join('\n\n') + '\n' : null;
  } catch {
    return null;
  }
}
