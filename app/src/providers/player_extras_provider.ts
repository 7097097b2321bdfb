// What the player shows past picture and sound: the text tracks a video file's record names (sidecar
// subtitles, the seek-preview track), the record's title, channel and poster for the lock screen, and the
// viewer's remembered choices on this device. Every loader here fails soft: a missing, empty or non-WebVTT file
// gives no track, and the player plays as it would without it.

import type { FileSystem, HttpClient, Preferences } from '../platform/types';
import type { SidecarTrack } from '../platform/video_player';
import type { AppContext } from '../core/app_context';
import type { Backend } from '../core/backend';
import { ChangeNotifier } from '../core/change_notifier';
import { isJsonMap, str } from '../utils/catalog_records';
import { parseThumbnailTrack, parseWebVtt, type ThumbnailCue, type VttCue } from '../utils/webvtt';
import { readDownloadRecord } from './video_provider';

export interface SidecarSubtitle {
  language: string;
  label: string;
  url: string;
}

export interface FileExtras {
  title: string;
  channel: string;
  poster: string;
  /** Sidecar subtitles of the played file (MP4 films); empty when it names none. */
  subtitles: SidecarSubtitle[];
  /** The WebVTT thumbnail track of the played file, when it names one. */
  thumbnails: string | null;
}

const isHttp = (url: string) => /^https?:\/\//i.test(url);

/**
 * The extras of the file `link` of video `videoId`, from its detail record; null when the record cannot be read.
 * A link that is none of the record's files (a downloaded copy) still gets the title, channel and poster.
 */
export async function fetchFileExtras(backend: Backend, videoId: string, link: string): Promise<FileExtras | null> {
  let record: unknown;
  try {
    record = await backend.getJsonStrict('/api/user/video-card/' + encodeURIComponent(videoId));
  } catch {
    return null;
  }
  if (!isJsonMap(record)) return null;
  const files = Array.isArray(record.videos) ? record.videos.filter(isJsonMap) : [];
  const file = files.find((f) => str(f, 'video_link') === link);
  const subtitles: SidecarSubtitle[] = [];
  if (file && Array.isArray(file.subtitles)) {
    for (const s of file.subtitles) {
      const url = str(s, 'link');
      if (isHttp(url)) subtitles.push({ language: str(s, 'language'), label: str(s, 'label'), url });
    }
  }
  const thumbnails = file ? str(file, 'thumbnails') : '';
  return {
    title: str(record, 'title'),
    channel: isJsonMap(record.channel) ? str(record.channel, 'name') : '',
    poster: str(record, 'portrait_img'),
    subtitles,
    thumbnails: isHttp(thumbnails) ? thumbnails : null,
  };
}

/** Far above any real subtitle or preview track (a feature film's subtitles are some 100 KB). */
export const MAX_TRACK_BYTES = 4 * 1024 * 1024;

/** A text file's body as UTF-8 (WebVTT is always UTF-8, whatever the server's content type says); null on failure. */
async function fetchText(http: HttpClient, url: string, signal?: AbortSignal): Promise<string | null> {
  try {
    const res = await http.request({ method: 'GET', url, signal });
    if (res.status < 200 || res.status > 299) return null;
    if (Number(res.header('content-length') ?? 0) > MAX_TRACK_BYTES) return null;
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of res.chunks()) {
      size += chunk.length;
      // A body without a length that keeps coming is not a track either.
      if (size > MAX_TRACK_BYTES) return null;
      chunks.push(chunk);
    }
    const body = new Uint8Array(size);
    let at = 0;
    for (const c of chunks) {
      body.set(c, at);
      at += c.length;
    }
    return new TextDecoder('utf-8').decode(body);
  } catch {
    return null;
  }
}

/** The cues of a sidecar subtitle file; null when it is missing, empty or not WebVTT, or has no cue. */
export async function loadSubtitleCues(http: HttpClient, url: string, signal?: AbortSignal): Promise<VttCue[] | null> {
  const text = await fetchText(http, url, signal);
  const cues = text == null ? null : parseWebVtt(text);
  return cues && cues.length > 0 ? cues : null;
}

/** The subtitle tracks a download saved beside its film (named in its record); empty when there are none. */
export async function loadSavedSubtitles(fs: FileSystem, path: string): Promise<SidecarTrack[]> {
  const record = await readDownloadRecord(fs, path);
  if (!record) return [];
  const dir = path.slice(0, path.lastIndexOf('/'));
  const tracks: SidecarTrack[] = [];
  for (const t of record.subtitles) {
    try {
      const bytes = await fs.read(dir + '/' + t.file);
      if (bytes.byteLength > MAX_TRACK_BYTES) continue;
      const cues = parseWebVtt(new TextDecoder('utf-8').decode(bytes));
      if (cues && cues.length > 0) tracks.push({ language: t.language, label: t.label, cues });
    } catch {
      // A subtitle file that went away is left out.
    }
  }
  return tracks;
}

/** The cues of a thumbnail track; empty when it is missing, empty or not WebVTT (no previews then). */
export async function loadThumbnails(http: HttpClient, url: string, signal?: AbortSignal): Promise<ThumbnailCue[]> {
  const text = await fetchText(http, url, signal);
  return (text == null ? null : parseThumbnailTrack(text, url)) ?? [];
}

/**
 * The extras of one player page: its own state object, made with the page and disposed with it (not one of
 * the shared ones). `load` reads the record, then the preview track and the sidecar subtitles, notifying as
 * each arrives; disposal stops what is still loading.
 */
export class PlayerExtrasProvider extends ChangeNotifier {
  file: FileExtras | null = null;
  previews: readonly ThumbnailCue[] = [];
  sidecars: readonly SidecarTrack[] = [];
  private readonly abort = new AbortController();
  private started = false;

  constructor(
    private readonly ctx: AppContext,
    readonly videoId: string,
    readonly link: string,
  ) {
    super();
  }

  async load(): Promise<void> {
    if (this.started) return;
    this.started = true;
    const { backend, platform } = this.ctx;
    const signal = this.abort.signal;
    let saved: SidecarTrack[] = [];
    if (!isHttp(this.link) && !this.link.startsWith('www.')) {
      // A downloaded film: the subtitles saved beside it, offline.
      saved = await loadSavedSubtitles(platform.fs, this.link.replace(/^file:\/\//, ''));
      if (this.isDisposed) return;
      if (saved.length > 0) {
        this.sidecars = saved;
        this.notifyListeners();
      }
    }
    const extras = await fetchFileExtras(backend, this.videoId, this.link);
    if (this.isDisposed || !extras) return;
    this.file = extras;
    this.notifyListeners();
    const previews = extras.thumbnails
      ? loadThumbnails(platform.http, extras.thumbnails, signal).then((cues) => {
          if (this.isDisposed) return;
          this.previews = cues;
          this.notifyListeners();
        })
      : Promise.resolve();
    const loaded = await Promise.all(
      extras.subtitles.map(async (s) => {
        const cues = await loadSubtitleCues(platform.http, s.url, signal);
        const track: SidecarTrack | null = cues ? { language: s.language, label: s.label, cues } : null;
        return track;
      }),
    );
    await previews;
    if (this.isDisposed) return;
    this.sidecars = [...saved, ...loaded.filter((t): t is SidecarTrack => t != null)];
    this.notifyListeners();
  }

  override dispose(): void {
    this.abort.abort();
    super.dispose();
  }
}

const SUBTITLE_KEY = 'player_subtitles_';
const PIP_KEY = 'player_auto_pip_';
const OFF = 'off';

/** The viewer's player choices on this device, per viewer (an anonymous viewer has its own). */
export class PlayerPreferences {
  constructor(
    private readonly prefs: Preferences,
    private readonly uid: string,
  ) {}

  /** The remembered subtitle language; null for "Off" or no choice yet. */
  async subtitleLanguage(): Promise<string | null> {
    const v = await this.prefs.getString(SUBTITLE_KEY + this.uid).catch(() => null);
    return v && v !== OFF ? v : null;
  }

  async setSubtitleLanguage(language: string | null): Promise<void> {
    await this.prefs.setString(SUBTITLE_KEY + this.uid, language && language.trim() ? language.trim() : OFF).catch(() => undefined);
  }

  /** Keep playing in picture-in-picture on leaving the player or the app. */
  async autoPictureInPicture(): Promise<boolean> {
    return (await this.prefs.getBool(PIP_KEY + this.uid).catch(() => null)) === true;
  }

  async setAutoPictureInPicture(on: boolean): Promise<void> {
    await this.prefs.setBool(PIP_KEY + this.uid, on).catch(() => undefined);
  }
}
