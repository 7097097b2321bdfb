/*
 * Signs a viewer in with a phone number and a password. The typed values live in local state, and
 * `isValid` decides from them whether the button is enabled and whether the Enter key submits.
 * Both ways lead to `handleLogin`, which awaits the auth provider and passes its result to
 * `showAuthOutcome`.
 */
import { useState } from 'react';
import { useRead } from '../../core/provider_hooks';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { AuthProvider } from '../../providers/auth_provider';
import { AuthButton, AuthPage, Logo, PasswordField, PhoneField, showAuthOutcome } from '../../widgets/auth/auth_widgets';
import './auth_screens.css';

/** Only the trimmed length of the number is tested here; the password is taken as typed. */
export function isValid(phone: string, password: string): boolean {
  // `98765-4321` passes with its ten characters, while nine digits and a space trim to nine and
  // fail.
  return phone.trim().length === 10 && password.length > 0;
}

export function LoginScreen() {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [showPassword, setShowPassword] = useState(false);

  const handleLogin = async () => {
    const trimmed = phone.trim();
    if (trimmed.length !== 10 || password.length === 0) return;
    setIsLoading(true);
    const result = await auth.phoneLogin(trimmed, password);
    // The viewer may leave while the request runs; a late answer must then neither set state nor
    // act on the navigator.
    if (!mounted.current) return;
    setIsLoading(false);
    await showAuthOutcome(navigator, result, 'Login Failed');
  };

  return (
    <AuthPage onBack={() => void navigator.maybePop()}>
      <div className="auth-form__logo">
        <Logo height={40} />
      </div>
      <h1 className="auth-form__title">Login to Your Account</h1>
      <form
        className="auth-form__fields"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // The visible button lies outside the form and calls `handleLogin` directly. Enter
          // arrives here instead, so loading is tested again to keep a second Enter from sending a
          // second request.
          if (isValid(phone, password) && !isLoading) void handleLogin();
        }}
      >
        <PhoneField value={phone} onChanged={setPhone} />
        <PasswordField
          value={password}
          onChanged={setPassword}
          shown={showPassword}
          onToggle={() => setShowPassword((v) => !v)}
          autoComplete="current-password"
        />
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
      </form>
      <div className="auth-form__forgot-row">
        <button type="button" className="auth-form__forgot" onClick={() => void navigator.push('/forgotPassword')}>
          Forgot Password?
        </button>
      </div>
      <AuthButton
        label="Sign in"
        enabled={isValid(phone, password)}
        loading={isLoading}
        onPress={() => void handleLogin()}
      />
    </AuthPage>
  );
}
