import type { ReactElement } from 'react';
import type { RouteSettings } from '../app/navigator';
import { LoginScreen } from '../screens/auth/login_screen';
import { RegistrationScreen } from '../screens/auth/registration_screen';
import { PhoneAuthScreen } from '../screens/auth/phone_auth_screen';
import { PlansScreen } from '../screens/subscription/plans_screen';
import { ChannelListScreen } from '../screens/channels/channel_list_screen';
import { WishlistScreen } from '../screens/wishlist_screen';
import { SearchScreen } from '../screens/search_screen';
import { ProfileScreen } from '../screens/profile_screen';
import { EditProfileScreen } from '../screens/profile/edit_profile_screen';
import { ChangePasswordScreen } from '../screens/profile/change_password_screen';
import { SubscriptionScreen } from '../screens/subscription/subscription_screen';
import { DeleteAccountScreen } from '../screens/profile/delete_account_screen';
import { NotificationSettingsScreen } from '../screens/profile/notification_settings_screen';
import { NeedHelpScreen } from '../screens/support/need_help_screen';
import { PrivacyPolicyScreen } from '../screens/legal/privacy_policy_screen';
import { TermsAndConditionsScreen } from '../screens/legal/terms_and_conditions_screen';
import { ForgotPasswordScreen } from '../screens/forgot/forgot_password_screen';
import { OtpVerificationScreen } from '../screens/forgot/otp_verification_screen';
import { ChangeVerifyPasswordScreen } from '../screens/forgot/change_verify_password_screen';
import { DownloadScreen } from '../screens/videos/download_screen';
import { VideoScreen } from '../screens/videos/video_screen';
import { VideoPlayerScreen } from '../screens/videos/video_player_screen';
import { ChannelCardsScreen } from '../screens/channels/channel_cards_screen';
import { SectionAllScreen } from '../screens/sections/section_all_screen';
import { SplashScreen } from '../screens/splash_screen';

export type { RouteSettings } from '../app/navigator';

/** The fixed routes; each lookup builds a new screen. */
export const staticRoutes: Readonly<Record<string, () => ReactElement>> = {
  '/login': () => <LoginScreen />,
  '/register': () => <RegistrationScreen />,
  '/phoneAuth': () => <PhoneAuthScreen />,
  '/plans': () => <PlansScreen />,
  '/channelList': () => <ChannelListScreen />,
  '/wishlist': () => <WishlistScreen />,
  '/search': () => <SearchScreen />,
  '/profile': () => <ProfileScreen />,
  '/editProfile': () => <EditProfileScreen />,
  '/changePassword': () => <ChangePasswordScreen />,
  '/subscription': () => <SubscriptionScreen />,
  '/deleteAccount': () => <DeleteAccountScreen />,
  '/notificationSettings': () => <NotificationSettingsScreen />,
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
    <div className="page-not-found" role="main">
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
        return <VideoPlayerScreen videoId={id} link={link} />;
      }
      case 'channel':
        return <ChannelCardsScreen channelId={id} />;
      case 'SectionAll':
        return <SectionAllScreen sectionId={id} />;
    }
  }
  return <PageNotFound />;
}

/** The screen for any route name: the fixed table first, then the generator. */
export function buildRoute(settings: RouteSettings): ReactElement {
  // "/" is the navigator's first page: the start route that sign-in and recovery open again.
  if (settings.name === '/') return <SplashScreen />;
  const fixed = settings.name != null ? staticRoutes[settings.name] : undefined;
  return fixed ? fixed() : onGenerateRoute(settings);
}
