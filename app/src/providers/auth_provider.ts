import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';
import { isJsonMap } from '../utils/catalog_records';

export type Claims = Record<string, unknown>;

/** What sign-in and registration give back to the screens. */
export interface AuthResult {
  success: boolean;
  message: string | null;
}

/** The calling screen, for logout's navigation: whether it is still shown, and its navigator. */
export interface LogoutContext {
  readonly mounted: { readonly current: boolean };
  readonly navigator: { pushReplacement(name: string, args?: unknown): unknown };
}

const TOKEN_KEY = 'token';
const FREQUENCY_TOPICS = ['all', 'digest_hourly', 'digest_2h'] as const;

/** Only what a push-topic name may hold. */
export function sanitize(text: string): string {
  return text.replace(/[^A-Za-z0-9_\-.~%]/g, '');
}

/** The claims of a JWT, without checking its signature; throws on an unreadable token. */
export function decodeClaims(token: string): Claims {
  const parts = token.split('.');
  if (parts.length !== 3) throw new Error('Token must have three segments');
  const segment = parts[1].replace(/=+$/, '');
  if (!/^[A-Za-z0-9_-]*$/.test(segment) || segment.length % 4 === 1) throw new Error('Token payload is not base64url');
  const base64 = segment.replace(/-/g, '+').replace(/_/g, '/');
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  const payload: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  if (!isJsonMap(payload)) throw new Error('Token payload is not a JSON object');
  return payload;
}

/** "exp" must be a number; its fractional part is dropped. */
function isExpired(claims: Claims, nowMs: number): boolean {
  const exp = claims.exp;
  if (typeof exp !== 'number' || !Number.isFinite(exp)) throw new Error('Token has no usable "exp"');
  return nowMs > Math.trunc(exp) * 1000;
}

/** "role" is not used for any decision, but a present non-integer makes the token unusable. */
function checkRole(claims: Claims): number {
  const role = claims.role ?? 1;
  if (typeof role !== 'number' || !Number.isInteger(role)) throw new Error('Token "role" is not an integer');
  return role;
}

function messageText(value: unknown): string | null {
  if (value == null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** The "uid" claim when it is a non-empty text; null when signed out or unusable. */
export function uidClaim(claims: Claims | null): string | null {
  const uid = claims?.uid;
  return typeof uid === 'string' && uid !== '' ? uid : null;
}

/** "phone", else "phoneNumber"; a value that is not text becomes its text. */
export function phoneClaim(claims: Claims | null): string | null {
  const value = claims?.phone ?? claims?.phoneNumber;
  if (value == null) return null;
  return typeof value === 'string' ? value : String(value);
}

export class AuthProvider extends ChangeNotifier {
  claims: Claims | null = null;
  isReady = false;
  /** Settles once the stored session has been read (`isReady`); it never fails. */
  readonly ready: Promise<void>;

  constructor(protected readonly ctx: AppContext) {
    super();
    this.ready = this.loadToken();
  }

  private get push() {
    return this.ctx.platform.push;
  }

  private async loadToken(): Promise<void> {
    let token: string | null = null;
    try {
      token = await this.ctx.platform.credentials.read(TOKEN_KEY);
    } catch (error) {
      debugLog('Error reading token: ', error);
    }
    if (token != null) {
      try {
        const claims = decodeClaims(token);
        if (isExpired(claims, Date.now())) {
          void this.logout();
        } else {
          // Checked in full before it is taken, so an unusable token never shows the tabs, even briefly.
          checkRole(claims);
          this.claims = claims;
          this.ctx.backend.setToken(token);
          void this.initNotifications();
        }
      } catch {
        void this.logout();
      }
    }
    this.isReady = true;
    this.notifyListeners();
  }

  async phoneLogin(phoneNumber: string, password: string): Promise<AuthResult> {
    try {
      return await this.signIn('/api/auth/login/phone', { phoneNumber, password });
    } catch (error) {
      debugLog('Login error: ', error);
      return { success: false, message: 'Login failed' };
    }
  }

  async phoneRegister(password: string, fullName: string, phoneNumber: string): Promise<AuthResult> {
    try {
      return await this.signIn('/api/auth/register/phone', { password, fullName, phoneNumber });
    } catch (error) {
      return { success: false, message: error instanceof Error ? error.message : String(error) };
    }
  }

  /** Shared by sign-in and registration: the token is checked in full before anything is stored. */
  private async signIn(path: string, body: Record<string, string>): Promise<AuthResult> {
    let res;
    try {
      res = await this.ctx.backend.send({ method: 'POST', path, json: body });
    } catch (error) {
      throw new Error(`Could not reach the server (${error instanceof Error ? error.message : String(error)})`, {
        cause: error,
      });
    }
    const answer: unknown = JSON.parse(await res.text());
    if (!isJsonMap(answer) || typeof answer.success !== 'boolean') throw new Error('Unexpected answer from the server');
    if (answer.success) {
      const token = answer.token;
      if (typeof token !== 'string') throw new Error('The server sent no session token');
      const claims = decodeClaims(token);
      checkRole(claims);
      await this.ctx.platform.credentials.write(TOKEN_KEY, token);
      this.claims = claims;
      this.ctx.backend.setToken(token);
      this.notifyListeners();
      void this.initNotifications();
    }
    return { success: answer.success, message: messageText(answer.message) };
  }

  async logout(context?: LogoutContext): Promise<void> {
    const phone = phoneClaim(this.claims);
    try {
      for (const topic of FREQUENCY_TOPICS) await this.push.unsubscribeFromTopic(topic);
      if (phone) await this.push.unsubscribeFromTopic('support_' + sanitize(phone));
    } catch (error) {
      debugLog('Error unsubscribing from topics: ', error);
    }
    // The device's push registration belongs to this viewer: alerts meant for them must stop here.
    try {
      await this.push.deleteToken();
    } catch (error) {
      debugLog('Error removing the push registration: ', error);
    }
    try {
      await this.ctx.platform.credentials.delete(TOKEN_KEY);
    } catch (error) {
      debugLog('Error removing token: ', error);
    }
    // The next viewer of this device must not find the last one's pictures.
    await this.ctx.platform.imageCache.forgetViewerImages().catch((error: unknown) => debugLog('Error clearing pictures: ', error));
    this.claims = null;
    this.ctx.backend.setToken(null);
    this.notifyListeners();
    if (context && context.mounted.current) context.navigator.pushReplacement('/phoneAuth');
  }

  async initNotifications(): Promise<void> {
    const uid = this.claims?.uid;
    const phone = phoneClaim(this.claims);
    if (uid != null) {
      try {
        const res = await this.ctx.backend.send({
          path: '/api/user/notification-preference/' + encodeURIComponent(String(uid)),
        });
        if (res.status === 200) {
          const body: unknown = JSON.parse(await res.text());
          if (!isJsonMap(body)) throw new Error('Preference answer is not an object');
          const frequency = body.frequency ?? 'moderate';
          await this.applyTopic(typeof frequency === 'string' ? frequency : JSON.stringify(frequency));
          if (phone) await this.push.subscribeToTopic('support_' + sanitize(phone));
          return;
        }
      } catch (error) {
        debugLog('Error applying notification preference: ', error);
      }
    }
    try {
      await this.applyTopic('moderate');
    } catch (error) {
      debugLog('Error subscribing to topics: ', error);
      return;
    }
    if (phone) {
      try {
        await this.push.subscribeToTopic('support_' + sanitize(phone));
      } catch (error) {
        debugLog('Error subscribing to support topic: ', error);
      }
    }
  }

  /** One frequency topic at a time; failures go to the caller. */
  async applyTopic(frequency: string): Promise<void> {
    for (const topic of FREQUENCY_TOPICS) await this.push.unsubscribeFromTopic(topic);
    const topic = frequency === 'few' ? 'digest_hourly' : frequency === 'very_few' ? 'digest_2h' : 'all';
    await this.push.subscribeToTopic(topic);
  }
}
