import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';

/** The deletion of the signed-in viewer's account on the backend. */
export class DeleteAccountProvider extends ChangeNotifier {
  isDeleting = false;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  /** True when the backend deleted the account; false on any refusal or failure, and while one runs. */
  async deleteAccount(uid: string): Promise<boolean> {
    if (this.isDeleting) return false;
    this.isDeleting = true;
    this.notifyListeners();
    let deleted = false;
    try {
      const res = await this.ctx.backend.send({ method: 'DELETE', path: '/api/user/delete-account/' + encodeURIComponent(uid) });
      await res.bytes();
      deleted = res.status === 200;
    } catch (error) {
      debugLog('Error deleting account: ', error);
    }
    this.isDeleting = false;
    this.notifyListeners();
    return deleted;
  }
}
