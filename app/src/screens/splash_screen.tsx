import { useEffect, useRef, useState } from 'react';
import { useMounted, useNavigator } from '../navigation/navigator';
import { preloadScreen } from '../navigation/lazy_screen';
import { useAppContext, useRead } from '../core/provider_hooks';
import { AuthProvider, uidClaim } from '../providers/auth_provider';
import type { HomeProvider } from '../providers/home_provider';
import { str } from '../widgets/cards/record_view';
import { NotificationWrapper } from './notification_wrapper';
import './splash_screen.css';

const SPLASH_MS = 3000;

// Kept until loaded: a picture nobody holds may be dropped before it arrives.
const preloading = new Set<HTMLImageElement>();

/** Fetches a picture ahead of the page that shows it, so it can be drawn with that page's first frame. */
function preloadImage(src: string): void {
  if (!src || typeof Image === 'undefined') return;
  const img = new Image();
  img.decoding = 'async';
  preloading.add(img);
  const done = () => preloading.delete(img);
  img.onload = done;
  img.onerror = done;
  img.src = src;
}

/** The first page: the muted intro for three seconds, then the connectivity gate in its place. */
export function SplashScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const controller = useRef<HTMLVideoElement>(null);
  const [videoReady, setVideoReady] = useState(false);
  const ctx = useAppContext();
  const auth = useRead(AuthProvider);

  useEffect(() => {
    // The three seconds are spent usefully: the session is restored and a signed-in viewer's
    // home feed requested, so the tabs open on a filled page; the carousel's first picture, the
    // largest thing on it, is fetched as soon as the banners are known.
    let home: HomeProvider | null = null;
    const onFeed = () => {
      if (!home || home.isLoading) return;
      home.removeListener(onFeed);
      const first = home.banners[0];
      if (first) preloadImage(str(first, 'banner_img'));
    };
    // The feed's state object comes beside the session's restore, not with the start page.
    const homeModule = import('../providers/home_provider');
    void auth.ready.then(async () => {
      const uid = uidClaim(auth.claims);
      // The page after the splash: its code arrives while the intro plays.
      preloadScreen(uid ? 'RootLayout' : 'PhoneAuthScreen');
      if (!uid || !mounted.current) return;
      const { HomeProvider } = await homeModule;
      if (!mounted.current) return;
      home = ctx.read(HomeProvider);
      home.addListener(onFeed);
      home.prefetch(uid);
    });
    return () => home?.removeListener(onFeed);
  }, [ctx, auth, mounted]);

  useEffect(() => {
    // startTimer
    const timer = setTimeout(() => {
      // navigateToHome: the splash cannot be returned to.
      if (!mounted.current) return;
      performance.mark('splash-end');
      // Built as a transition, so the switch is no single long task; the intro stays up meanwhile.
      void navigator.replacePage(<NotificationWrapper />, { inBackground: true });
    }, SPLASH_MS);
    return () => clearTimeout(timer);
  }, [mounted, navigator]);

  useEffect(() => {
    const video = controller.current;
    return () => {
      // Release the player: stop fetching the asset.
      if (!video) return;
      video.pause();
      video.removeAttribute('src');
      video.load();
    };
  }, []);

  // initializeVideo: once loaded, show it and play it once, muted; a loading failure leaves the page black.
  const onLoaded = () => {
    const video = controller.current;
    if (!video) return;
    setVideoReady(true);
    video.muted = true;
    video.volume = 0;
    video.play().catch(() => {});
  };

  return (
    <div className="splash-screen" role="img" aria-label="Strevio">
      <video
        ref={controller}
        className={`splash-screen__video${videoReady ? ' splash-screen__video--ready' : ''}`}
        src={import.meta.env.BASE_URL + 'assets/videos/splash.mp4'}
        muted
        playsInline
        preload="auto"
        onLoadedData={onLoaded}
        onError={() => setVideoReady(false)}
      />
    </div>
  );
}
