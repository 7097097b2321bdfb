/*
 * Sends the search page's two kinds of request and keeps the outcome. Both public methods hand
 * their request to `take`, which awaits it, reads the list and notifies the listeners once.
 */
import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import type { HttpResponse } from '../platform/types';
import { debugLog } from '../utils/debug_log';
import type { JsonMap } from '../utils/catalog_records';

/** The search page's results: every search or filter answer replaces them. */
export class SearchProvider extends ChangeNotifier {
  results: readonly JsonMap[] = [];

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  /**
   * The request comes as a function and is called inside the try, so an error thrown while making
   * it counts as a failed answer.
   */
  private async take(request: () => Promise<HttpResponse>): Promise<void> {
    // Stays empty on a status other than 200, a body that is not a list or an error, so a failed
    // request clears the old results.
    let results: JsonMap[] = [];
    try {
      const res = await request();
      if (res.status === 200) {
        const body: unknown = JSON.parse(await res.text());
        if (Array.isArray(body)) results = body as JsonMap[];
      }
    } catch (error) {
      debugLog('Error searching videos: ', error);
    }
    this.results = results;
    this.notifyListeners();
  }

  searchVideos(text: string): Promise<void> {
    const query = new URLSearchParams({ search: text }).toString();
    return this.take(() => this.ctx.backend.send({ path: '/api/user/search-videos?' + query }));
  }

  /**
   * Categories come first here but channels come first in the body; all are string lists, so a
   * swapped call would still compile.
   */
  filterVideos(categories: readonly string[], channels: readonly string[], versions: readonly string[]): Promise<void> {
    return this.take(() =>
      this.ctx.backend.send({
        method: 'POST',
        path: '/api/user/filter-videos',
        headers: { 'Content-Type': 'application/json' },
        json: { channels: [...channels], catagories: [...categories], versions: [...versions] },
      }),
    );
  }
}
