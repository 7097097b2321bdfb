/*
 * Takes the phone number whose password is to be reset. It sends nothing itself: the number is
 * stored in the shared provider, and the code page opened next requests the code for it.
 */
import { useState } from 'react';
import { Phone } from 'lucide-react';
import { useRead, useWatch } from '../../core/provider_hooks';
import { useNavigator } from '../../navigation/navigator';
import { ForgotPasswordProvider } from '../../providers/forgot_password_provider';
import { AuthButton, AuthPage, PhoneField, asset } from '../../widgets/auth/auth_widgets';
import './forgot_screens.css';

export function ForgotPasswordScreen() {
  const forgot = useRead(ForgotPasswordProvider);
  // Watches the message alone, so other changes in the provider don't redraw this page.
  const message = useWatch(ForgotPasswordProvider, (p) => p.message);
  const navigator = useNavigator();
  const [phone, setPhone] = useState('');

  const handleVerification = () => {
    const trimmed = phone.trim();
    // Blank input is ignored without a notice, and the viewer stays here.
    if (trimmed === '') return;
    // Has to be set before the push: the next page requests the code as soon as it mounts and
    // shows this number in its text.
    forgot.phoneNumber = trimmed;
    void navigator.push('/otpVerify');
  };

  return (
    <AuthPage title="Forgot Password" onBack={() => void navigator.maybePop()}>
      <img className="forgot-screen__picture" src={asset('assets/images/forgot_password.webp')} alt="" />
      <p className="forgot-screen__text">
        Enter your registered WhatsApp number
        <br />
        to reset your password.
      </p>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          handleVerification();
        }}
      >
        <PhoneField value={phone} onChanged={setPhone} prefixIcon={<Phone size={20} />} />
      </form>
      {message !== '' && (
        <p className="auth-error" role="alert">
          {message}
        </p>
      )}
      <div className="forgot-screen__action">
        <AuthButton label="Verify Now" onPress={handleVerification} />
      </div>
    </AuthPage>
  );
}
