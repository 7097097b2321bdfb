import type { AppContext } from '../app/app_context';
import { ChangeNotifier } from '../app/change_notifier';
import { isJsonMap } from '../utils/catalog_records';

/** The membership status code of a "data" object: 0 is an active membership, anything unreadable is 1. */
export function membershipStatusCode(data: Record<string, unknown>): number {
  const value = data.status;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = value === undefined ? 'null' : typeof value === 'string' ? value : JSON.stringify(value);
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : 1;
}

export class MembershipProvider extends ChangeNotifier {
  /** 0 means an active membership; every other value means none. */
  status = 1;
  planId: string | null = null;
  expiryDate: string | null = null;
  planData: Record<string, unknown> | null = null;
  isLoading = false;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  /** Silent re-check of `status` alone: notifies only when it changed; failures change nothing. */
  async refreshMembership(uid: string): Promise<void> {
    try {
      const res = await this.ctx.backend.send({ path: '/api/user/check-membership/' + encodeURIComponent(uid) });
      if (res.status !== 200) return;
      const body: unknown = JSON.parse(await res.text());
      if (!isJsonMap(body) || body.status !== true || !isJsonMap(body.data)) return;
      const code = membershipStatusCode(body.data);
      if (code !== this.status) {
        this.status = code;
        this.notifyListeners();
      }
    } catch {
      // Keeps the previous state.
    }
  }
}
