import type { AppContext } from '../app/app_context';
import { ChangeNotifier } from '../app/change_notifier';
import type { Backend } from '../services/backend';
import { debugLog } from '../utils/debug_log';
import { isJsonMap, type JsonMap } from '../utils/catalog_records';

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
    this.safeNotify();
    try {
      const record = await this.client.getJsonStrict('/api/user/video-card/' + encodeURIComponent(videoId));
      if (!isJsonMap(record)) throw new Error('video card is not an object');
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

  // ---- download naming and the downloaded state (the manager's own work arrives with it) ----

  /** videoId + "_" + the first 12 hex digits of the MD5 of the link. */
  stableId(videoId: string, url: string): string {
    return `${videoId}_${this.ctx.platform.md5(url).toLowerCase().slice(0, 12)}`;
  }

  extractExtension(url: string): string {
    return extractExtension(url);
  }

  async getVideoPath(videoId: string, url: string): Promise<string> {
    const dir = await this.ctx.platform.fs.documentsDir();
    return `${dir}/${this.stableId(videoId, url)}.${extractExtension(url)}`;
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

  override dispose(): void {
    super.dispose();
    if (VideoProvider.currentInstance === this) VideoProvider.currentInstance = null;
  }
}
