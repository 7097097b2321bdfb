import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import type { BackgroundWorkers, HttpResponse } from '../platform/types';
import { debugLog } from '../utils/debug_log';
// The watch-progress store comes beside the feed's first load, not with the start page.
const watchProgress = () => import('../utils/watch_progress_helper').then((m) => m.WatchProgressHelper);
import { isJsonMap, type JsonMap } from '../utils/catalog_records';

const PAGE_SIZE = 8;

/** Decodes a response body on a background worker; anything but a JSON list is an error. */
export async function parseJson(workers: BackgroundWorkers, text: string): Promise<unknown[]> {
  const value = await workers.decodeJson(text);
  if (!Array.isArray(value)) throw new Error('expected a JSON list');
  return value;
}

/** The home feed: banners, channels, the section pages loaded so far and the continue-watching row. */
export class HomeProvider extends ChangeNotifier {
  isLoading = true;
  banners: readonly JsonMap[] = [];
  channels: readonly JsonMap[] = [];
  sections: readonly JsonMap[] = [];
  continueWatching: readonly JsonMap[] = [];
  currentPage = 1;
  hasMore = true;
  isLoadingMore = false;
  /** The feed and user-meta requests sent during the splash, taken by the first load that follows. */
  private early: { feed: Promise<boolean> | null; meta: { uid: string; done: Promise<boolean> } | null } = {
    feed: null,
    meta: null,
  };

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  /**
   * Sends the home screen's first requests ahead of it (while the splash plays); its first
   * `fetchAllData` and `fetchUserMeta` then take these answers instead of asking again.
   */
  prefetch(uid: string | null): void {
    this.early.feed ??= this.loadFeed();
    if (uid && !this.early.meta) this.early.meta = { uid, done: this.loadUserMeta(uid) };
  }

  parseJson(text: string): Promise<unknown[]> {
    return parseJson(this.ctx.platform.workers, text);
  }

  private sectionPage(page: number): Promise<HttpResponse> {
    return this.ctx.backend.send({ path: `/api/user/section/paginated?page=${page}&limit=${PAGE_SIZE}` });
  }

  async fetchAllData(): Promise<void> {
    const early = this.early.feed;
    this.early.feed = null;
    // A prefetch that failed (no network yet) is not an answer: ask again.
    if (early && (await early)) return;
    this.isLoading = true;
    this.notifyListeners();
    await this.loadFeed();
  }

  /** The three requests of the feed; true when their answers were taken. */
  private async loadFeed(): Promise<boolean> {
    let ok = false;
    try {
      // One round trip: the three requests go out together.
      const [bannerRes, channelRes, sectionRes] = await Promise.all([
        this.ctx.backend.send({ path: '/api/user/banners' }),
        this.ctx.backend.send({ path: '/api/user/channel' }),
        this.sectionPage(1),
      ]);
      this.banners = (await this.parseJson(await bannerRes.text())) as JsonMap[];
      this.channels = (await this.parseJson(await channelRes.text())) as JsonMap[];
      const firstPage = (await this.parseJson(await sectionRes.text())) as JsonMap[];
      this.sections = firstPage;
      this.currentPage = 1;
      this.hasMore = firstPage.length >= PAGE_SIZE;
      this.isLoadingMore = false;
      ok = true;
    } catch (error) {
      debugLog('Error fetching home data: ', error);
    }
    this.isLoading = false;
    this.notifyListeners();
    return ok;
  }

  async fetchMoreSections(): Promise<void> {
    if (this.isLoadingMore || !this.hasMore) return;
    this.isLoadingMore = true;
    this.notifyListeners();
    try {
      const res = await this.sectionPage(this.currentPage + 1);
      if (res.status !== 200) {
        this.hasMore = false;
      } else {
        const page = (await this.parseJson(await res.text())) as JsonMap[];
        if (page.length === 0) {
          this.hasMore = false;
        } else {
          this.sections = [...this.sections, ...page];
          this.currentPage += 1;
          this.hasMore = page.length >= PAGE_SIZE;
        }
      }
    } catch (error) {
      debugLog('Error fetching more sections: ', error);
      this.hasMore = false;
    }
    this.isLoadingMore = false;
    this.notifyListeners();
  }

  async fetchUserMeta(uid: string): Promise<void> {
    const early = this.early.meta;
    this.early.meta = null;
    if (early && early.uid === uid && (await early.done)) return;
    await this.loadUserMeta(uid);
  }

  /** False only when no answer came (no network): an answer, even a refusal, is not asked for twice. */
  private async loadUserMeta(uid: string): Promise<boolean> {
    let res: HttpResponse;
    try {
      res = await this.ctx.backend.sendShared('/api/user/meta/' + encodeURIComponent(uid));
    } catch (error) {
      debugLog('Error fetching user meta: ', error);
      return false;
    }
    try {
      if (res.status !== 200) return true;
      const body: unknown = await this.ctx.platform.workers.decodeJson(await res.text());
      if (!isJsonMap(body)) throw new Error('the user-meta record is not an object');
      if (body.meta !== undefined && !isJsonMap(body.meta)) throw new Error('"meta" is not an object');
      this.notifyListeners();
    } catch (error) {
      debugLog('Error fetching user meta: ', error);
    }
    return true;
  }

  async fetchContinueWatchingMerged(): Promise<void> {
    try {
      this.continueWatching = await (await watchProgress()).of(this.ctx).getAllWithDetails();
      this.notifyListeners();
    } catch (error) {
      debugLog('Error fetching continue watching: ', error);
    }
  }

  async removeVideoFromContinueWatching(videoId: string): Promise<void> {
    try {
      await (await watchProgress()).of(this.ctx).delete(videoId);
      // The viewer's other devices drop it at their next start.
      void import('../utils/progress_sync').then(({ ProgressSync }) => ProgressSync.of(this.ctx).removed(videoId));
    } catch (error) {
      debugLog('Error removing from continue watching: ', error);
    }
    await this.fetchContinueWatchingMerged();
  }
}
