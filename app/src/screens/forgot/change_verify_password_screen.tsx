/*
 * Sets a new password at the end of the reset and signs the viewer in with it. `save` has the
 * forgot-password provider change the password, then logs in through the auth provider with the
 * phone number kept from the earlier step. The loading flag and the message shown come from the
 * forgot-password provider.
 */
import { useState } from 'react';
import { useRead, useWatch } from '../../core/provider_hooks';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { AuthProvider } from '../../providers/auth_provider';
import { ForgotPasswordProvider } from '../../providers/forgot_password_provider';
import { AuthButton, AuthPage, PasswordField, asset } from '../../widgets/auth/auth_widgets';
import './forgot_screens.css';

export function ChangeVerifyPasswordScreen() {
  const forgot = useWatch(ForgotPasswordProvider);
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);

  const togglePasswordVisibility = () => setObscure((v) => !v);

  const save = async () => {
    const accepted = await forgot.changePassword(password);
    // A refused password keeps the viewer on this page, where the provider's message appears under
    // the field.
    if (!mounted.current || !accepted) return;
    // Must come after the change was accepted, since it signs in with the new password.
    const result = await auth.phoneLogin(forgot.phoneNumber, password);
    if (!mounted.current) return;
    // By now the password is changed, so even a failed sign-in leaves this page: the viewer lands
    // on the welcome screen and can log in by hand. Both ways replace the pages of the reset.
    void navigator.pushNamedAndRemoveUntil(result.success === true ? '/' : '/phoneAuth');
  };

  return (
    <AuthPage title="Set New Password" onBack={() => void navigator.maybePop()}>
      <img className="forgot-screen__picture" src={asset('assets/images/forgot_password.webp')} alt="" />
      <p className="forgot-screen__text">Create a new password for your account.</p>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          // Enter does not pass through the button, so a running save is held off here as well.
          if (!forgot.isLoading) void save();
        }}
      >
        <PasswordField
          value={password}
          onChanged={setPassword}
          shown={!obscure}
          onToggle={togglePasswordVisibility}
          hintText="New Password"
          autoComplete="new-password"
          name="new-password"
          hiddenIcon="crossedEye"
        />
      </form>
      {forgot.message !== '' && (
        <p className="auth-error" role="alert">
          {forgot.message}
        </p>
      )}
      <div className="forgot-screen__action">
        <AuthButton label="Save Password" loading={forgot.isLoading} onPress={() => void save()} />
      </div>
    </AuthPage>
  );
}
