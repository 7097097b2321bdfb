import type { ReactElement } from 'react';
import type { RouteSettings } from '../navigation/navigator';
import { SplashScreen } from '../screens/splash_screen';
import { lazyScreen } from '../navigation/lazy_screen';

// The start route comes with the first page; every other screen is a chunk of its own (the welcome
// screen, the tabs and the downloads are loaded during the splash and kept in the offline shell).
const PhoneAuthScreen = lazyScreen(() => import('../screens/auth/phone_auth_screen'), 'PhoneAuthScreen');
const DownloadScreen = lazyScreen(() => import('../screens/videos/download_screen'), 'DownloadScreen');
const LoginScreen = lazyScreen(() => import('../screens/auth/login_screen'), 'LoginScreen');
const RegistrationScreen = lazyScreen(() => import('../screens/auth/registration_screen'), 'RegistrationScreen');
const PlansScreen = lazyScreen(() => import('../screens/subscription/plans_screen'), 'PlansScreen');
const ChannelListScreen = lazyScreen(() => import('../screens/channels/channel_list_screen'), 'ChannelListScreen');
const WishlistScreen = lazyScreen(() => import('../screens/wishlist_screen'), 'WishlistScreen');
const SearchScreen = lazyScreen(() => import('../screens/search_screen'), 'SearchScreen');
const ProfileScreen = lazyScreen(() => import('../screens/profile_screen'), 'ProfileScreen');
const EditProfileScreen = lazyScreen(() => import('../screens/profile/edit_profile_screen'), 'EditProfileScreen');
const ChangePasswordScreen = lazyScreen(() => import('../screens/profile/change_password_screen'), 'ChangePasswordScreen');
const SubscriptionScreen = lazyScreen(() => import('../screens/subscription/subscription_screen'), 'SubscriptionScreen');
const DeleteAccountScreen = lazyScreen(() => import('../screens/profile/delete_account_screen'), 'DeleteAccountScreen');
const NotificationSettingsScreen = lazyScreen(
  () => import('../screens/profile/notification_settings_screen'),
  'NotificationSettingsScreen',
);
const DataSaverScreen = lazyScreen(() => import('../screens/profile/data_saver_screen'), 'DataSaverScreen');
const NeedHelpScreen = lazyScreen(() => import('../screens/support/need_help_screen'), 'NeedHelpScreen');
const PrivacyPolicyScreen = lazyScreen(() => import('../screens/legal/privacy_policy_screen'), 'PrivacyPolicyScreen');
const TermsAndConditionsScreen = lazyScreen(
  () => import('../screens/legal/terms_and_conditions_screen'),
  'TermsAndConditionsScreen',
);
const ForgotPasswordScreen = lazyScreen(() => import('../screens/forgot/forgot_password_screen'), 'ForgotPasswordScreen');
const OtpVerificationScreen = lazyScreen(() => import('../screens/forgot/otp_verification_screen'), 'OtpVerificationScreen');
const ChangeVerifyPasswordScreen = lazyScreen(
  () => import('../screens/forgot/change_verify_password_screen'),
  'ChangeVerifyPasswordScreen',
);
const VideoScreen = lazyScreen(() => import('../screens/videos/video_screen'), 'VideoScreen');
const VideoPlayerScreen = lazyScreen(() => import('../screens/videos/video_player_screen'), 'VideoPlayerScreen');
const ChannelCardsScreen = lazyScreen(() => import('../screens/channels/channel_cards_screen'), 'ChannelCardsScreen');
const SectionAllScreen = lazyScreen(() => import('../screens/sections/section_all_screen'), 'SectionAllScreen');

/** The parameterised routes' screens, as the generator builds them. */
export const generatedScreens = { VideoScreen, VideoPlayerScreen, ChannelCardsScreen, SectionAllScreen };

export type { RouteSettings } from '../navigation/navigator';

/** The fixed routes; each lookup builds a new screen. */
export const staticRoutes: Readonly<Record<string, () => ReactElement>> = {
  '/login': () => <LoginScreen />,
  '/register': () => <RegistrationScreen />,
  '/phoneAuth': () => <PhoneAuthScreen />,
  '/plans': () => <PlansScreen />,
  '/channelList': () => <ChannelListScreen />,
  '/wishlist': () => <WishlistScreen />,
  '/search': () => <SearchScreen asPage />,
  '/profile': () => <ProfileScreen />,
  '/editProfile': () => <EditProfileScreen />,
  '/changePassword': () => <ChangePasswordScreen />,
  '/subscription': () => <SubscriptionScreen />,
  '/deleteAccount': () => <DeleteAccountScreen />,
  '/notificationSettings': () => <NotificationSettingsScreen />,
  '/dataSaver': () => <DataSaverScreen />,
  '/needHelp': () => <NeedHelpScreen />,
  '/privacyPolicy': () => <PrivacyPolicyScreen />,
  '/termsAndConditions': () => <TermsAndConditionsScreen />,
  '/forgotPassword': () => <ForgotPasswordScreen />,
  '/otpVerify': () => <OtpVerificationScreen />,
  '/changeVerifyPassword': () => <ChangeVerifyPasswordScreen />,
  '/downloads': () => <DownloadScreen />,
};

export function PageNotFound() {
  return (
    <div className="page-not-found">
      <p>Page not found</p>
    </div>
  );
}

// A URI reference split into its parts (RFC 3986, appendix B); only the path is read here.
const URI_REFERENCE = /^(?:[^:/?#]+:)?(?:\/\/[^/?#]*)?([^?#]*)/;

/**
 * Path segments of a URI reference, percent-decoded: a scheme and host, the query and the
 * fragment are left out. Null when it cannot be decoded.
 */
export function pathSegments(name: string): string[] | null {
  try {
    const path = URI_REFERENCE.exec(name)?.[1] ?? '';
    const rest = path.startsWith('/') ? path.slice(1) : path;
    return rest === '' ? [] : rest.split('/').map(decodeURIComponent);
  } catch {
    return null;
  }
}

export function onGenerateRoute(settings: RouteSettings): ReactElement {
  const segments = pathSegments(settings.name ?? '');
  if (segments?.length === 2) {
    const [first, id] = segments;
    switch (first) {
      case 'video':
        return <VideoScreen videoId={id} />;
      case 'video-player': {
        const args = settings.arguments;
        const link =
          args && typeof args === 'object' && typeof (args as Record<string, unknown>).video_link === 'string'
            ? ((args as Record<string, unknown>).video_link as string)
            : '';
        // A reel's "Watch full" names the second its scene starts at.
        const start = args && typeof args === 'object' ? (args as Record<string, unknown>).start : undefined;
        const startAtMs = typeof start === 'number' && Number.isFinite(start) && start >= 0 ? Math.round(start * 1000) : undefined;
        return <VideoPlayerScreen videoId={id} link={link} startAtMs={startAtMs} />;
      }
      case 'channel':
        return <ChannelCardsScreen channelId={id} />;
      case 'SectionAll':
        return <SectionAllScreen sectionId={id} />;
    }
  }
  return <PageNotFound />;
}

// The sign-in pages make no sense to a viewer who is signed in: the start page (the home tab) instead.
const SIGNED_OUT_ROUTES = new Set(['/login', '/register', '/phoneAuth']);

/**
 * The route an address opened from outside (a reload, a new tab, a shared link) stands for; null
 * when the start page itself is the answer. The player's address carries none of the arguments
 * it was opened with, so it opens the video's page, from which the viewer plays again.
 */
export function deepLinkRoute(address: string, signedIn: boolean): string | null {
  if (signedIn && SIGNED_OUT_ROUTES.has(address.split(/[?#]/)[0])) return null;
  const segments = pathSegments(address);
  if (segments?.length === 2 && segments[0] === 'video-player') return '/video/' + encodeURIComponent(segments[1]);
  return address;
}

/** The screen for any route name: the fixed table first, then the generator. */
export function buildRoute(settings: RouteSettings): ReactElement {
  // "/" is the navigator's first page: the start route that sign-in and recovery open again.
  if (settings.name === '/') return <SplashScreen />;
  const fixed = settings.name != null ? staticRoutes[settings.name] : undefined;
  return fixed ? fixed() : onGenerateRoute(settings);
}
