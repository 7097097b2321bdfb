/*
 * Loads the channels into one full list and shows a filtered view of it. A search restarts a timer
 * and filters only when it runs out; a successful load replaces both lists, and a failed one
 * leaves them alone.
 */
import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';
import { textOf, type JsonMap } from '../utils/catalog_records';

const SEARCH_DELAY_MS = 300;

/** All channels, with a debounced local search by name. */
export class ChannelProvider extends ChangeNotifier {
  allChannels: readonly JsonMap[] = [];
  filteredChannels: readonly JsonMap[] = [];
  isLoading = true;
  searchTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  async fetchChannels(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const res = await this.ctx.backend.send({ path: '/api/user/channel/all' });
      if (res.status === 200) {
        const body: unknown = JSON.parse(await res.text());
        if (Array.isArray(body)) {
          this.allChannels = body as JsonMap[];
          // A reload shows the full list again, even if a search text was applied before.
          this.filteredChannels = this.allChannels;
        }
      }
    } catch (error) {
      debugLog('Error fetching channels: ', error);
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  searchChannels(text: string): void {
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      const needle = text.toLowerCase();
      // Filters the full list, not the last result, so shortening the text brings channels back.
      this.filteredChannels = this.allChannels.filter(
        (c) => c !== null && typeof c === 'object' && textOf(c.name).toLowerCase().includes(needle),
      );
      this.notifyListeners();
    }, SEARCH_DELAY_MS);
  }

  override dispose(): void {
    // A pending search would otherwise still fire and notify after disposal.
    if (this.searchTimer) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    super.dispose();
  }
}
