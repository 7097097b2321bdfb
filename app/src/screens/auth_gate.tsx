import { useRef } from 'react';
import { useIsCurrentRoute } from '../navigation/navigator';
import { useWatch } from '../core/provider_hooks';
import { AuthProvider } from '../providers/auth_provider';
import { Spinner } from '../widgets/spinner';
import { lazyScreen } from '../navigation/lazy_screen';
import './auth_gate.css';

// Chunks of their own, loaded during the splash (it preloads the one the session asks for): the start
// page's code stays what the splash draws.
const PhoneAuthScreen = lazyScreen(() => import('./auth/phone_auth_screen'), 'PhoneAuthScreen');
const RootLayout = lazyScreen(() => import('./root_layout'), 'RootLayout');

type Shown = 'waiting' | 'welcome' | 'tabs';

/** Waits for the stored session, then the welcome screen or the tabs. */
export function AuthGate() {
  const auth = useWatch(AuthProvider);
  const current = useIsCurrentRoute();
  const wanted: Shown = !auth.isReady ? 'waiting' : auth.claims ? 'tabs' : 'welcome';
  // While a page above is open (the sign-in form), keep what is shown: sign-in opens the start
  // route afresh, and building the tabs here too would fetch the home feed twice.
  const shown = useRef<Shown | null>(null);
  if (current || shown.current === null) shown.current = wanted;

  if (shown.current === 'waiting') {
    return (
      <div className="auth-gate">
        <Spinner size={36} color="#fff" />
      </div>
    );
  }
  return shown.current === 'tabs' ? <RootLayout /> : <PhoneAuthScreen />;
}
