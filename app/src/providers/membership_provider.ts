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

  private resetMembership(): void {
    this.status = 1;
    this.planId = null;
    this.expiryDate = null;
    this.planData = null;
  }

  /** The full check, announced with `isLoading`; any failure leaves the viewer a non-member. */
  async fetchMembershipStatus(uid: string, { fetchPlanDetails = false }: { fetchPlanDetails?: boolean } = {}): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const res = await this.ctx.backend.send({ path: '/api/user/check-membership/' + encodeURIComponent(uid) });
      const body: unknown = res.status === 200 ? JSON.parse(await res.text()) : null;
      if (!isJsonMap(body) || body.status !== true || !isJsonMap(body.data)) {
        this.resetMembership();
      } else {
        const { data } = body;
        const message = body.message;
        const expiry = data.expiry_date;
        if (message !== undefined && message !== null && typeof message !== 'string') throw new TypeError('"message" is not text');
        if (expiry !== undefined && expiry !== null && typeof expiry !== 'string') throw new TypeError('"expiry_date" is not text');
        this.status = membershipStatusCode(data);
        const plan = data.plan_id;
        this.planId = plan === undefined || plan === null ? null : typeof plan === 'string' ? plan : JSON.stringify(plan);
        this.expiryDate = expiry ?? null;
        if (fetchPlanDetails && this.status === 0 && this.planId !== null) await this.getPlanInfo();
      }
    } catch {
      this.resetMembership();
    }
    this.isLoading = false;
    this.notifyListeners();
  }

  /** Loads `planData` for `planId`; a status other than 200 keeps what it held. */
  async getPlanInfo(): Promise<void> {
    if (this.planId === null) {
      this.planData = null;
      this.notifyListeners();
      return;
    }
    try {
      const res = await this.ctx.backend.send({ path: '/api/user/check-membership/getPlaninfo/' + encodeURIComponent(this.planId) });
      if (res.status !== 200) return;
      const body: unknown = JSON.parse(await res.text());
      if (!isJsonMap(body) || body.status !== true) {
        this.planData = null;
      } else if (body.data === null || body.data === undefined) {
        this.planData = null;
      } else if (isJsonMap(body.data)) {
        this.planData = body.data;
      } else {
        throw new TypeError('"data" is not an object');
      }
    } catch {
      this.planData = null;
    }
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
