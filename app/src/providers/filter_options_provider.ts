/*
 * Loads the two choice lists from the backend and keeps them for listeners, who are told when
 * loading starts and when it ends. A failure is logged, not thrown, and leaves the previous lists
 * in place.
 */
import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';
import type { JsonMap } from '../utils/catalog_records';

/** The channel and category choices of the filter panel. */
export class FilterOptionsProvider extends ChangeNotifier {
  channels: readonly JsonMap[] = [];
  categories: readonly JsonMap[] = [];
  isLoading = false;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  async fetchOptions(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const channelRes = await this.ctx.backend.send({ path: '/api/user/channel' });
      const categoryRes = await this.ctx.backend.send({ path: '/api/user/catagory' });
      // The lists change together or not at all: a 200 for channels with a 500 for categories
      // keeps both old lists.
      if (channelRes.status === 200 && categoryRes.status === 200) {
        const channels: unknown = JSON.parse(await channelRes.text());
        const categories: unknown = JSON.parse(await categoryRes.text());
        if (Array.isArray(channels) && Array.isArray(categories)) {
          this.channels = channels as JsonMap[];
          this.categories = categories as JsonMap[];
        }
      }
    } catch (error) {
      debugLog('Error fetching filter options: ', error);
    }
    // Reached after a failure too, because the catch above swallows the error.
    this.isLoading = false;
    this.notifyListeners();
  }
}
