import type { AppContext, ProviderClass } from '../core/app_context';
import type { ChangeNotifier } from '../core/change_notifier';
import type { Backend } from '../core/backend';
import type { Config, Platform } from '../platform/types';
import { AuthProvider } from '../providers/auth_provider';
import { HomeProvider } from '../providers/home_provider';
import { VideoProvider } from '../providers/video_provider';
import { ChannelProvider } from '../providers/channel_provider';
import { ChannelCardsProvider } from '../providers/channel_cards_provider';
import { SectionAllProvider } from '../providers/section_all_provider';
import { WishlistProvider } from '../providers/wishlist_provider';
import { SearchProvider } from '../providers/search_provider';
import { FilterOptionsProvider } from '../providers/filter_options_provider';
import { ProfileProvider } from '../providers/profile_provider';
import { EditProfileProvider } from '../providers/edit_profile_provider';
import { ChangePasswordProvider } from '../providers/change_password_provider';
import { PlansProvider } from '../providers/plans_provider';
import { DeleteAccountProvider } from '../providers/delete_account_provider';
import { NeedHelpProvider } from '../providers/need_help_provider';
import { PrivacyPolicyProvider } from '../providers/privacy_policy_provider';
import { TermsProvider } from '../providers/terms_provider';
import { ReelsProvider } from '../providers/reels_provider';
import { ForgotPasswordProvider } from '../providers/forgot_password_provider';
import { MembershipProvider } from '../providers/membership_provider';
import { PaymentGatewayProvider } from '../providers/payment_gateway_provider';
import { SupportChannelProvider } from '../providers/support_channel_provider';
import { NotificationSettingsProvider } from '../providers/notification_settings_provider';
import { DataUsageProvider } from '../providers/data_usage_provider';

/** The shared state objects, in registration order: the 23 of the base app, then the data settings. */
export const providerClasses: readonly ProviderClass[] = [
  AuthProvider,
  HomeProvider,
  VideoProvider,
  ChannelProvider,
  ChannelCardsProvider,
  SectionAllProvider,
  WishlistProvider,
  SearchProvider,
  FilterOptionsProvider,
  ProfileProvider,
  EditProfileProvider,
  ChangePasswordProvider,
  PlansProvider,
  DeleteAccountProvider,
  NeedHelpProvider,
  PrivacyPolicyProvider,
  TermsProvider,
  ReelsProvider,
  ForgotPasswordProvider,
  MembershipProvider,
  PaymentGatewayProvider,
  SupportChannelProvider,
  NotificationSettingsProvider,
  DataUsageProvider,
];

/** Creates each registered state object on first read; one instance each; disposes what it created. */
export class Registry implements AppContext {
  private readonly instances = new Map<ProviderClass, ChangeNotifier>();
  private readonly known: ReadonlySet<ProviderClass>;

  constructor(
    readonly platform: Platform,
    readonly config: Config,
    readonly backend: Backend,
    classes: readonly ProviderClass[] = providerClasses,
  ) {
    this.known = new Set(classes);
  }

  read<T extends ChangeNotifier>(cls: ProviderClass<T>): T {
    let instance = this.instances.get(cls);
    if (!instance) {
      if (!this.known.has(cls)) throw new Error(`${cls.name} is not registered`);
      instance = new cls(this);
      this.instances.set(cls, instance);
    }
    return instance as T;
  }

  /** Which state objects exist so far, in creation order. */
  created(): ProviderClass[] {
    return [...this.instances.keys()];
  }

  dispose(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}
