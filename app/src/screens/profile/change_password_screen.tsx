/*
 * Lets the signed-in viewer set a new password. Each keystroke goes both to the page's own state,
 * which the field shows, and to the provider, which is what gets submitted; the submit call itself
 * carries only the uid. Success shows a message and leaves the page, while a failure shows its
 * text and keeps the page open for another try.
 */
import { useEffect, useState } from 'react';
import { Eye, EyeOff, Lock } from 'lucide-react';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { useRead, useWatch } from '../../core/provider_hooks';
import { AuthProvider, uidClaim } from '../../providers/auth_provider';
import { ChangePasswordProvider } from '../../providers/change_password_provider';
import { PageHeader, PrimaryButton } from '../../widgets/profile/page_header';
import { Spinner } from '../../widgets/spinner';
import './profile_pages.css';

/** The text of a failure as the viewer reads it: a refusal shows exactly the backend's words. */
export function failureText(error: unknown): string {
  // Anything can be thrown, so a value that is not an Error is turned into a string. Only the
  // first 'Exception: ' is removed: 'Exception: Too short' reads 'Too short', and a text without
  // it is unchanged.
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/** A new password for the signed-in viewer, without the old one. */
export function ChangePasswordScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const auth = useRead(AuthProvider);
  const change = useRead(ChangePasswordProvider);
  const isLoading = useWatch(ChangePasswordProvider, (p) => p.isLoading);
  const [text, setText] = useState('');
  const [obscure, setObscure] = useState(true);
  // Taken once at mounting, so later changes of the claims do not alter which account this page
  // acts for.
  const [uid] = useState(() => uidClaim(auth.claims));

  // The field opens empty, and what the button sends is what the field shows: nothing typed on an
  // earlier visit is sent unseen.
  useEffect(() => {
    change.updatePassword('');
  }, [change]);

  const submit = async () => {
    if (!uid) {
      navigator.showSnackBar('User not found', { tone: 'error' });
      return;
    }
    try {
      await change.submitChangePassword(uid);
      // The viewer may have gone back while the request ran. Without this check, the pop below
      // would close whichever page is on top by then.
      if (!mounted.current) return;
      navigator.showSnackBar('Password updated successfully', { tone: 'success' });
      navigator.pop();
    } catch (error) {
      // A failure that arrives after the page has been left is dropped without a message.
      if (mounted.current) navigator.showSnackBar(failureText(error), { tone: 'error' });
    }
  };

  return (
    <div className="settings-page">
      <div className="settings-page__scroll settings-page__scroll--password">
        <PageHeader title="Change Password" onBack={() => navigator.pop()} />
        <label className="outlined-field outlined-field--filled change-password__field">
          <Lock size={20} className="outlined-field__icon" aria-hidden="true" />
          <input
            className="outlined-field__input"
            type={obscure ? 'password' : 'text'}
            value={text}
            placeholder="New Password"
            aria-label="New Password"
            autoComplete="new-password"
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            onChange={(e) => {
              // Both copies must change together: the first drives the controlled input, the
              // second is the one sent.
              setText(e.target.value);
              change.updatePassword(e.target.value);
            }}
          />
          <button
            type="button"
            className="icon-button outlined-field__eye"
            aria-label={obscure ? 'Show password' : 'Hide password'}
            onClick={() => setObscure((o) => !o)}
          >
            {obscure ? <Eye size={20} /> : <EyeOff size={20} />}
          </button>
        </label>
        <PrimaryButton label="Update Password" busy={isLoading} onPress={() => void submit()}>
          {isLoading ? <Spinner size={20} color="#fff" label="Updating password" /> : undefined}
        </PrimaryButton>
      </div>
    </div>
  );
}
