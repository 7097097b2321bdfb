import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import { debugLog } from '../utils/debug_log';
import { isJsonMap } from '../utils/catalog_records';
import type { Claims } from './auth_provider';

/** The phone shown on the profile: the "phone" claim only (no fallback to "phoneNumber"). */
export function profilePhone(claims: Claims | null): string {
  const phone = claims?.phone;
  return typeof phone === 'string' ? phone : typeof phone === 'number' ? String(phone) : '';
}

/** The user-meta record's path for a viewer. */
export const userMetaPath = (uid: string) => '/api/user/meta/' + encodeURIComponent(uid);

/** The profile tab's name, phone and picture. Kept across sign-outs until the next good fetch. */
export class ProfileProvider extends ChangeNotifier {
  fullName = 'User';
  phone = '';
  profileImage: string | null = null;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  /** `shared`: the same record read a moment ago (by the home, as it appeared) serves. */
  async fetchProfile(uid: string, phone: string, { shared = false }: { shared?: boolean } = {}): Promise<void> {
    this.notifyListeners();
    try {
      const path = userMetaPath(uid);
      const res = shared ? await this.ctx.backend.sendShared(path) : await this.ctx.backend.send({ path });
      if (res.status === 200) this.apply(JSON.parse(await res.text()), phone);
    } catch (error) {
      debugLog('Error fetching profile: ', error);
    }
    this.notifyListeners();
  }

  // A name that is not text keeps everything; a picture that is not text keeps only the picture.
  private apply(body: unknown, phone: string): void {
    const meta = isJsonMap(body) ? body.meta : undefined;
    if (!isJsonMap(meta)) return;
    const name = meta.full_name;
    if (name !== undefined && name !== null && typeof name !== 'string') return;
    this.fullName = name ?? 'User';
    this.phone = phone;
    const image = meta.profileImage;
    if (image === undefined || image === null) this.profileImage = null;
    else if (typeof image === 'string') this.profileImage = image;
  }
}
