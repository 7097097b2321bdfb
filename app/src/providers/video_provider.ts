import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { HttpStatusError, type Backend } from '../core/backend';
import type { HttpClient } from '../platform/types';
import { debugLog } from '../utils/debug_log';
import { isJsonMap, type JsonMap } from '../utils/catalog_records';
import { HlsUnsupportedError } from '../utils/hls_unsupported_error';
import type { StreamFetch, StreamPlan } from '../utils/hls_download_helper';
import type { TransferHost } from './download_transfer';

// The transfer code loads with the first download; the stream saver (playlists, segments, MP4 boxes)
// with the first stream download or check. Neither comes with the start page.
const downloadTransfer = () => import('./download_transfer');
// The data settings come with the first download, too.
const dataUsage = () => import('./data_usage_provider').then((m) => m.DataUsageProvider);
const streamSaver = () => Promise.all([import('../utils/hls_download_helper'), import('../utils/mp4_boxes')]).then(([hls, mp4]) => ({ ...hls, ...mp4 }));

/** One running or paused download (the download manager fills these in). */
export interface VideoDownloadItem {
  videoId: string;
  key: string;
  url: string;
  title: string;
  thumbnailUrl: string;
  progress: number;
  isPaused: boolean;
  isCancelled: boolean;
  cancelToken: AbortController | null;
  /** For a stream: how far the partial file has got, so a resume goes on from the next segment. */
  hls?: StreamProgress;
  /** The film's title and the file's own name, for the finished tile. */
  names?: { film: string; file: string };
  /** Started on a cellular connection with Wi-Fi only on: no request yet, it starts on Wi-Fi. */
  isWaitingForWifi?: boolean;
}

/** Where a stream's partial file stands: whole segments of each rendition written, and the bytes they made. */
export interface StreamProgress {
  /** The renditions and their segment counts, so a changed stream starts its file again. */
  signature: string;
  video: number;
  audio: number;
  bytesWritten: number;
  /** Bytes fetched for the segments written (the progress of a stream whose size is known). */
  sourceBytes: number;
  /** The sound rendition's track numbers in the file: old -> new. */
  audioTracks: [number, number][];
}

/** Why a download stopped, where the viewer is told. */
export type DownloadFailureReason = 'storage' | 'unsupported' | 'refused' | 'connection';

/** The reason a failed download gives the viewer. */
export function failureReason(error: unknown): DownloadFailureReason {
  if (isStorageFull(error)) return 'storage';
  if (error instanceof HlsUnsupportedError) return 'unsupported';
  if (error instanceof HttpStatusError) return 'refused';
  return 'connection';
}

// The abort reasons tell a running download how to end.
const PAUSED = 'paused';
const CANCELLED = 'cancelled';
/** The preference that keeps running and paused downloads across a restart. */
export const DOWNLOADS_PREFERENCE = 'downloads_in_progress';

/** A write the file system refused for want of space (browser quota, or a full disk). */
export function isStorageFull(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const e = error as { name?: unknown; code?: unknown; message?: unknown };
  return e.name === 'QuotaExceededError' || e.code === 'ENOSPC' || (typeof e.message === 'string' && /quota/i.test(e.message));
}

export const isHlsLink = (url: string): boolean => extractExtension(url) === 'm3u8';

/** The extension a download is stored under: a stream becomes one MP4 file. */
export function downloadExtension(url: string): string {
  const ext = extractExtension(url);
  return ext === 'm3u8' ? 'mp4' : ext;
}

/** The identifier every file played from the downloads screen is opened with. */
export const OFFLINE_VIDEO_ID = 'offline';

/**
 * The watch-progress identifier of a played video: files opened from the downloads screen all carry
 * the identifier "offline", so each keeps its own position under "offline:" + its file name.
 */
export function watchProgressId(videoId: string, link: string): string {
  if (videoId !== OFFLINE_VIDEO_ID) return videoId;
  const path = link.startsWith('file://') ? link.slice('file://'.length) : link;
  const name = path.slice(path.lastIndexOf('/') + 1);
  // Identifiers travel to the backend with the continue-watching row, which takes at most 100 characters.
  return OFFLINE_VIDEO_ID + ':' + (name.length <= 64 ? name : hash53(name));
}

/** A 53-bit string hash in hex (cyrb53): short, stable identifiers for long names. */
function hash53(text: string): string {
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  return (4294967296 * (2097151 & h2) + (h1 >>> 0)).toString(16);
}

/** A subtitle track saved beside a downloaded film. */
export interface SavedSubtitle {
  /** Its file's name, in the documents directory. */
  file: string;
  language: string;
  label: string;
}

/** What a finished download is, written beside its file (key + ".json"). */
export interface DownloadRecord {
  videoId: string;
  url: string;
  /** The film's title and the file's own name ("Behind the Scenes"); either may be empty. */
  film: string;
  file: string;
  subtitles: SavedSubtitle[];
}

const stemOf = (path: string) => {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return dot > slash ? path.slice(0, dot) : path;
};

/** The record beside a downloaded file: its extension replaced by ".json". */
export const recordPathOf = (path: string): string => stemOf(path) + '.json';

/** The i-th subtitle file beside a downloaded film. */
export const subtitlePathOf = (path: string, i: number): string => `${stemOf(path)}.sub${i}.vtt`;

/** Reads the record beside a downloaded file; null when there is none or it is not one. */
export async function readDownloadRecord(fs: { read(path: string): Promise<Uint8Array> }, path: string): Promise<DownloadRecord | null> {
  try {
    const value: unknown = JSON.parse(new TextDecoder().decode(await fs.read(recordPathOf(path))));
    if (!isJsonMap(value)) return null;
    const text = (k: string) => (typeof value[k] === 'string' ? (value[k] as string) : '');
    const subtitles = Array.isArray(value.subtitles)
      ? value.subtitles.filter(isJsonMap).flatMap((t) =>
          typeof t.file === 'string' && /^[\w.-]+\.vtt$/.test(t.file)
            ? [{ file: t.file, language: typeof t.language === 'string' ? t.language : '', label: typeof t.label === 'string' ? t.label : '' }]
            : [],
        )
      : [];
    return { videoId: text('videoId'), url: text('url'), film: text('film'), file: text('file'), subtitles };
  } catch {
    return null;
  }
}

function isStreamProgress(value: unknown): value is StreamProgress {
  if (!isJsonMap(value)) return false;
  const n = (k: string) => typeof value[k] === 'number' && Number.isInteger(value[k]) && (value[k] as number) >= 0;
  return (
    typeof value.signature === 'string' &&
    n('video') &&
    n('audio') &&
    n('bytesWritten') &&
    n('sourceBytes') &&
    Array.isArray(value.audioTracks) &&
    value.audioTracks.every((p) => Array.isArray(p) && p.length === 2 && p.every((x) => Number.isInteger(x)))
  );
}

/** The thumbnail beside a downloaded file: its extension replaced by ".jpg". */
export function thumbnailPathOf(path: string): string {
  const slash = path.lastIndexOf('/');
  const dot = path.lastIndexOf('.');
  return (dot > slash ? path.slice(0, dot) : path) + '.jpg';
}

/**
 * Tells whether the UI is in the middle of producing a frame, and runs work after that frame.
 * The UI layer installs one (React's render phase); outside a UI nothing is ever mid-frame.
 */
export interface FrameScheduler {
  inFrame(): boolean;
  afterFrame(callback: () => void): void;
}

const noFrames: FrameScheduler = {
  inFrame: () => false,
  afterFrame: (callback) => setTimeout(callback, 0),
};

/** The detail page's member rule: "data" present with "status" equal to the number 0. */
export function isMemberAnswer(body: unknown): boolean {
  if (!isJsonMap(body)) return false;
  const data = body.data;
  return isJsonMap(data) && data.status === 0;
}

/** A link's file extension as the download manager stores it: lower case, "mp4" by default. */
export function extractExtension(url: string): string {
  try {
    const parsed = new URL(url);
    const segments = parsed.pathname.split('/').filter((s) => s !== '');
    const last = segments[segments.length - 1];
    if (!last) return 'mp4';
    const dot = last.lastIndexOf('.');
    return dot >= 0 ? last.slice(dot + 1).toLowerCase() : 'mp4';
  } catch {
    return 'mp4';
  }
}

/**
 * The video details state (record, membership, wishlist) and, from the downloads issue on, the
 * download manager. One instance for the whole program.
 */
export class VideoProvider extends ChangeNotifier {
  /** The latest instance, for code that runs with no screen at hand (notification buttons). */
  static currentInstance: VideoProvider | null = null;
  /** Installed by the UI layer so that notifications raised mid-render arrive after the render. */
  static frameScheduler: FrameScheduler = noFrames;

  readonly client: Backend;
  videoData: JsonMap | null = null;
  isLoading = true;
  isInWishlist = false;
  isMember = false;
  /** Why the last detail fetch brought no record: the backend does not know the video, or the load failed. */
  cardFailure: 'notFound' | 'failed' | null = null;
  downloads: Map<string, VideoDownloadItem> = new Map();
  downloadedStatus: Map<string, boolean> = new Map();

  constructor(protected readonly ctx: AppContext) {
    super();
    this.client = ctx.backend;
    VideoProvider.currentInstance = this;
    // A page going away cuts its requests: that is no failure, and the downloads go on at the next start.
    this.stopWatchingLifecycle = ctx.platform.lifecycle.onChange((state) => {
      if (state === 'detached') this.leaving = true;
      else if (state === 'resumed') this.leaving = false;
    });
  }

  /** The program is going away (the page unloads): downloads cut now keep their item, state and partial file. */
  private leaving = false;
  private readonly stopWatchingLifecycle: () => void;

  /** The provider's only way of notifying: deferred past a frame in progress, never after dispose. */
  safeNotify(): void {
    try {
      const frames = VideoProvider.frameScheduler;
      if (frames.inFrame()) {
        frames.afterFrame(() => {
          if (this.isDisposed) return;
          try {
            this.notifyListeners();
          } catch {
            // A listener's failure is not ours to report.
          }
        });
      } else if (!this.isDisposed) {
        this.notifyListeners();
      }
    } catch {
      try {
        if (!this.isDisposed) this.notifyListeners();
      } catch {
        // Ignored the second time.
      }
    }
  }

  async fetchVideoData(videoId: string, uid: string): Promise<void> {
    this.isLoading = true;
    this.cardFailure = null;
    this.safeNotify();
    try {
      let record: unknown;
      try {
        record = await this.client.getJsonStrict('/api/user/video-card/' + encodeURIComponent(videoId));
        if (!isJsonMap(record)) throw new Error('video card is not an object');
      } catch (error) {
        this.cardFailure = error instanceof HttpStatusError && error.status === 404 ? 'notFound' : 'failed';
        throw error;
      }
      this.videoData = record;
      this.isMember = isMemberAnswer(await this.client.getJsonStrict('/api/user/check-membership/' + encodeURIComponent(uid)));
      const q = new URLSearchParams({ video_id: videoId, user_id: uid });
      const wish = await this.client.getJsonStrict(`/api/user/wishlist/${encodeURIComponent(uid)}?${q.toString()}`);
      this.isInWishlist = isJsonMap(wish) && wish.status === true;
      await this.checkDownloadedStatusForCard(videoId, this.videoData);
    } catch (error) {
      debugLog('Error fetching video data: ', error);
    }
    this.isLoading = false;
    this.safeNotify();
  }

  async toggleWishlist(videoId: string, uid: string): Promise<void> {
    const path = '/api/user/wishlist/' + encodeURIComponent(uid);
    try {
      if (this.isInWishlist) {
        await this.client.sendStrict({ method: 'DELETE', path: `${path}?${new URLSearchParams({ video_id: videoId })}` });
        this.isInWishlist = false;
      } else {
        await this.client.sendStrict({ method: 'POST', path, json: { video_id: videoId, user_id: uid } });
        this.isInWishlist = true;
      }
      this.safeNotify();
    } catch (error) {
      debugLog('Error toggling wishlist: ', error);
    }
  }

  async refreshMembership(uid: string): Promise<void> {
    try {
      const member = isMemberAnswer(await this.client.getJsonStrict('/api/user/check-membership/' + encodeURIComponent(uid)));
      if (member !== this.isMember) {
        this.isMember = member;
        this.safeNotify();
      }
    } catch {
      // A failed re-check keeps what we knew.
    }
  }

  // ---- the download manager ----

  /** Shows or updates a download's notification (installed at start-up). */
  static onDownloadProgress: ((key: string, title: string, percent: number, paused: boolean) => unknown) | null = null;
  /** Removes a download's notification when it completes. */
  static onDownloadComplete: ((key: string) => unknown) | null = null;
  /** Removes a download's notification when it fails or is cancelled. */
  static onDownloadError: ((key: string) => unknown) | null = null;
  /** Tells the viewer why a download stopped, where waiting and retrying would not help. */
  static onDownloadFailed: ((key: string, reason: DownloadFailureReason, download: { videoId: string; title: string }) => unknown) | null = null;

  /** Keys between the call of `startDownload` and the start of their request. */
  private readonly starting = new Set<string>();
  /** The request phase of each key's last run; a resume waits for it so two runs never write one file. */
  private readonly runs = new Map<string, Promise<void>>();
  private askedPersistence = false;

  /** videoId + "_" + the first 12 hex digits of the MD5 of the link. */
  async stableId(videoId: string, url: string): Promise<string> {
    return `${videoId}_${(await this.ctx.platform.md5(url)).toLowerCase().slice(0, 12)}`;
  }

  extractExtension(url: string): string {
    return extractExtension(url);
  }

  /** D + "/" + key + "." + ext; a stream is saved as one MP4. */
  async getVideoPath(videoId: string, url: string): Promise<string> {
    const dir = await this.ctx.platform.fs.documentsDir();
    return `${dir}/${await this.stableId(videoId, url)}.${downloadExtension(url)}`;
  }

  /** Fraction per download that is neither paused nor cancelled. */
  get downloadProgress(): Map<string, number> {
    const out = new Map<string, number>();
    for (const [key, item] of this.downloads) if (!item.isPaused && !item.isCancelled) out.set(key, item.progress);
    return out;
  }

  async findExistingVideoFile(videoId: string, url: string): Promise<string | null> {
    const fs = this.ctx.platform.fs;
    try {
      const path = await this.getVideoPath(videoId, url);
      if (await fs.exists(path)) return path;
      const legacy = videoId + '_' + url.replace(/[^A-Za-z0-9]/g, '_');
      const entries = await fs.list(await fs.documentsDir());
      const found = entries.find((e) => !e.isDirectory && e.name.includes(legacy));
      return found ? found.path : null;
    } catch {
      return null;
    }
  }

  async checkDownloadedStatusForCard(videoId: string, record: JsonMap | null): Promise<void> {
    if (!record) return;
    const status = new Map(this.downloadedStatus);
    try {
      const links: string[] = [];
      for (const listKey of ['videos', 'related_videos']) {
        const list = record[listKey];
        if (!Array.isArray(list)) continue;
        for (const entry of list) if (isJsonMap(entry) && typeof entry.video_link === 'string') links.push(entry.video_link);
      }
      if (typeof record.video_link === 'string') links.push(record.video_link);
      for (const link of links) {
        status.set(await this.stableId(videoId, link), await this.ctx.platform.fs.exists(await this.getVideoPath(videoId, link)));
      }
    } catch (error) {
      debugLog('Error checking downloads: ', error);
    }
    this.downloadedStatus = status;
    this.safeNotify();
  }

  /** Marks a key as not downloaded (its file went away). */
  forgetDownloaded(key: string): void {
    if (!this.downloadedStatus.get(key)) return;
    const status = new Map(this.downloadedStatus);
    status.set(key, false);
    this.downloadedStatus = status;
    this.safeNotify();
  }

  private setDownloaded(key: string): void {
    this.downloadedStatus = new Map(this.downloadedStatus).set(key, true);
  }

  private putItem(item: VideoDownloadItem): void {
    this.downloads = new Map(this.downloads).set(item.key, item);
    this.persistDownloads();
  }

  private removeItem(key: string, item: VideoDownloadItem): void {
    if (this.downloads.get(key) !== item) return;
    const next = new Map(this.downloads);
    next.delete(key);
    this.downloads = next;
    this.persistDownloads();
  }

  private persisting: Promise<void> = Promise.resolve();
  private restored = false;

  /**
   * Keeps the running and paused downloads in the preferences (key, link, titles, thumbnail, how far a stream
   * has got), so the next start takes them up again. Writes go one after the other, the last one wins.
   */
  persistDownloads(): void {
    if (this.isDisposed || this.leaving) return;
    const saved = [...this.downloads.values()]
      .filter((i) => !i.isCancelled)
      .map((i) => ({ videoId: i.videoId, key: i.key, url: i.url, title: i.title, thumbnailUrl: i.thumbnailUrl, progress: i.progress, paused: i.isPaused, hls: i.hls, names: i.names }));
    const text = JSON.stringify(saved);
    const prefs = this.ctx.platform.preferences;
    this.persisting = this.persisting.then(() => (saved.length ? prefs.setString(DOWNLOADS_PREFERENCE, text) : prefs.remove(DOWNLOADS_PREFERENCE))).catch(() => undefined);
  }

  /**
   * The downloads of the last run, taken up again once at start: running ones resume from their partial file
   * by themselves, paused ones are listed as paused. One whose file finished meanwhile is only marked downloaded.
   */
  async restoreDownloads(): Promise<void> {
    if (this.restored) return;
    this.restored = true;
    let saved: unknown;
    try {
      saved = JSON.parse((await this.ctx.platform.preferences.getString(DOWNLOADS_PREFERENCE)) ?? '[]');
    } catch {
      saved = [];
    }
    if (!Array.isArray(saved)) return;
    const resume: string[] = [];
    for (const entry of saved) {
      if (!isJsonMap(entry)) continue;
      const { videoId, key, url, title, thumbnailUrl } = entry;
      if (typeof videoId !== 'string' || typeof key !== 'string' || typeof url !== 'string' || key !== (await this.stableId(videoId, url))) continue;
      if (this.downloads.has(key)) continue;
      const item: VideoDownloadItem = {
        videoId,
        key,
        url,
        title: typeof title === 'string' && title ? title : 'Video',
        thumbnailUrl: typeof thumbnailUrl === 'string' ? thumbnailUrl : '',
        progress: typeof entry.progress === 'number' && entry.progress >= 0 && entry.progress <= 1 ? entry.progress : 0,
        isPaused: true,
        isCancelled: false,
        cancelToken: null,
        hls: isStreamProgress(entry.hls) ? entry.hls : undefined,
        names: isJsonMap(entry.names) && typeof entry.names.film === 'string' && typeof entry.names.file === 'string' ? { film: entry.names.film, file: entry.names.file } : undefined,
      };
      this.downloads = new Map(this.downloads).set(key, item);
      if (entry.paused !== true) resume.push(key);
    }
    this.safeNotify();
    for (const key of resume) this.resumeDownload(key);
  }

  private call(callback: ((...args: never[]) => unknown) | null, ...args: unknown[]): void {
    try {
      const result = (callback as ((...a: unknown[]) => unknown) | null)?.(...args);
      if (result instanceof Promise) result.catch(() => undefined);
    } catch {
      // Downloads never depend on their notification.
    }
  }

  /**
   * Saves a video's media file for offline play: streamed into D/key.ext.part, renamed when complete,
   * the thumbnail beside it. Returns when the download ends, pauses, fails or is refused; never throws.
   */
  async startDownload(
    thumbnailUrl: string,
    title: string | null,
    videoId: string,
    url: string,
    key: string,
    /** The film's title and the file's own name, which the finished tile shows. */
    names?: { film: string; file: string },
  ): Promise<void> {
    // A start already on its way for this key makes this one a no-op (one request per key).
    if (this.starting.has(key)) return;
    if (await this.waitForWifi(thumbnailUrl, title, videoId, url, key)) return;
    this.starting.add(key);
    let run: { item: VideoDownloadItem; finalPath: string; partPath: string; offset: number; name: string } | null = null;
    try {
      run = await this.prepareDownload(thumbnailUrl, title, videoId, url, key, names);
    } catch (error) {
      debugLog('Error starting download: ', error);
      // An item left without a request would count as running for ever.
      const stuck = this.downloads.get(key);
      if (stuck && !stuck.isPaused) {
        this.removeItem(key, stuck);
        this.safeNotify();
        this.call(VideoProvider.onDownloadError, key);
      }
    } finally {
      this.starting.delete(key);
    }
    if (!run) return;
    let settle = () => {};
    const ran = new Promise<void>((resolve) => (settle = resolve));
    this.runs.set(key, ran);
    try {
      await this.runDownload(run.item, run.name, run.finalPath, run.partPath, run.offset);
    } catch (error) {
      debugLog('Error downloading: ', error);
    } finally {
      settle();
      if (this.runs.get(key) === ran) this.runs.delete(key);
    }
  }

  private stopWaitingForWifi: (() => void) | null = null;

  /**
   * Wi-Fi only on a cellular connection: a new download becomes a waiting tile (no request) and starts by
   * itself once the connection is Wi-Fi or the setting is off. A resume goes on where it is.
   */
  private async waitForWifi(thumbnailUrl: string, title: string | null, videoId: string, url: string, key: string): Promise<boolean> {
    const data = this.ctx.read(await dataUsage());
    // The stored choice decides, also for the first download after a start.
    await data.ready;
    const existing = this.downloads.get(key);
    if (existing) return existing.isWaitingForWifi === true && !existing.isCancelled;
    if (this.starting.has(key) || !data.mustWaitForWifi) return false;
    this.putItem({
      videoId,
      key,
      url,
      title: title ? title : 'Video',
      thumbnailUrl,
      progress: 0,
      isPaused: false,
      isCancelled: false,
      cancelToken: null,
      isWaitingForWifi: true,
    });
    this.safeNotify();
    if (!this.stopWaitingForWifi) {
      const onChange = () => {
        if (data.mustWaitForWifi) return;
        const waiting = [...this.downloads.values()].filter((i) => i.isWaitingForWifi);
        for (const item of waiting) {
          this.removeItem(item.key, item);
          if (!item.isCancelled) void this.startDownload(item.thumbnailUrl, item.title, item.videoId, item.url, item.key);
        }
        if (waiting.length > 0) this.safeNotify();
      };
      data.addListener(onChange);
      this.stopWaitingForWifi = () => data.removeListener(onChange);
    }
    return true;
  }

  /** The existing file, a resume or a fresh start, and the item's new cancellation handle. */
  private async prepareDownload(thumbnailUrl: string, title: string | null, videoId: string, url: string, key: string, names?: { film: string; file: string }) {
    const fs = this.ctx.platform.fs;
    const name = title ? title : 'Video';
    if (await this.findExistingVideoFile(videoId, url)) {
      this.setDownloaded(key);
      this.safeNotify();
      return null;
    }
    const finalPath = await this.getVideoPath(videoId, url);
    const partPath = finalPath + '.part';
    let offset = 0;
    let item = this.downloads.get(key);
    if (item) {
      if (!item.isPaused && !item.isCancelled) return null;
      // The paused request may still be writing its last bytes: resume after it.
      await this.runs.get(key);
      if (this.downloads.get(key) !== item) return null;
      item.isPaused = false;
      item.isCancelled = false;
      // The new handle first: a pause or cancel during the waits below must reach this run.
      item.cancelToken = new AbortController();
      this.persistDownloads();
      offset = (await fs.stat(partPath))?.size ?? 0;
    } else {
      item = {
        videoId,
        key,
        url,
        title: name,
        thumbnailUrl,
        progress: 0,
        isPaused: false,
        isCancelled: false,
        cancelToken: new AbortController(),
        names,
      };
      this.putItem(item);
      // A fresh download always starts at 0.
      if (await fs.exists(partPath)) await fs.delete(partPath);
    }
    this.safeNotify();
    if (!this.askedPersistence) {
      // Stored downloads should survive the browser's clean-ups; a refusal changes nothing here.
      this.askedPersistence = true;
      void this.ctx.platform.permissions.requestStorage().catch(() => false);
    }
    return { item, finalPath, partPath, offset, name };
  }

  /** The request, the body into the partial file, and how the download ends. */
  private async runDownload(item: VideoDownloadItem, title: string, finalPath: string, partPath: string, offset: number): Promise<void> {
    const fs = this.ctx.platform.fs;
    const signal = item.cancelToken!.signal;
    const key = item.key;
    // A stream's subtitles come from the plan its download used, not from the playlists fetched again.
    let subtitles: StreamPlan['subtitles'] = [];
    const host = this.transferHost();
    let transfer: typeof import('./download_transfer');
    try {
      transfer = await downloadTransfer();
      if (isHlsLink(item.url)) subtitles = (await transfer.writeStream(host, item, title, partPath, offset, signal)).subtitles;
      else if (!(await transfer.writeBody(host, item, title, partPath, offset, signal))) throw new Error('the body ended before its announced length');
      if (signal.aborted) throw signal.reason;
    } catch (error) {
      const reason: unknown = signal.aborted ? signal.reason : null;
      if (this.leaving && reason !== CANCELLED) return;
      if (reason === PAUSED) {
        this.safeNotify();
        this.call(VideoProvider.onDownloadProgress, key, title, Math.trunc(item.progress * 100), true);
        return;
      }
      this.removeItem(key, item);
      // A failed download is over: the next start begins at 0, so its partial file would only take space.
      // Unless the viewer has started the key afresh meanwhile, the partial file goes.
      if (!this.downloads.has(key)) await fs.delete(partPath).catch(() => undefined);
      if (reason !== CANCELLED) {
        debugLog('Download failed: ', error);
        this.call(VideoProvider.onDownloadFailed, key, failureReason(error), { videoId: item.videoId, title: item.title });
      }
      this.safeNotify();
      this.call(VideoProvider.onDownloadError, key);
      return;
    }
    // The finished file never replaces one already there.
    if (await fs.exists(partPath)) {
      if (await fs.exists(finalPath)) await fs.delete(partPath);
      else await fs.rename(partPath, finalPath);
    }
    await transfer.saveThumbnail(host, item.thumbnailUrl, finalPath);
    await transfer.saveRecord(host, item, finalPath, await transfer.saveSubtitles(host, subtitles, finalPath));
    this.setDownloaded(key);
    this.removeItem(key, item);
    this.safeNotify();
    this.call(VideoProvider.onDownloadComplete, key);
  }

  private report(item: VideoDownloadItem, title: string, fraction: number): void {
    // A cancelled or replaced download says nothing more: its notification is gone for good.
    if (item.isCancelled || this.downloads.get(item.key) !== item || item.cancelToken?.signal.aborted) return;
    if (fraction - item.progress <= 0.01) return;
    item.progress = Math.min(1, fraction);
    this.safeNotify();
    this.call(VideoProvider.onDownloadProgress, item.key, title, Math.trunc(item.progress * 100), false);
  }

  /** The manager's GETs for stream parts: the provider's client, cancellable. */
  private readonly streamFetch: StreamFetch = (req) => this.client.send({ path: req.url, headers: req.headers, signal: req.signal });

  /** What the transfer code uses of the manager. */
  private transferHost(): TransferHost {
    return {
      platform: this.ctx.platform,
      client: this.client,
      streamFetch: this.streamFetch,
      streamPlan: (url, signal) => this.streamPlan(url, signal),
      report: (item, title, fraction) => this.report(item, title, fraction),
      persist: () => this.persistDownloads(),
    };
  }

  /** What a download of this stream keeps; refused (HlsUnsupportedError) for live, event and protected streams. */
  async streamPlan(url: string, signal?: AbortSignal): Promise<StreamPlan> {
    // The data saver keeps downloads at 480p or below.
    const [saver, DataUsageProvider] = await Promise.all([streamSaver(), dataUsage()]);
    return saver.planStream(this.streamFetch, url, signal, this.ctx.read(DataUsageProvider).maxHeight ?? undefined);
  }

  /**
   * The size a download of this stream will have: from the playlist's byte ranges, else the parts'
   * HEAD answers; null when any part does not tell.
   */
  async streamDownloadSize(url: string, http: HttpClient = this.ctx.platform.http): Promise<number | null> {
    const checked = await this.checkStreamDownload(url, http);
    return checked.refused ? null : checked.size;
  }

  /**
   * Before the viewer confirms: whether this stream can be saved at all (live, event and protected streams
   * cannot), and its size when the host tells. A stream that cannot be read now is not refused: the download
   * itself then says why.
   */
  async checkStreamDownload(url: string, http: HttpClient = this.ctx.platform.http): Promise<{ refused: boolean; size: number | null }> {
    let plan: StreamPlan;
    try {
      plan = await this.streamPlan(url);
    } catch (error) {
      return { refused: error instanceof HlsUnsupportedError, size: null };
    }
    try {
      const { measureStream } = await streamSaver();
      return { refused: false, size: await measureStream(plan, (part) => http.request({ method: 'HEAD', url: part })) };
    } catch {
      return { refused: false, size: null };
    }
  }

  pauseDownload(key: string): void {
    const item = this.downloads.get(key);
    // A tile waiting for Wi-Fi has nothing running to pause.
    if (!item || item.isPaused || item.isWaitingForWifi) return;
    item.isPaused = true;
    item.cancelToken?.abort(PAUSED);
    this.persistDownloads();
    this.safeNotify();
  }

  resumeDownload(key: string): void {
    const item = this.downloads.get(key);
    if (!item || !item.isPaused) return;
    void this.startDownload(item.thumbnailUrl, item.title, item.videoId, item.url, key);
  }

  cancelDownload(key: string): void {
    const item = this.downloads.get(key);
    if (!item) return;
    const wasPaused = item.isPaused;
    item.isPaused = false;
    item.isCancelled = true;
    item.cancelToken?.abort(CANCELLED);
    this.removeItem(key, item);
    this.safeNotify();
    this.call(VideoProvider.onDownloadError, key);
    if (wasPaused) {
      // A paused download has no request left to clean up after itself: its partial file goes here.
      void (async () => {
        await this.runs.get(key);
        if (this.downloads.has(key)) return;
        const path = await this.getVideoPath(item.videoId, item.url);
        await this.ctx.platform.fs.delete(path + '.part').catch(() => undefined);
      })().catch(() => undefined);
    }
  }

  override dispose(): void {
    this.stopWaitingForWifi?.();
    this.stopWatchingLifecycle();
    super.dispose();
    // Nothing may keep writing for a manager that is gone; the partial files go with the next start.
    for (const item of this.downloads.values()) item.cancelToken?.abort('disposed');
    if (VideoProvider.currentInstance === this) VideoProvider.currentInstance = null;
  }
}
