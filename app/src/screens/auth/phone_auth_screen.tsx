/*
 * Greets a signed-out viewer and offers sign-in and registration. On mount it first looks for a
 * stored token behind a spinner: if there is one it goes to the start route, otherwise it shows
 * the welcome page.
 */
import { useEffect, useState } from 'react';
import { useAppContext } from '../../core/provider_hooks';
import { useBottomBarRef, useMounted, useNavigator } from '../../navigation/navigator';
import { Spinner } from '../../widgets/spinner';
import { AuthButton, Logo, asset } from '../../widgets/auth/auth_widgets';
import './auth_screens.css';

/** The welcome screen of a signed-out viewer. */
export function PhoneAuthScreen() {
  const ctx = useAppContext();
  const navigator = useNavigator();
  const bottomBar = useBottomBarRef<HTMLDivElement>();
  const mounted = useMounted();
  // Starts as true so that the buttons don't flash up before the token has been looked for.
  const [checking, setChecking] = useState(true);

  useEffect(() => {
    // checkTokenAndRedirect: a token still stored means a session (or one being cleared) exists.
    const timer = setTimeout(async () => {
      // A failed read counts as no token, so the viewer gets the welcome page and is not left with
      // the spinner.
      let token: string | null;
      try {
        token = await ctx.platform.credentials.read('token');
      } catch {
        token = null;
      }
      if (!mounted.current) return;
      // `checking` stays true on this branch, which keeps the spinner up until the start route
      // takes over.
      if (token) void navigator.pushNamedAndRemoveUntil('/');
      else setChecking(false);
    }, 0);
    // Leaving before the timer fires cancels the read; once the read has begun, the `mounted` test
    // above discards its answer.
    return () => clearTimeout(timer);
  }, []);

  if (checking) {
    return (
      <div className="phone-auth-screen phone-auth-screen--checking">
        <Spinner size={36} color="#fff" />
      </div>
    );
  }

  return (
    <div className="phone-auth-screen">
      <img className="phone-auth-screen__bg" src={asset('assets/images/auth_bg.webp')} alt="" />
      <div className="phone-auth-screen__shade" />
      <div className="phone-auth-screen__content">
        <Logo height={48} />
        <h1 className="phone-auth-screen__title">Welcome to Strevio</h1>
        <p className="phone-auth-screen__tagline">
          The best movie streaming app of the century
          <br />
          to make your days great!
        </p>
        <div className="phone-auth-screen__buttons" ref={bottomBar}>
          <AuthButton label="Login" onPress={() => void navigator.push('/login')} />
          <AuthButton label="Create Account" variant="outlined" onPress={() => void navigator.push('/register')} />
        </div>
      </div>
    </div>
  );
}
