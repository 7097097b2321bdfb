import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';
import { isJsonMap } from '../utils/catalog_records';

/** The outcome of asking for a code or confirming one, with a text for the viewer. */
export interface VerificationResult {
  success: boolean;
  message: string;
}

const FAILED = 'Something went wrong';
const OFFLINE = 'Could not reach the server. Check your connection and try again.';

type Answer = { ok: true; body: Record<string, unknown> } | { ok: false; message: string };

/** The recovery flow's shared state: the number, the one-time-code check and the password change. */
export class ForgotPasswordProvider extends ChangeNotifier {
  private number = '';
  isLoading = false;
  message = '';
  /** Proof from the code check that the change request must carry; spent by a successful change. */
  resetToken: string | null = null;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  get phoneNumber(): string {
    return this.number;
  }

  /** A different number needs its own verification. */
  set phoneNumber(value: string) {
    if (value !== this.number) this.resetToken = null;
    this.number = value;
    this.notifyListeners();
  }

  /** Asks the backend to send a one-time code to `phoneNumber`. */
  async requestCode(): Promise<VerificationResult> {
    const answer = await this.post('/api/auth/forgot/request-code', { phoneNumber: this.number });
    if (!answer.ok) return { success: false, message: answer.message };
    if (answer.body.success === true) return { success: true, message: textOr(answer.body.message, 'Code sent') };
    return { success: false, message: textOr(answer.body.message, FAILED) };
  }

  /** Confirms the code; on success keeps the reset token for `changePassword`. */
  async verifyCode(code: string): Promise<VerificationResult> {
    const answer = await this.post('/api/auth/forgot/verify-code', { phoneNumber: this.number, code });
    if (!answer.ok) return { success: false, message: answer.message };
    const { success, reset_token: token } = answer.body;
    if (success === true && typeof token === 'string' && token !== '') {
      this.resetToken = token;
      this.notifyListeners();
      return { success: true, message: 'Verified' };
    }
    return { success: false, message: success === true ? FAILED : textOr(answer.body.message, FAILED) };
  }

  async changePassword(password: string): Promise<boolean> {
    this.isLoading = true;
    this.message = '';
    this.notifyListeners();
    let accepted = false;
    try {
      const res = await this.ctx.backend.send({
        method: 'POST',
        path: '/api/auth/forgot/change-password',
        json: { phoneNumber: this.number, password, reset_token: this.resetToken ?? undefined },
      });
      const body: unknown = JSON.parse(await res.text());
      if (!isJsonMap(body) || typeof body.success !== 'boolean') throw new Error('Unexpected change-password answer');
      if (body.success) {
        accepted = true;
        this.resetToken = null;
      } else {
        if (typeof body.message !== 'string') throw new Error('Refusal without a message');
        this.message = body.message;
      }
    } catch (error) {
      debugLog('Error changing password: ', error);
      this.message = FAILED;
    }
    this.isLoading = false;
    this.notifyListeners();
    return accepted;
  }

  /** POSTs and decodes; a connection failure and an unreadable answer get their own texts. */
  private async post(path: string, json: Record<string, string>): Promise<Answer> {
    let text: string;
    try {
      const res = await this.ctx.backend.send({ method: 'POST', path, json });
      text = await res.text();
    } catch (error) {
      debugLog('Error in verification: ', error);
      return { ok: false, message: OFFLINE };
    }
    try {
      const body: unknown = JSON.parse(text);
      if (!isJsonMap(body)) throw new Error('Answer is not an object');
      return { ok: true, body };
    } catch (error) {
      debugLog('Error in verification: ', error);
      return { ok: false, message: FAILED };
    }
  }
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value : fallback;
}
