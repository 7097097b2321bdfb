/*
 * Sends a one-time code and checks what the viewer enters. The phase drives the page: it starts at
 * `sending`, goes on to `enterCode` or `sendFailed`, and moves between `enterCode` and `checking`
 * until a code is accepted. `verified` then shows a tick for a second before the page for the new
 * password opens. The requests go through the shared provider, which already holds the number.
 */
import { useEffect, useRef, useState } from 'react';
import { CircleAlert, CircleCheck, KeyRound, MessageSquareLock } from 'lucide-react';
import { useRead } from '../../core/provider_hooks';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { ForgotPasswordProvider } from '../../providers/forgot_password_provider';
import { Spinner } from '../../widgets/spinner';
import { AuthButton, AuthPage, InputField } from '../../widgets/auth/auth_widgets';
import './forgot_screens.css';

/** Seconds before another code may be asked for. */
const RESEND_AFTER = 30;
const CODE_LENGTH = 6;

/**
 * A refused code leads back to `enterCode`, whereas `sendFailed` is left only by asking for a new
 * code.
 */
type Phase = 'sending' | 'sendFailed' | 'enterCode' | 'checking' | 'verified';

/** Proves that the viewer holds the number: a one-time code sent to it, confirmed by the backend. */
export function OtpVerificationScreen() {
  const forgot = useRead(ForgotPasswordProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const [phase, setPhase] = useState<Phase>('sending');
  const [verificationText, setVerificationText] = useState('Verifying details...');
  const [code, setCode] = useState('');
  const [error, setError] = useState('');
  const [resendIn, setResendIn] = useState(0);
  const verified = phase === 'verified';
  const timers = useRef<ReturnType<typeof setTimeout>[]>([]);
  // A ref and not state, because it must change at once: the sixth digit starts a check by itself,
  // and an Enter or a tap right after it could come before the next render.
  const inFlight = useRef(false);

  useEffect(() => {
    void sendCode();
    // The array is never replaced, only pushed to, so the cleanup also clears timers added after
    // this line ran.
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  // Each render with a new value arms one timer for one second, so 30 counts down to 0 in thirty
  // steps and then stops. The cleanup keeps two timers from running side by side.
  useEffect(() => {
    if (resendIn <= 0) return;
    const t = setTimeout(() => setResendIn((s) => s - 1), 1000);
    return () => clearTimeout(t);
  }, [resendIn]);

  // Serves both the first request on mount and the resend button. Clearing the code matters on a
  // resend, as digits typed for the earlier code would otherwise stay in the field.
  async function sendCode() {
    setPhase('sending');
    setVerificationText('Verifying details...');
    setError('');
    setCode('');
    const result = await forgot.requestCode();
    if (!mounted.current) return;
    if (result.success) {
      setPhase('enterCode');
      setVerificationText('Enter the code');
      // The wait starts only after a successful send; after a failure the viewer can try again
      // immediately.
      setResendIn(RESEND_AFTER);
    } else {
      setPhase('sendFailed');
      setVerificationText('Could not send the code');
      setError(result.message);
    }
  }

  // Takes the code as an argument because `onCodeChanged` calls it in the same turn as `setCode`,
  // when the `code` of this render still lacks the last digit.
  async function checkCode(value: string) {
    if (value.length !== CODE_LENGTH || inFlight.current) return;
    inFlight.current = true;
    setPhase('checking');
    setError('');
    const result = await forgot.verifyCode(value);
    // Released before the early returns, so that a refused code can be followed by another
    // attempt.
    inFlight.current = false;
    if (!mounted.current) return;
    if (!result.success) {
      setPhase('enterCode');
      setError(result.message);
      // The emptied field lets the next full entry start a check by itself again.
      setCode('');
      return;
    }
    setPhase('verified');
    setVerificationText('Verified');
    // Kept in `timers` so that leaving within this second cancels the move to the next page.
    timers.current.push(
      setTimeout(() => {
        if (mounted.current) void navigator.push('/changeVerifyPassword');
      }, 1000),
    );
  }

  const onCodeChanged = (text: string) => {
    // Other characters are dropped before the cut, so they don't use up places: `12a345` becomes
    // `12345`, one digit short, and no check starts yet.
    const digits = text.replace(/\D/g, '').slice(0, CODE_LENGTH);
    setCode(digits);
    if (error) setError('');
    if (digits.length === CODE_LENGTH) void checkCode(digits);
  };

  const busy = phase === 'sending';
  // Includes `checking` so that the field and the button stay in place during the request and the
  // typed code remains visible.
  const entering = phase === 'enterCode' || phase === 'checking';
  return (
    <AuthPage title="Verification" onBack={() => void navigator.maybePop()} className="otp-screen">
      <div className="otp-screen__center">
        <div className={`otp-screen__status${verified ? ' otp-screen__status--verified' : ''}`}>
          <div className="otp-screen__progress">
            {busy && <Spinner size={48} />}
            {entering && <MessageSquareLock size={64} color="var(--accent)" aria-hidden="true" />}
            {phase === 'sendFailed' && <CircleAlert size={64} color="var(--accent)" aria-hidden="true" />}
          </div>
          <CircleCheck className="otp-screen__check" size={80} aria-hidden={!verified} aria-label="Verified" />
        </div>
        <p className="otp-screen__text" role="status">
          {verificationText}
        </p>
        {!verified && phase !== 'sendFailed' && (
          <p className="otp-screen__dim">
            {entering
              ? `We sent a ${CODE_LENGTH}-digit code to your WhatsApp number ${forgot.phoneNumber}.`
              : 'We are verifying your information. Please wait.'}
          </p>
        )}
        {entering && (
          <form
            className="otp-screen__form"
            onSubmit={(e) => {
              e.preventDefault();
              void checkCode(code);
            }}
          >
            <div className="otp-screen__code">
              <InputField
                value={code}
                onChanged={onCodeChanged}
                hintText="Verification code"
                prefixIcon={<KeyRound size={20} />}
                keyboardType="number"
                maxLength={CODE_LENGTH}
                autoComplete="one-time-code"
                name="code"
              />
            </div>
          </form>
        )}
        {error !== '' && (
          <p className="auth-error" role="alert">
            {error}
          </p>
        )}
        {entering && (
          <div className="otp-screen__form">
            <AuthButton
              label="Verify Code"
              enabled={code.length === CODE_LENGTH}
              loading={phase === 'checking'}
              onPress={() => void checkCode(code)}
            />
          </div>
        )}
        {(entering || phase === 'sendFailed') && (
          <button
            type="button"
            className="otp-screen__resend"
            disabled={phase === 'checking' || (phase === 'enterCode' && resendIn > 0)}
            onClick={() => void sendCode()}
          >
            {phase === 'enterCode' && resendIn > 0
              ? `Send a new code in 0:${String(resendIn).padStart(2, '0')}`
              : 'Send a new code'}
          </button>
        )}
      </div>
    </AuthPage>
  );
}
