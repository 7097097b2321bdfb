import type { AppContext } from '../core/app_context';
import { ChangeNotifier } from '../core/change_notifier';
import type { PickedFile } from '../platform/types';
import { isJsonMap } from '../utils/catalog_records';
import { userMetaPath } from './profile_provider';

/** The picker's re-encoding quality for a profile picture (of 1). */
export const PROFILE_IMAGE_QUALITY = 0.8;
/**
 * The longest side of the copy that is uploaded: a picture shown in a circle of about 100 points
 * needs no more, and a phone camera's full-size photo would pass the backend's 5 MB limit.
 */
export const PROFILE_IMAGE_MAX_DIMENSION = 1024;

/** The part of a path after its last "/". */
export const baseName = (path: string) => path.slice(path.lastIndexOf('/') + 1);

function optionalText(record: Record<string, unknown>, key: string, what: string): string | null {
  const value = record[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`${what} is not text`);
  return value;
}

/** The edit-profile page's name, phone and picture, and the upload of a change. */
export class EditProfileProvider extends ChangeNotifier {
  fullName = '';
  phone = '';
  profileImage: string | null = null;
  /** A picture picked on the device and not yet uploaded. */
  pickedImage: PickedFile | null = null;
  /**
   * The picture last uploaded, shown until the server's copy is known (the next good load), so that
   * forgetting `pickedImage` after an upload changes nothing on screen.
   */
  uploadedImage: PickedFile | null = null;
  isUpdating = false;

  constructor(protected readonly ctx: AppContext) {
    super();
  }

  async loadUserMeta(uid: string): Promise<void> {
    const res = await this.ctx.backend.send({ path: userMetaPath(uid) });
    if (res.status !== 200) throw new Error('Failed to load profile');
    const body: unknown = JSON.parse(await res.text());
    if (!isJsonMap(body) || !isJsonMap(body.meta)) throw new TypeError('The user-meta answer has no "meta"');
    const meta = body.meta;
    // One after the other: a bad value stops here and what was set before it stays.
    this.fullName = optionalText(meta, 'full_name', '"full_name"') ?? '';
    if (!isJsonMap(body.user)) throw new TypeError('The user-meta answer has no "user"');
    this.phone = optionalText(body.user, 'phone', '"phone"') ?? '';
    this.profileImage = optionalText(meta, 'profileImage', '"profileImage"');
    this.uploadedImage = null;
    this.notifyListeners();
  }

  updateName(name: string): void {
    this.fullName = name;
    this.notifyListeners();
  }

  async pickImage(): Promise<void> {
    const picked = await this.ctx.platform.pickers.pickImage('gallery', { quality: PROFILE_IMAGE_QUALITY, maxDimension: PROFILE_IMAGE_MAX_DIMENSION });
    if (!picked) return;
    this.pickedImage = picked;
    this.uploadedImage = null;
    this.profileImage = null;
    this.notifyListeners();
  }

  async updateProfile(uid: string): Promise<void> {
    this.isUpdating = true;
    this.notifyListeners();
    const sending = this.pickedImage;
    try {
      const res = await this.ctx.backend.send({
        method: 'PUT',
        path: '/api/user/update-profile/' + encodeURIComponent(uid),
        multipart: {
          fields: { fullName: this.fullName },
          files: sending
            ? [{ field: 'profileImage', filename: baseName(sending.name), contentType: 'application/octet-stream', data: sending.data }]
            : [],
        },
      });
      await res.bytes();
      if (res.status !== 200) throw new Error('Failed to update profile');
      // The server has this picture now; sending it again with every later name change would only cost the upload.
      if (sending && this.pickedImage === sending) {
        this.uploadedImage = sending;
        this.pickedImage = null;
      }
    } finally {
      this.isUpdating = false;
      this.notifyListeners();
    }
  }
}
