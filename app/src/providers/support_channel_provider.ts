/*
 * Fetches the number of unread support messages for a phone number and tells listeners once a
 * valid count is stored. Failures are logged instead of thrown, so callers can await the fetch
 * without a catch.
 */
import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';

export class SupportChannelProvider extends ChangeNotifier {
  /** Support messages the viewer has not read; the bottom bar's badge. */
  unreadCount = 0;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  /** A failed or odd answer keeps the last count. */
  async fetchUnreadCount(phone: string): Promise<void> {
    try {
      const res = await this.ctx.backend.send({ path: '/api/chat/unread-count?phone=' + encodeURIComponent(phone) });
      if (res.status !== 200) return;
      const body: unknown = JSON.parse(await res.text());
      if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new Error('Unread answer is not an object');
      const count = (body as Record<string, unknown>).unreadCount ?? 0;
      // The text "7" and the number 1.5 both end here, before the assignment, so the old count
      // survives.
      if (typeof count !== 'number' || !Number.isInteger(count)) throw new Error('unreadCount is not an integer');
      this.unreadCount = count;
      this.notifyListeners();
    } catch (error) {
      debugLog('Error fetching unread count: ', error);
    }
  }
}
