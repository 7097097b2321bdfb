import { BadgeCheck, ChevronRight, Crown } from 'lucide-react';
import { formatExpiryDateTime } from '../../utils/formatting';
import { Spinner } from '../spinner';
import './profile_widgets.css';

export const UNLOCK_TEXT = 'Unlock premium content & downloads';

/** The card's words: a member sees the end of the membership, everyone else the offer. */
export function membershipCardText(status: number, expiryDate: string | null): { title: string; subtitle: string; member: boolean } {
  if (status !== 0) return { title: 'Join Premium', subtitle: UNLOCK_TEXT, member: false };
  const expiry = expiryDate ? formatExpiryDateTime(expiryDate) : null;
  return { title: 'Premium', subtitle: expiry ? 'Valid till ' + expiry : UNLOCK_TEXT, member: true };
}

/** Shown while the profile's first load runs. */
export function MembershipLoadingCard() {
  return (
    <div className="membership-card membership-card--loading" aria-label="Loading membership">
      <Spinner size={22} />
    </div>
  );
}

/** The membership panel: "Premium" until its end for a member, a pulsing "Join Premium" otherwise. */
export function MembershipCard({ status, expiryDate, onTap }: { status: number; expiryDate: string | null; onTap: () => void }) {
  const { title, subtitle, member } = membershipCardText(status, expiryDate);
  const Icon = member ? BadgeCheck : Crown;
  return (
    <button type="button" className={'membership-card' + (member ? '' : ' membership-card--pulse')} onClick={onTap}>
      <span className="membership-card__badge" aria-hidden="true">
        <Icon size={24} />
      </span>
      <span className="membership-card__text">
        <span className="membership-card__title">{title}</span>
        <span className="membership-card__subtitle">{subtitle}</span>
      </span>
      <ChevronRight size={20} className="membership-card__chevron" aria-hidden="true" />
    </button>
  );
}
