/*
 * Loads a user's wishlist from the backend, keeps the full list beside a filtered view, and tells
 * listeners when either changes. A successful fetch resets the view to the full list, and a failed
 * one leaves both as they were. Adding a video only sends the request; the local list changes at
 * the next fetch.
 */
import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';
import { isJsonMap, type JsonMap } from '../utils/catalog_records';

/** The viewer's saved videos, kept by the backend, with a local title filter. */
export class WishlistProvider extends ChangeNotifier {
  allItems: readonly JsonMap[] = [];
  items: readonly JsonMap[] = [];
  /**
   * True before the first fetch, so an empty list is not yet a loaded one.
   */
  isLoading = true;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  async fetchWishlist(uid: string): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const res = await this.ctx.backend.send({ path: '/api/user/wishlist/all/' + encodeURIComponent(uid) });
      if (res.status === 200) {
        const body: unknown = JSON.parse(await res.text());
        if (Array.isArray(body)) {
          this.allItems = body as JsonMap[];
          // The view drops an earlier filter here; a caller that still shows search text must
          // filter again.
          this.items = this.allItems;
        }
      }
    } catch (error) {
      debugLog('Error fetching wishlist: ', error);
    }
    // Reached after success, a bad answer and a caught error alike, so the loading state ends in
    // each case.
    this.isLoading = false;
    this.notifyListeners();
  }

  async addToWishlist(videoId: string, uid: string): Promise<void> {
    try {
      await this.ctx.backend.send({
        method: 'POST',
        path: '/api/user/wishlist/' + encodeURIComponent(uid),
        headers: { 'Content-Type': 'application/json' },
        json: { video_id: videoId, user_id: uid },
      });
    } catch (error) {
      debugLog('Error adding to wishlist: ', error);
    }
  }

  filter(text: string): void {
    const needle = text.toLowerCase();
    // Starts from the full list, so filtering 'oc' and then 'lake' does not narrow the first
    // result.
    this.items = this.allItems.filter((entry) => {
      const card = isJsonMap(entry) ? entry.video_card : undefined;
      // An entry without a usable title counts as '', which matches only an empty search text.
      const title = isJsonMap(card) && typeof card.title === 'string' ? card.title : '';
      return title.toLowerCase().includes(needle);
    });
    this.notifyListeners();
  }
}
