import { useWatch } from '../app/provider_hooks';
import { AuthProvider } from '../providers/auth_provider';
import { Spinner } from '../widgets/spinner';
import { PhoneAuthScreen } from './auth/phone_auth_screen';
import { RootLayout } from './root_layout';
import './auth_gate.css';

/** Waits for the stored session, then the welcome screen or the tabs. */
export function AuthGate() {
  const auth = useWatch(AuthProvider);
  if (!auth.isReady) {
    return (
      <div className="auth-gate">
        <Spinner size={36} color="#fff" />
      </div>
    );
  }
  return auth.claims ? <RootLayout /> : <PhoneAuthScreen />;
}
