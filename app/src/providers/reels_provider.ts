import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';

export const REELS_CACHE_KEY = 'reels_cache_v1';
export const REELS_PATH = '/api/admin/reels/random';
const PAGE_SIZE = 10;

/** A string field: absent or null gives "", any other non-string fails the whole decode. */
function textField(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/**
 * The address as the backend wrote it, trimmed; one with a raw space (and no "%20" to say it is
 * already escaped) is escaped as a whole URI. encodeURI keeps exactly the URI's reserved and
 * unreserved characters, so a "%" becomes "%25" and a space "%20".
 */
function normaliseUrl(raw: string): string {
  const trimmed = raw.trim();
  if (!trimmed.includes(' ') || trimmed.includes('%20')) return trimmed;
  try {
    return encodeURI(trimmed);
  } catch {
    // A lone surrogate cannot be escaped; the screen will refuse the address and show the reel as failed.
    return trimmed;
  }
}

/** The film a reel was cut from and the second its scene starts at. */
export interface ReelFilm {
  videoUid: string;
  title: string;
  startSeconds: number;
}

/** A reel's film when its record names one; an odd "start" counts as 0, an odd "video_uid" as none. */
function filmOf(map: Record<string, unknown>): ReelFilm | null {
  const uid = map.video_uid;
  if (typeof uid !== 'string' || uid.trim() === '') return null;
  const start = map.start;
  return {
    videoUid: uid,
    title: typeof map.video_title === 'string' ? map.video_title : '',
    startSeconds: typeof start === 'number' && Number.isFinite(start) && start > 0 ? start : 0,
  };
}

export class ReelModel {
  constructor(
    readonly name: string,
    readonly url: string,
    readonly film: ReelFilm | null = null,
  ) {}

  static fromJson(json: unknown): ReelModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) throw new TypeError('A reel is not an object');
    const map = json as Record<string, unknown>;
    const url = normaliseUrl(textField(map, 'url'));
    return new ReelModel(textField(map, 'name'), url, filmOf(map));
  }

  toJson(): { name: string; url: string; video_uid?: string; video_title?: string; start?: number } {
    const film = this.film;
    return film
      ? { name: this.name, url: this.url, video_uid: film.videoUid, video_title: film.title, start: film.startSeconds }
      : { name: this.name, url: this.url };
  }
}

/** The reels feed: fetched whole, cached in the preferences store, shown a page of 10 at a time. */
export class ReelsProvider extends ChangeNotifier {
  /** The reels made visible so far; the same list object for the provider's life. */
  readonly videos: ReelModel[] = [];
  /** Every reel held: the last network answer or the cached list; the same list object throughout. */
  readonly allVideos: ReelModel[] = [];
  isLoading = false;
  shownCount = 0;
  readonly pageSize = PAGE_SIZE;
  hasMore = true;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  async loadInitialVideos(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      await this.loadFromLocalCache();
      if (this.allVideos.length > 0) {
        this.paginateLocally();
        // The cached first page is on screen while the network answers.
        this.notifyListeners();
      }
      await this.fetchFromNetwork();
      this.videos.length = 0;
      this.shownCount = 0;
      this.hasMore = true;
      this.paginateLocally();
    } catch (error) {
      debugLog('Error loading initial videos: ', error);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  async fetchMoreVideos(): Promise<void> {
    if (this.isLoading || !this.hasMore) return;
    this.isLoading = true;
    try {
      if (this.allVideos.length === 0) await this.fetchFromNetwork();
      this.paginateLocally();
    } catch (error) {
      debugLog('Error fetching reels: ', error);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  private async fetchFromNetwork(): Promise<void> {
    const res = await this.ctx.backend.send({ path: REELS_PATH });
    if (res.status !== 200) throw new Error('Failed to fetch videos');
    const body: unknown = JSON.parse(await res.text());
    if (!Array.isArray(body)) throw new TypeError('The reels answer is not a list');
    const reels = body.map((entry) => ReelModel.fromJson(entry));
    this.allVideos.length = 0;
    this.allVideos.push(...reels);
    void this.saveToLocalCache(reels);
  }

  private async saveToLocalCache(reels: readonly ReelModel[]): Promise<void> {
    try {
      await this.ctx.platform.preferences.setString(REELS_CACHE_KEY, JSON.stringify(reels.map((r) => r.toJson())));
    } catch (error) {
      debugLog('Error saving cache: ', error);
    }
  }

  private async loadFromLocalCache(): Promise<void> {
    try {
      const text = await this.ctx.platform.preferences.getString(REELS_CACHE_KEY);
      if (text == null) return;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('The cached reels are not a list');
      const reels = decoded.map((entry) => ReelModel.fromJson(entry));
      if (reels.length === 0) return;
      this.allVideos.length = 0;
      this.allVideos.push(...reels);
    } catch (error) {
      debugLog('Error reading cache: ', error);
    }
  }

  private paginateLocally(): void {
    const page = this.allVideos.slice(this.shownCount, this.shownCount + this.pageSize);
    if (page.length > 0) {
      this.videos.push(...page);
      this.shownCount += page.length;
    }
    if (this.shownCount >= this.allVideos.length) this.hasMore = false;
  }
}
