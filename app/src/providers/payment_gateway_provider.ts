import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import type { JsonMap } from '../utils/catalog_records';

/** The active payment gateways; a failed reload keeps the previous list. */
export class PaymentGatewayProvider extends ChangeNotifier {
  gateways: readonly JsonMap[] = [];

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  async fetchGateways(): Promise<void> {
    this.notifyListeners();
    try {
      // The time stamp only makes every request distinct.
      const res = await this.ctx.backend.send({ path: '/api/user/payment-gateway/active-gateways?timestamp=' + Date.now() });
      if (res.status === 200) {
        const body: unknown = JSON.parse(await res.text());
        if (Array.isArray(body)) this.gateways = body as JsonMap[];
      }
    } catch {
      // Keeps the previous list.
    }
    this.notifyListeners();
  }
}
