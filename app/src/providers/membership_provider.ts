import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { isJsonMap, type JsonMap } from '../utils/catalog_records';

/** The membership status code of a "data" object: 0 is an active membership, anything unreadable is 1. */
export function membershipStatusCode(data: Record<string, unknown>): number {
  const value = data.status;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  const text = value === undefined ? 'null' : typeof value === 'string' ? value : JSON.stringify(value);
  return /^[+-]?\d+$/.test(text.trim()) ? Number.parseInt(text, 10) : 1;
}

/** The text form of a scalar: the number 5 becomes "5"; null and absent give none. */
function scalarText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

class UnusableAnswer extends Error {}

/** The signed-in viewer's membership, as the backend last reported it; status 0 is a member. */
export class MembershipProvider extends ChangeNotifier {
  /** 0 means an active membership; every other value means none. */
  status = 1;
  planId: string | null = null;
  expiryDate: string | null = null;
  planData: JsonMap | null = null;
  isLoading = false;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  private checkPath(uid: string): string {
    return '/api/user/check-membership/' + encodeURIComponent(uid);
  }

  private check(uid: string, shared: boolean) {
    const path = this.checkPath(uid);
    return shared ? this.ctx.backend.sendShared(path) : this.ctx.backend.send({ path });
  }

  private resetMembership(): void {
    this.status = 1;
    this.planId = null;
    this.expiryDate = null;
    this.planData = null;
  }

  /** The full check, announced with `isLoading`; a failure leaves the viewer a non-member. */
  /**
   * `shared`: an answer to the same check asked a moment ago serves (a screen appearing right after the
   * start-up check); a re-check after a payment asks afresh.
   */
  async fetchMembershipStatus(
    uid: string,
    { fetchPlanDetails = false, shared = false }: { fetchPlanDetails?: boolean; shared?: boolean } = {},
  ): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const res = await this.check(uid, shared);
      const body: unknown = res.status === 200 ? JSON.parse(await res.text()) : null;
      if (!isJsonMap(body) || body.status !== true || !isJsonMap(body.data)) {
        this.resetMembership();
      } else {
        const data = body.data;
        const message = body.message;
        const expiry = data.expiry_date;
        if (message !== undefined && message !== null && typeof message !== 'string') throw new UnusableAnswer('"message" is not text');
        if (expiry !== undefined && expiry !== null && typeof expiry !== 'string') throw new UnusableAnswer('"expiry_date" is not text');
        this.status = membershipStatusCode(data);
        this.planId = scalarText(data.plan_id);
        this.expiryDate = expiry ?? null;
        if (fetchPlanDetails && this.status === 0 && this.planId !== null) await this.getPlanInfo();
      }
    } catch {
      this.resetMembership();
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Silent re-check of `status` alone: notifies only when it changed; failures change nothing. */
  async refreshMembership(uid: string, { shared = false }: { shared?: boolean } = {}): Promise<void> {
    try {
      const res = await this.check(uid, shared);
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

  /** Loads `planData` for `planId`; the caller notifies. */
  async getPlanInfo(): Promise<void> {
    if (this.planId === null) {
      this.planData = null;
      this.notifyListeners();
      return;
    }
    try {
      const res = await this.ctx.backend.send({ path: '/api/user/check-membership/getPlaninfo/' + encodeURIComponent(this.planId) });
      // Another status keeps what was there.
      if (res.status !== 200) return;
      const body: unknown = JSON.parse(await res.text());
      if (isJsonMap(body) && body.status === true) {
        const data = body.data;
        if (data !== null && data !== undefined && !isJsonMap(data)) throw new UnusableAnswer('"data" is not an object');
        this.planData = data ?? null;
      } else {
        this.planData = null;
      }
    } catch {
      this.planData = null;
    }
  }
}
