/*
 * Shows the viewer's current plan, its billing cycle and its expiry, and leads to the plans page.
 * On opening, an effect asks the membership provider for the status together with the plan's
 * details, and the watched provider redraws the screen. Loading bars show first; then the plan's
 * table appears if there is plan data, or nothing in its place. The upgrade card below is drawn in
 * each of these states.
 */
import { useEffect } from 'react';
import { Trophy } from 'lucide-react';
import { useNavigator } from '../../navigation/navigator';
import { useRead, useWatch } from '../../core/provider_hooks';
import { AuthProvider, uidClaim } from '../../providers/auth_provider';
import { MembershipProvider } from '../../providers/membership_provider';
import { BackButton } from '../../widgets/cards/page_controls';
import { formatDate } from '../../utils/formatting';
import { formatBillingCycle, priceText } from '../../utils/plan_formatting';
import '../../widgets/home/home_skeleton.css';
import './subscription_screens.css';

const PLANS_PICTURE = '/assets/images/Default_Plans.webp';

/**
 * Builds one table row. An amount is drawn in bold before the value and is left out only when
 * undefined; the space after it separates the two, as in "₹ 999 2 Years". The options default to
 * an empty object, so a plain row such as the expiry needs just a label and a value.
 */
function infoRow(label: string, value: string, { amount, showManage = false, onManage }: { amount?: string; showManage?: boolean; onManage?: () => void } = {}) {
  return (
    <div className="subscription-row" role="row">
      <span className="subscription-row__label" role="rowheader">
        {label}
      </span>
      <span className="subscription-row__value" role="cell">
        {amount !== undefined && <strong className="subscription-row__amount">{amount} </strong>}
        <span>{value}</span>
        {showManage && (
          <button type="button" className="subscription-row__manage" onClick={onManage}>
            Manage
          </button>
        )}
      </span>
    </div>
  );
}

/**
 * The status role and its label announce the wait to assistive technology, as the bars themselves
 * carry no text.
 */
function buildShimmerLoading() {
  return (
    <div className="subscription-shimmer" role="status" aria-label="Loading membership">
      <span className="subscription-shimmer__bar shimmer" style={{ width: '55%' }} />
      <span className="subscription-shimmer__bar shimmer" style={{ width: '85%' }} />
      <span className="subscription-shimmer__bar shimmer" style={{ width: '70%' }} />
    </div>
  );
}

/** The member's current plan, billing period and expiry, with ways to the plans. */
export function SubscriptionScreen() {
  const navigator = useNavigator();
  const auth = useRead(AuthProvider);
  const membership = useWatch(MembershipProvider);

  useEffect(() => {
    const uid = uidClaim(auth.claims);
    // The plan's details must be asked for explicitly, because the title, price and billing rows
    // all come from planData. Without a uid no request is made.
    if (uid) void membership.fetchMembershipStatus(uid, { fetchPlanDetails: true });
  }, [auth, membership]);

  const plan = membership.planData;
  // A title that is missing or not a string becomes empty text, so the plan section still appears
  // with its other rows.
  const title = plan && typeof plan.title === 'string' ? plan.title : '';
  // Shared by the "Manage" button and the upgrade card, so both lead to the same page.
  const openPlans = () => void navigator.push('/plans');

  return (
    <div className="subscription-screen">
      <header className="subscription-screen__bar">
        <BackButton onClick={() => navigator.pop()} />
        <h1 className="subscription-screen__title">Membership</h1>
        <span className="plans-screen__spacer" />
      </header>
      <div className="subscription-screen__body">
        <img className="subscription-screen__picture" src={PLANS_PICTURE} alt="" height={120} />
        {membership.isLoading
          ? buildShimmerLoading()
          : plan && (
              <section className="subscription-plan" aria-label="Current plan">
                <p className="subscription-plan__pill">
                  <Trophy size={16} aria-hidden="true" />
                  <span>{title}</span>
                </p>
                <div className="subscription-rows" role="table" aria-label="Plan details">
                  {infoRow('Plan', title, { showManage: true, onManage: openPlans })}
                  {infoRow('Billing', formatBillingCycle(plan), { amount: '₹ ' + priceText(plan.price) })}
                  {infoRow('Expiry', membership.expiryDate ? formatDate(membership.expiryDate) : 'N/A')}
                </div>
              </section>
            )}
        <section className="subscription-upgrade" aria-label="Want more perks?">
          <h2 className="subscription-upgrade__title">Want more perks?</h2>
          <p className="subscription-upgrade__text">{'Upgrade now to unlock premium movies,\ndownloads and exclusive content.'}</p>
          <button type="button" className="subscription-upgrade__button" onClick={openPlans}>
            Upgrade Now
          </button>
        </section>
      </div>
    </div>
  );
}
