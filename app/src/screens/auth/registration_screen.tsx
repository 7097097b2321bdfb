/*
 * Creates an account from a name, a phone number and a password. `validateForm` runs on every
 * render, and its result enables the button and, together with the loading flag, the Enter key.
 * `handleRegister` sends the trimmed values through the auth provider and leaves the result to
 * `showAuthOutcome`.
 */
import { useState } from 'react';
import { User } from 'lucide-react';
import { useRead } from '../../core/provider_hooks';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { AuthProvider } from '../../providers/auth_provider';
import { AuthButton, AuthPage, InputField, Logo, PasswordField, PhoneField, showAuthOutcome } from '../../widgets/auth/auth_widgets';
import './auth_screens.css';

/** A name and a password that are more than spaces, and exactly ten decimal digits. */
export function validateForm(name: string, phone: string, password: string): boolean {
  // The anchors demand digits from start to end, so `98765-4321` fails despite its ten characters,
  // while a full number with a space around it passes because it is trimmed first.
  return name.trim() !== '' && password.trim() !== '' && /^\d{10}$/.test(phone.trim());
}

export function RegistrationScreen() {
  const auth = useRead(AuthProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [name, setName] = useState('');
  const [phone, setPhone] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  const isFormValid = validateForm(name, phone, password);

  // Does not validate by itself: it relies on the form handler and the button to call it only with
  // a valid form.
  const handleRegister = async () => {
    setIsLoading(true);
    // The order is password, name, number. All three are strings, so the type checker would not
    // notice a swap.
    const result = await auth.phoneRegister(password.trim(), name.trim(), phone.trim());
    // If the page was left during the request, its result is dropped without a dialog.
    if (!mounted.current) return;
    setIsLoading(false);
    await showAuthOutcome(navigator, result, 'Registration Failed');
  };

  // Used for Enter alone; the button gets validity and loading separately, so it can tell a
  // running request from an incomplete form.
  const canSubmit = isFormValid && !isLoading;
  return (
    <AuthPage onBack={() => void navigator.maybePop()}>
      <div className="auth-form__logo">
        <Logo height={40} />
      </div>
      <h1 className="auth-form__title">Create Your Account</h1>
      <form
        className="auth-form__fields"
        onSubmit={(e) => {
          e.preventDefault();
          if (canSubmit) void handleRegister();
        }}
      >
        <InputField value={name} onChanged={setName} hintText="Full Name" prefixIcon={<User size={20} />} autoComplete="name" name="name" />
        <PhoneField value={phone} onChanged={setPhone} />
        <PasswordField
          value={password}
          onChanged={setPassword}
          shown={showPassword}
          onToggle={() => setShowPassword((v) => !v)}
          autoComplete="new-password"
        />
        <button type="submit" hidden aria-hidden="true" tabIndex={-1} />
      </form>
      <div className="auth-form__submit">
        <AuthButton label="Create Account" enabled={isFormValid} loading={isLoading} onPress={() => void handleRegister()} />
      </div>
    </AuthPage>
  );
}
