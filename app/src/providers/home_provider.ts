import type { AppContext } from '../app/app_context';
import { ChangeNotifier } from '../app/change_notifier';
import type { BackgroundWorkers, HttpResponse } from '../platform/types';
import { debugLog } from '../utils/debug_log';
import { WatchProgressHelper } from '../utils/watch_progress_helper';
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

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  parseJson(text: string): Promise<unknown[]> {
    return parseJson(this.ctx.platform.workers, text);
  }

  private sectionPage(page: number): Promise<HttpResponse> {
    return this.ctx.backend.send({ path: `/api/user/section/paginated?page=${page}&limit=${PAGE_SIZE}` });
  }

  async fetchAllData(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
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
    } catch (error) {
      debugLog('Error fetching home data: ', error);
    }
    this.isLoading = false;
    this.notifyListeners();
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
    try {
      const res = await this.ctx.backend.send({ path: '/api/user/meta/' + encodeURIComponent(uid) });
      if (res.status !== 200) return;
      const body: unknown = await this.ctx.platform.workers.decodeJson(await res.text());
      if (!isJsonMap(body)) throw new Error('the user-meta record is not an object');
      if (body.meta !== undefined && !isJsonMap(body.meta)) throw new Error('"meta" is not an object');
      this.notifyListeners();
    } catch (error) {
      debugLog('Error fetching user meta: ', error);
    }
  }

  async fetchContinueWatchingMerged(): Promise<void> {
    try {
      this.continueWatching = await WatchProgressHelper.of(this.ctx).getAllWithDetails();
      this.notifyListeners();
    } catch (error) {
      debugLog('Error fetching continue watching: ', error);
    }
  }

  async removeVideoFromContinueWatching(videoId: string): Promise<void> {
    try {
      await WatchProgressHelper.of(this.ctx).delete(videoId);
    } catch (error) {
      debugLog('Error removing from continue watching: ', error);
    }
    await this.fetchContinueWatchingMerged();
  }
}
