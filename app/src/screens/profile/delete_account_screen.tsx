/*
 * Deletes the viewer's account in a fixed order: confirm, delete, report, sign out, then clear the
 * way back. A cancelled dialog or a missing uid ends it before any request, and a failed deletion
 * leaves the viewer signed in on this page.
 */
import { useState } from 'react';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { useRead, useWatch } from '../../core/provider_hooks';
import { AuthProvider, uidClaim } from '../../providers/auth_provider';
import { DeleteAccountProvider } from '../../providers/delete_account_provider';
import { AlertDialog } from '../../widgets/dialogs';
import { PageHeader, PrimaryButton } from '../../widgets/profile/page_header';
import './profile_pages.css';

/** Deletes the signed-in viewer's account after a confirmation, then signs out to the welcome screen. */
export function DeleteAccountScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const auth = useRead(AuthProvider);
  const del = useRead(DeleteAccountProvider);
  const isDeleting = useWatch(DeleteAccountProvider, (p) => p.isDeleting);
  // Kept from the moment the page opened, so the deletion acts for the viewer who opened it even
  // if the claims change later.
  const [uid] = useState(() => uidClaim(auth.claims));

  const confirmAndDelete = async () => {
    const yes = await navigator.showDialog<boolean>((close) => (
      <AlertDialog
        title="Confirm Deletion"
        content="Are you sure you want to permanently delete your account?"
        actions={[
          { label: 'Cancel', onPress: () => close(false) },
          { label: 'Delete', onPress: () => close(true), destructive: true },
        ]}
      />
    ));
    // Only an explicit true goes on; Cancel gives false, and a dialog closed with no value counts
    // as a refusal too.
    if (yes !== true || !uid) return;
    const deleted = await del.deleteAccount(uid);
    // If the page was left during the request, neither the message nor the sign-out below follows
    // from here.
    if (!mounted.current) return;
    // A refused deletion is reported by the return value, not by an exception, and ends here so
    // that the viewer is not signed out of an account that still exists.
    if (!deleted) {
      navigator.showSnackBar('Failed to delete account.', { tone: 'error' });
      return;
    }
    navigator.showSnackBar('Your account has been deleted permanently.');
    // Awaited so that the welcome screen opens only after the session has ended. The mounted check
    // is repeated below because the page may have gone during this wait.
    await auth.logout();
    // Nothing is left to go back to.
    if (mounted.current) void navigator.pushNamedAndRemoveUntil('/phoneAuth');
  };

  return (
    <div className="settings-page settings-page--padded">
      <PageHeader title="Delete Account" onBack={() => navigator.pop()} tile centred={false} />
      <div className="delete-account__text">
        <p>
          <strong className="delete-account__warning">Account deletion </strong>
          is permanent and cannot be reversed. If you delete your account, you will permanently lose access to it, including
          wishlist and all associated content.
        </p>
        <p>
          Understand your privacy. This request is separate from other data rights you may have. For full information, see our{' '}
          <button type="button" className="text-link" onClick={() => void navigator.push('/privacyPolicy')}>
            Privacy Policy.
          </button>
        </p>
      </div>
      <div className="delete-account__action">
        <PrimaryButton label="Delete Account" busyLabel="Deleting..." busy={isDeleting} onPress={() => void confirmAndDelete()} />
      </div>
    </div>
  );
}
