import { useEffect, useState } from 'react';
import type { Config, Platform } from '../platform/types';
import { Backend } from '../core/backend';
import { Registry } from './registry';
import { AppContextReact } from '../core/provider_hooks';
import { Navigator, NavigatorController, type HistoryPort } from '../navigation/navigator';
import { checkMembershipStatus, MEMBERSHIP_CHECK_INTERVAL_MS, MEMBERSHIP_PORT, reloadMembership } from './membership_check';
import { followViewerProgress } from './progress_follow';
import { clampTextScale, deviceTextScale } from '../core/text_scale';
import { SplashScreen } from '../screens/splash_screen';
import { lazyScreen } from '../navigation/lazy_screen';
import { appPages } from '../navigation/pages';
import { buildRoute, deepLinkRoute, generatedScreens } from '../routes/app_routes';
import { VideoProvider } from '../providers/video_provider';
import { AuthProvider } from '../providers/auth_provider';
import { reactFrameScheduler } from '../widgets/video/frame_scheduler';
import { staleDownloadNotificationsCleared } from '../notifications/download_actions';
import './theme.css';

// Pages the footer, the Continue Watching cards and a tapped support notification open directly.
// Only a page opened from an address waits behind it.
const OfflineGate = lazyScreen(() => import('../screens/offline_gate'), 'OfflineGate');
const ChatSupportScreen = lazyScreen(() => import('../screens/support/chat_support_screen'), 'ChatSupportScreen');
appPages.supportChat = (context) => <ChatSupportScreen context={context} />;
appPages.player = (args) => <generatedScreens.VideoPlayerScreen {...args} />;

// Notifications VideoProvider raises while React renders wait for the end of that render.
VideoProvider.frameScheduler = reactFrameScheduler;

export interface MyAppProps {
  platform: Platform;
  config: Config;
  /** Browser history for the back gesture; none in tests. */
  history?: HistoryPort | null;
  /** A deep link opened from outside: pushed above the first page. */
  initialRoute?: string | null;
  /** The device's text scaling (read from the document when not given). */
  textScale?: number | null;
}

/** The application root: the shared state objects, the navigator, the theme and the membership freshness. */
export function MyApp({ platform, config, history = null, initialRoute = null, textScale }: MyAppProps) {
  const [root] = useState(() => {
    const backend = new Backend(platform.http, config, platform.credentials);
    const registry = new Registry(platform, config, backend);
    const controller = new NavigatorController(<SplashScreen />, history, buildRoute);
    if (initialRoute && initialRoute !== '/') {
      // A deep link's screen reads the session as it opens: restore it first. The address stays the
      // link's until then, so a reload meanwhile still opens it.
      const auth = registry.read(AuthProvider);
      void auth.ready.then(() => {
        history?.replace('/');
        const name = deepLinkRoute(initialRoute, auth.claims != null);
        if (name === null) return;
        const page = buildRoute({ name });
        // The downloads work offline; any other page waits for the network, saying so.
        void controller.pushNamedPage(name, name === '/downloads' ? page : <OfflineGate>{page}</OfflineGate>);
      });
    }
    return { registry, controller };
  });

  useEffect(() => {
    const scale = clampTextScale(textScale !== undefined ? textScale : deviceTextScale());
    document.documentElement.style.setProperty('--text-scale', String(scale));
  }, [textScale]);

  useEffect(() => {
    // The periodic membership check: first tick 300 s after start, none at start-up itself.
    const membershipTimer = setInterval(() => void checkMembershipStatus(), MEMBERSHIP_CHECK_INTERVAL_MS);
    const stopLifecycle = platform.lifecycle.onChange((state) => {
      if (state === 'resumed') void checkMembershipStatus();
    });
    // The payment page (another tab) says when a payment went through.
    const stopPayments = platform.ports.listen(MEMBERSHIP_PORT, () => void reloadMembership());
    return () => {
      stopPayments();
      stopLifecycle();
      clearInterval(membershipTimer);
    };
  }, [platform]);

  useEffect(() => followViewerProgress(root.registry), [root]);

  useEffect(() => {
    // Downloads of the last run go on by themselves (paused ones stay paused), once its notifications are gone.
    let live = true;
    void staleDownloadNotificationsCleared().then(() => {
      if (live) void root.registry.read(VideoProvider).restoreDownloads();
    });
    return () => {
      live = false;
    };
  }, [root]);

  useEffect(
    () => () => {
      root.controller.dispose();
      root.registry.dispose();
    },
    [root],
  );

  return (
    <AppContextReact.Provider value={root.registry}>
      <div className="my-app" lang="en-US">
        <Navigator controller={root.controller} context={root.registry} />
      </div>
    </AppContextReact.Provider>
  );
}
