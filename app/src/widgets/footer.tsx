/*
 * Draws the bottom navigation and decides what a tap does. Ordinary tabs are controlled by the
 * parent: a tap reports its index through onTap, and the highlight moves only when currentIndex
 * comes back changed. Support instead pushes a page over the current one, leaves the tab alone,
 * and refreshes the unread count once that page is gone. The new count is stored in the support
 * provider, and the parent hands it back as unreadCount.
 */
import type { ComponentType } from 'react';
import { CircleQuestionMark, Clapperboard, Compass, Download, House, User, type LucideProps } from 'lucide-react';
import type { AppContext } from '../core/app_context';
import { useAppContext } from '../core/provider_hooks';
import { useMounted, useNavigator } from '../navigation/navigator';
import { AuthProvider, phoneClaim } from '../providers/auth_provider';
import { SupportChannelProvider } from '../providers/support_channel_provider';
import { appPages } from '../navigation/pages';
import { PulsingBadge } from './pulsing_badge';
import './footer.css';

/**
 * The position of Support in items below. The two must move together, because the tap handling,
 * the highlight and the badge all compare against this index.
 */
const SUPPORT = 5;

const items: { label: string; Icon: ComponentType<LucideProps> }[] = [
  { label: 'Home', Icon: House },
  { label: 'Explore', Icon: Compass },
  { label: 'Reels', Icon: Clapperboard },
  { label: 'Download', Icon: Download },
  { label: 'Profile', Icon: User },
  { label: 'Support', Icon: CircleQuestionMark },
];

/** Asks for the unread support count of the signed-in viewer, without waiting; no phone, no request. */
export function fetchUnreadFor(ctx: AppContext): void {
  const auth = ctx.read(AuthProvider);
  const phone = phoneClaim(auth.claims);
  // The promise is dropped on purpose: callers get no result here and see the new count through
  // the provider.
  if (phone) void ctx.read(SupportChannelProvider).fetchUnreadCount(phone);
}

/** The bottom bar: five tabs and the support chat. */
export function Footer({
  currentIndex,
  onTap,
  unreadCount,
}: {
  currentIndex: number;
  onTap: (index: number) => void;
  unreadCount: number;
}) {
  const ctx = useAppContext();
  const navigator = useNavigator();
  const mounted = useMounted();

  // Support returns early from nothing and never reaches onTap, so the tab underneath stays
  // selected while the chat is open.
  const handleTap = async (index: number) => {
    if (index !== SUPPORT) {
      onTap(index);
      return;
    }
    await navigator.pushPage(appPages.supportChat());
    // The chat may stay open for a long time, and the footer may have been unmounted by then; in
    // that case no count is requested.
    if (mounted.current) fetchUnreadFor(ctx);
  };

  return (
    <nav className="footer" aria-label="Main">
      <div className="footer__bar">
        {items.map(({ label, Icon }, index) => {
          // Excluding Support means that even a currentIndex of 5 highlights nothing.
          const selected = index === currentIndex && index !== SUPPORT;
          return (
            <button
              key={label}
              type="button"
              className={`footer__item${selected ? ' footer__item--selected' : ''}`}
              aria-label={label}
              aria-current={selected ? 'page' : undefined}
              onClick={() => void handleTap(index)}
            >
              <span className="footer__icon">
                <Icon size={20} strokeWidth={selected ? 2.4 : 2} aria-hidden="true" />
                {index === SUPPORT && unreadCount > 0 && (
                  <span className="footer__badge">
                    <PulsingBadge label={`${unreadCount} unread support ${unreadCount === 1 ? 'message' : 'messages'}`} />
                  </span>
                )}
              </span>
              <span className="footer__label">{label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}
