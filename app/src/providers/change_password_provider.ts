import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { isJsonMap } from '../utils/catalog_records';

export const PASSWORD_TOO_SHORT = 'Password must be at least 6 characters.';

/** A signed-in viewer's new password and its change on the backend. */
export class ChangePasswordProvider extends ChangeNotifier {
  /** The new password as the field shows it (the page empties it when it opens). */
  password = '';
  isLoading = false;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  updatePassword(text: string): void {
    this.password = text;
    this.notifyListeners();
  }

  /** Fails with the text to show: the length rule, the backend's "message", or the failure's own text. */
  async submitChangePassword(uid: string): Promise<void> {
    // Spaces count: the text is sent as typed.
    if (Array.from(this.password).length < 6) throw new Error(PASSWORD_TOO_SHORT);
    this.isLoading = true;
    this.notifyListeners();
    try {
      const res = await this.ctx.backend.send({
        method: 'POST',
        path: '/api/user/meta/change-password/' + encodeURIComponent(uid),
        headers: { 'Content-Type': 'application/json' },
        json: { password: this.password },
      });
      const text = await res.text();
      if (res.status !== 200) {
        const body: unknown = JSON.parse(text);
        const message = isJsonMap(body) ? body.message : undefined;
        throw new Error(
          message === undefined || message === null ? 'Failed to change password' : typeof message === 'string' ? message : JSON.stringify(message),
        );
      }
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }
}
