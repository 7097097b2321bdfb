/*
 * Builds the account menu's rows as plain data and draws them as buttons. The caller passes the
 * rows to ProfileMenu, which keeps their order and hands the pressed row's route to onOpen, so
 * navigation stays with the caller.
 */
import type { ComponentType } from 'react';
import { Bell, ChevronRight, CircleHelp, Crown, FileText, Gauge, Heart, KeyRound, ShieldCheck, Trash2, UserPen } from 'lucide-react';
import './profile_widgets.css';

export interface ProfileMenuRow {
  title: string;
  route: string;
  /**
   * Holds the component itself, not an element, so that the menu can create it at its own size.
   */
  icon: ComponentType<{ size?: number }>;
}

/** The account pages, in order (the data saver beside the notifications); the subscription row follows the membership. */
export function profileMenuRows(isMember: boolean): ProfileMenuRow[] {
  // Only the Subscription route depends on membership: true gives /subscription, false gives
  // /plans. The title stays the same, so the row keeps its React key when membership changes.
  return [
    { title: 'Edit Profile', route: '/editProfile', icon: UserPen },
    { title: 'Change Password', route: '/changePassword', icon: KeyRound },
    { title: 'Wishlist', route: '/wishlist', icon: Heart },
    { title: 'Subscription', route: isMember ? '/subscription' : '/plans', icon: Crown },
    { title: 'Notifications', route: '/notificationSettings', icon: Bell },
    { title: 'Data Saver', route: '/dataSaver', icon: Gauge },
    { title: 'Delete My Account', route: '/deleteAccount', icon: Trash2 },
    { title: 'Need Help?', route: '/needHelp', icon: CircleHelp },
    { title: 'Privacy Policy', route: '/privacyPolicy', icon: ShieldCheck },
    { title: 'Terms of Service', route: '/termsAndConditions', icon: FileText },
  ];
}

/**
 * Titles serve as React keys, so two rows in one list must not share a title.
 */
export function ProfileMenu({ rows, onOpen }: { rows: ProfileMenuRow[]; onOpen: (route: string) => void }) {
  return (
    <nav className="profile-menu" aria-label="Account">
      {rows.map(({ title, route, icon: Icon }) => (
        <button key={title} type="button" className="profile-menu__row" onClick={() => onOpen(route)}>
          <span className="profile-menu__icon" aria-hidden="true">
            <Icon size={20} />
          </span>
          <span className="profile-menu__title">{title}</span>
          <ChevronRight size={18} className="profile-menu__chevron" aria-hidden="true" />
        </button>
      ))}
    </nav>
  );
}
