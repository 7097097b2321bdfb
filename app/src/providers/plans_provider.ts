import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { isJsonMap, type JsonMap } from '../utils/catalog_records';

/** The membership plans the backend offers, kept between visits to the plans screen. */
export class PlansProvider extends ChangeNotifier {
  plans: readonly JsonMap[] = [];
  isLoading = false;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  /** Reloads the plans; anything unusable leaves the list empty. The list stays as it was while the request runs. */
  async fetchPlans(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    let next: JsonMap[] = [];
    try {
      const res = await this.ctx.backend.send({ path: '/api/user/plans/v2' });
      if (res.status === 200) {
        const body: unknown = JSON.parse(await res.text());
        if (!isJsonMap(body)) throw new TypeError('The plans answer is not an object');
        if (Array.isArray(body.data)) {
          if (!body.data.every(isJsonMap)) throw new TypeError('A plan is not an object');
          next = body.data;
        }
      }
    } catch {
      next = [];
    }
    this.plans = next;
    this.isLoading = false;
    this.notifyListeners();
  }
}
