import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { HttpStatusError, type Backend } from '../core/backend';
import type { HttpClient } from '../platform/types';
import { debugLog } from '../utils/debug_log';
import { isJsonMap, type JsonMap } from '../utils/catalog_records';
import {
  HlsUnsupportedError,
  isPlaylistText,
  parseMediaPlaylist,
  parseVariants,
  pickVariant,
  type HlsMediaPlaylist,
  type HlsPart,
} from '../utils/hls_playlist';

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
  hls?: { partsDone: number; bytesWritten: number; partCount: number };
}

/** Why a download stopped, where the viewer is told. */
export type DownloadFailureReason = 'storage' | 'unsupported';

// The abort reasons tell a running download how to end.
const PAUSED = 'paused';
const CANCELLED = 'cancelled';
/** Chunks are gathered up to this size before each write, so the file is appended in few large steps. */
const WRITE_BATCH_BYTES = 4 * 1024 * 1024;
/** A stream's part is held whole in memory up to this size (so a pause leaves whole parts); bigger ones are written as they arrive. */
const SEGMENT_IN_MEMORY_BYTES = 16 * 1024 * 1024;
/** Appends handed to the file system before the oldest must have finished. */
const WRITES_IN_FLIGHT = 2;
/** HEAD requests in flight at once when a stream's size is asked for. */
const SIZE_QUERIES_AT_ONCE = 6;

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.byteLength;
  }
  return out;
}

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
  }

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
  static onDownloadFailed: ((key: string, reason: DownloadFailureReason) => unknown) | null = null;

  /** Keys between the call of `startDownload` and the start of their request. */
  private readonly starting = new Set<string>();
  /** The request phase of each key's last run; a resume waits for it so two runs never write one file. */
  private readonly runs = new Map<string, Promise<void>>();
  private askedPersistence = false;

  /** videoId + "_" + the first 12 hex digits of the MD5 of the link. */
  stableId(videoId: string, url: string): string {
    return `${videoId}_${this.ctx.platform.md5(url).toLowerCase().slice(0, 12)}`;
  }

  extractExtension(url: string): string {
    return extractExtension(url);
  }

  /** D + "/" + key + "." + ext; a stream is saved as one MP4. */
  async getVideoPath(videoId: string, url: string): Promise<string> {
    const dir = await this.ctx.platform.fs.documentsDir();
    return `${dir}/${this.stableId(videoId, url)}.${downloadExtension(url)}`;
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
        status.set(this.stableId(videoId, link), await this.ctx.platform.fs.exists(await this.getVideoPath(videoId, link)));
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
  }

  private removeItem(key: string, item: VideoDownloadItem): void {
    if (this.downloads.get(key) !== item) return;
    const next = new Map(this.downloads);
    next.delete(key);
    this.downloads = next;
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
  async startDownload(thumbnailUrl: string, title: string | null, videoId: string, url: string, key: string): Promise<void> {
    // A start already on its way for this key makes this one a no-op (one request per key).
    if (this.starting.has(key)) return;
    this.starting.add(key);
    let run: { item: VideoDownloadItem; finalPath: string; partPath: string; offset: number; name: string } | null = null;
    try {
      run = await this.prepareDownload(thumbnailUrl, title, videoId, url, key);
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

  /** The existing file, a resume or a fresh start, and the item's new cancellation handle. */
  private async prepareDownload(thumbnailUrl: string, title: string | null, videoId: string, url: string, key: string) {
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
    try {
      const complete = isHlsLink(item.url)
        ? await this.writeStream(item, title, partPath, offset, signal)
        : await this.writeBody(item, title, partPath, offset, signal);
      if (!complete) throw new Error('the body ended before its announced length');
      if (signal.aborted) throw signal.reason;
    } catch (error) {
      const reason: unknown = signal.aborted ? signal.reason : null;
      if (reason === PAUSED) {
        this.safeNotify();
        this.call(VideoProvider.onDownloadProgress, key, title, Math.trunc(item.progress * 100), true);
        return;
      }
      this.removeItem(key, item);
      if (reason === CANCELLED) {
        // Unless the viewer has started the key afresh meanwhile, the partial file goes.
        if (!this.downloads.has(key)) await fs.delete(partPath).catch(() => undefined);
      } else {
        debugLog('Download failed: ', error);
        if (isStorageFull(error)) this.call(VideoProvider.onDownloadFailed, key, 'storage');
        else if (error instanceof HlsUnsupportedError) this.call(VideoProvider.onDownloadFailed, key, 'unsupported');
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
    await this.saveThumbnail(item.thumbnailUrl, finalPath);
    this.setDownloaded(key);
    this.removeItem(key, item);
    this.safeNotify();
    this.call(VideoProvider.onDownloadComplete, key);
  }

  private report(item: VideoDownloadItem, title: string, fraction: number): void {
    if (fraction - item.progress <= 0.01) return;
    item.progress = Math.min(1, fraction);
    this.safeNotify();
    this.call(VideoProvider.onDownloadProgress, item.key, title, Math.trunc(item.progress * 100), false);
  }

  /**
   * A plain media file: the body streamed into the partial file, resumed with "range" from `offset`.
   * Returns false when the body ended short of its announced length.
   */
  private async writeBody(item: VideoDownloadItem, title: string, partPath: string, offset: number, signal: AbortSignal): Promise<boolean> {
    const fs = this.ctx.platform.fs;
    const res = await this.client.send({
      path: item.url,
      headers: offset >= 1 ? { range: `bytes=${offset}-` } : undefined,
      signal,
    });
    if (offset >= 1 && res.status === 416) {
      // Everything was already there: the range starts at the end of the file.
      const total = /^bytes \*\/(\d+)$/.exec(res.header('content-range') ?? '');
      void res.bytes().catch(() => undefined);
      return total != null && Number(total[1]) === offset;
    }
    if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, item.url);
    if (offset >= 1) {
      const from = /^bytes (\d+)-/.exec(res.header('content-range') ?? '');
      if (res.status !== 206 || !from || Number(from[1]) !== offset) {
        // The whole file came back (the server ignored the range): start the file again from its first byte.
        if (res.status === 206) throw new Error('the server answered another range');
        await fs.delete(partPath).catch(() => undefined);
        offset = 0;
        item.progress = 0;
      }
    }
    const rawLength = res.header('content-length');
    const length = rawLength != null && /^\s*\d+\s*$/.test(rawLength) ? Number(rawLength) : -1;
    if (offset === 0) await fs.write(partPath, new Uint8Array(0));

    let received = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    // Writes in flight while the next batch arrives: the network and the disk work side by side, and
    // the file system sees the next write coming (it keeps the file open for it).
    const writes: Promise<void>[] = [];
    const writing = () => Promise.all(writes.splice(0)).then(() => undefined);
    const flush = async () => {
      if (pendingBytes === 0) return;
      const batch = pending.length === 1 ? pending[0] : concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      if (writes.length >= WRITES_IN_FLIGHT) await writes.shift();
      const write = fs.append(partPath, batch);
      // Awaited below; until then its failure must not count as unhandled.
      write.catch(() => undefined);
      writes.push(write);
    };
    try {
      for await (const chunk of res.chunks()) {
        pending.push(chunk);
        pendingBytes += chunk.byteLength;
        received += chunk.byteLength;
        if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
        if (length !== -1) this.report(item, title, (offset + received) / (offset + length));
      }
      await flush();
      await writing();
    } catch (error) {
      // A pause keeps what has arrived, so the resume asks only for the rest.
      if (signal.aborted && signal.reason === PAUSED) await flush().catch(() => undefined);
      await writing().catch(() => undefined);
      throw error;
    }
    return length === -1 || received === length;
  }

  /**
   * An HLS link: one rendition written as one fragmented MP4 (its init segment, then its media
   * segments). A resume goes on from the first segment not yet written.
   */
  private async writeStream(item: VideoDownloadItem, title: string, partPath: string, offset: number, signal: AbortSignal): Promise<boolean> {
    const fs = this.ctx.platform.fs;
    const plan = await this.streamPlan(item.url, signal);
    let state = item.hls;
    if (!state || offset === 0 || state.bytesWritten !== offset || state.partCount !== plan.parts.length) {
      // Nothing usable to go on from: the file starts again.
      await fs.write(partPath, new Uint8Array(0));
      state = { partsDone: 0, bytesWritten: 0, partCount: plan.parts.length };
      item.hls = state;
      item.progress = 0;
    }
    for (let i = state.partsDone; i < plan.parts.length; i++) {
      const written = await this.writePart(plan.parts[i], partPath, signal);
      state.partsDone = i + 1;
      state.bytesWritten += written;
      const fraction = plan.knownSize ? state.bytesWritten / plan.knownSize : state.partsDone / plan.parts.length;
      this.report(item, title, fraction);
    }
    return true;
  }

  private async getText(url: string, signal?: AbortSignal): Promise<string> {
    const res = await this.client.send({ path: url, signal });
    if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, url);
    return res.text();
  }

  /** The parts of the rendition a download keeps. */
  async streamPlan(url: string, signal?: AbortSignal): Promise<HlsMediaPlaylist> {
    const text = await this.getText(url, signal);
    if (!isPlaylistText(text)) throw new HlsUnsupportedError('the link is not a playlist');
    const variant = pickVariant(parseVariants(text, url));
    if (!variant) return parseMediaPlaylist(text, url);
    if (variant.separateAudio) throw new HlsUnsupportedError('its sound is a separate rendition: one file would be silent');
    return parseMediaPlaylist(await this.getText(variant.url, signal), variant.url);
  }

  /**
   * One part of a stream appended to the partial file. A part is held in memory until it is whole, so a
   * pause leaves only whole parts behind; a part too big for that is written as it arrives (a pause
   * inside it then means the next start begins the file again). Returns the bytes written.
   */
  private async writePart(part: HlsPart, partPath: string, signal: AbortSignal): Promise<number> {
    const fs = this.ctx.platform.fs;
    const range = part.range;
    const res = await this.client.send({
      path: part.url,
      headers: range ? { range: `bytes=${range.start}-${range.start + range.length - 1}` } : undefined,
      signal,
    });
    if (res.status < 200 || res.status > 299) throw new HttpStatusError(res.status, part.url);
    const announced = res.header('content-length');
    const length = range ? range.length : announced != null && /^\s*\d+\s*$/.test(announced) ? Number(announced) : null;
    // A server that ignores the range sends the whole resource: the part is cut out of it as it passes.
    let skip = range && res.status === 200 ? range.start : 0;
    let written = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const spill = async () => {
      await fs.append(partPath, pending.length === 1 ? pending[0] : concat(pending, pendingBytes));
      written += pendingBytes;
      pending = [];
      pendingBytes = 0;
    };
    for await (let chunk of res.chunks()) {
      if (skip > 0) {
        if (chunk.byteLength <= skip) {
          skip -= chunk.byteLength;
          continue;
        }
        chunk = chunk.subarray(skip);
        skip = 0;
      }
      if (length != null) chunk = chunk.subarray(0, Math.max(0, length - written - pendingBytes));
      pending.push(chunk);
      pendingBytes += chunk.byteLength;
      if (pendingBytes >= SEGMENT_IN_MEMORY_BYTES) await spill();
      if (range && written + pendingBytes >= range.length) break;
    }
    if (signal.aborted) throw signal.reason;
    if (length != null && written + pendingBytes !== length) throw new Error('a segment ended before its announced length');
    if (pendingBytes > 0) await spill();
    return written;
  }

  /**
   * The size a download of this stream will have: from the playlist's byte ranges, else the parts'
   * HEAD answers; null when any part does not tell.
   */
  async streamDownloadSize(url: string, http: HttpClient = this.ctx.platform.http): Promise<number | null> {
    try {
      const plan = await this.streamPlan(url);
      if (plan.knownSize != null) return plan.knownSize;
      let total = 0;
      let unknown = false;
      let next = 0;
      const worker = async () => {
        while (!unknown && next < plan.parts.length) {
          const part = plan.parts[next++];
          const res = await http.request({ method: 'HEAD', url: part.url });
          const raw = res.header('content-length');
          if (res.status < 200 || res.status > 299 || raw == null || !/^\s*\d+\s*$/.test(raw)) unknown = true;
          else total += Number(raw);
        }
      };
      await Promise.all(Array.from({ length: Math.min(SIZE_QUERIES_AT_ONCE, plan.parts.length) }, worker));
      return unknown ? null : total;
    } catch {
      return null;
    }
  }

  /** The thumbnail beside the video (finalPath with ".jpg"); any failure leaves the video complete. */
  private async saveThumbnail(thumbnailUrl: string, finalPath: string): Promise<void> {
    if (!thumbnailUrl) return;
    try {
      const res = await this.client.send({ path: thumbnailUrl });
      if (res.status < 200 || res.status > 299) return;
      const bytes = await res.bytes();
      if (bytes.byteLength > 0) await this.ctx.platform.fs.write(thumbnailPathOf(finalPath), bytes);
    } catch {
      // The downloads screen shows a placeholder instead.
    }
  }

  pauseDownload(key: string): void {
    const item = this.downloads.get(key);
    if (!item || item.isPaused) return;
    item.isPaused = true;
    item.cancelToken?.abort(PAUSED);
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
    super.dispose();
    // Nothing may keep writing for a manager that is gone; the partial files go with the next start.
    for (const item of this.downloads.values()) item.cancelToken?.abort('disposed');
    if (VideoProvider.currentInstance === this) VideoProvider.currentInstance = null;
  }
}
