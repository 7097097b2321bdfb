/*
 * Renders a form whose name, phone and picture are held by EditProfileProvider, not by the screen.
 * Soon after it appears, the screen asks the provider to load the viewer's data; typing and
 * picking go straight back to the provider. Saving hands over the uid from the claims and reports
 * the outcome in a snack bar. Without a uid, neither the load nor the save runs.
 */
import { useEffect, useState } from 'react';
import { Pencil, Phone, User } from 'lucide-react';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { useRead, useWatch } from '../../core/provider_hooks';
import { AuthProvider, uidClaim } from '../../providers/auth_provider';
import { EditProfileProvider } from '../../providers/edit_profile_provider';
import { Avatar } from '../../widgets/profile/avatar';
import { PageHeader, PrimaryButton } from '../../widgets/profile/page_header';
import './profile_pages.css';

/** An address for a local picture, released when the picture changes or the page goes. */
function useObjectUrl(blob: Blob | null): string | null {
  // Held in state because the address is made in an effect, after the render that first sees the
  // blob.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (!blob) {
      setUrl(null);
      return;
    }
    const made = URL.createObjectURL(blob);
    setUrl(made);
    // The cleanup closes over its own address, so a new blob or an unmount releases exactly the
    // one made here and not its successor.
    return () => URL.revokeObjectURL(made);
  }, [blob]);
  return url;
}

/** The name and the picture of the signed-in viewer; the phone is shown, not changed. */
export function EditProfileScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const auth = useRead(AuthProvider);
  const edit = useRead(EditProfileProvider);
  // The fields read edit directly while rendering, so this subscription is needed for its
  // re-render; its result is not used.
  useWatch(EditProfileProvider);
  // A freshly picked picture wins over the uploaded one. With neither, the hook gives null and the
  // stored profileImage is used below.
  const local = useObjectUrl(edit.pickedImage?.data ?? edit.uploadedImage?.data ?? null);

  useEffect(() => {
    const t = setTimeout(() => {
      const uid = uidClaim(auth.claims);
      // A failed load is not shown: the fields keep what they held.
      if (mounted.current && uid) edit.loadUserMeta(uid).catch(() => {});
    }, 0);
    // A page that goes before the timer fires never starts the load.
    return () => clearTimeout(t);
  }, [auth, edit, mounted]);

  const update = async () => {
    const uid = uidClaim(auth.claims);
    if (!uid) return;
    try {
      await edit.updateProfile(uid);
      // The save may outlast the page, so both outcomes check mounted before showing a bar.
      if (mounted.current) navigator.showSnackBar('Profile updated successfully', { tone: 'success' });
    } catch {
      if (mounted.current) navigator.showSnackBar('Failed to update profile', { tone: 'error' });
    }
  };

  const picture = local ?? edit.profileImage;

  return (
    <div className="settings-page">
      <div className="settings-page__scroll settings-page__scroll--edit">
        <PageHeader title="Edit Profile" onBack={() => navigator.pop()} />
        <div className="edit-profile__picture">
          {picture ? (
            <Avatar src={picture} size={110} className="edit-profile__avatar" />
          ) : (
            <span className="avatar edit-profile__avatar edit-profile__avatar--empty" style={{ width: 110, height: 110 }}>
              <User size={56} aria-label="No profile picture" />
            </span>
          )}
          <button type="button" className="edit-profile__badge" aria-label="Change profile picture" onClick={() => void edit.pickImage()}>
            <Pencil size={16} />
          </button>
        </div>

        <label className="outlined-field">
          <User size={20} className="outlined-field__icon" aria-hidden="true" />
          <input
            className="outlined-field__input"
            type="text"
            value={edit.fullName}
            placeholder="Full Name"
            aria-label="Full Name"
            autoComplete="name"
            autoCapitalize="words"
            onChange={(e) => edit.updateName(e.target.value)}
          />
        </label>
        <label className="outlined-field outlined-field--readonly">
          <Phone size={20} className="outlined-field__icon" aria-hidden="true" />
          <input className="outlined-field__input" type="tel" value={edit.phone} placeholder="Phone Number" aria-label="Phone Number" readOnly />
        </label>

        <div className="edit-profile__action">
          <PrimaryButton label="Update Profile" busyLabel="Updating..." busy={edit.isUpdating} onPress={() => void update()} />
        </div>
      </div>
    </div>
  );
}
