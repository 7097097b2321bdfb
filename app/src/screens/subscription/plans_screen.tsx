/*
 * Lists the plans on sale, shows the viewer's membership and leads from the selected plan to a
 * gateway's payment page. On opening, one effect requests membership, profile, plans and gateways;
 * the watched providers redraw the screen as answers arrive, while the gateway list is read only
 * at the moment of payment. "Pay Now" goes straight to a sole gateway and otherwise opens a sheet
 * to choose from. Both ways end in the same launch step, which copies the address when no page
 * opens. Returning to the app checks the membership again.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Ban, ChevronRight, Cloud, CreditCard, Crown, Film, Headphones, Zap } from 'lucide-react';
import { useBottomBarInset, useMounted, useNavigator } from '../../navigation/navigator';
import { useAppContext, useRead, useWatch } from '../../core/provider_hooks';
import { AuthProvider, uidClaim } from '../../providers/auth_provider';
import { MembershipProvider } from '../../providers/membership_provider';
import { PaymentGatewayProvider } from '../../providers/payment_gateway_provider';
import { PlansProvider } from '../../providers/plans_provider';
import { ProfileProvider, profilePhone } from '../../providers/profile_provider';
import { ChatSupportScreen } from '../support/chat_support_screen';
import { BackButton } from '../../widgets/cards/page_controls';
import { NetworkImage } from '../../widgets/cards/network_image';
import { PerkItem, PlanCard, PlanCardSkeleton } from '../../widgets/plans/plan_card';
import { isJsonMap, type JsonMap } from '../../utils/catalog_records';
import { formatExpiry } from '../../utils/formatting';
import { calculateExpiry, durationText, endsBeforeMembership, gatewayName, paymentAddress, priceText } from '../../utils/plan_formatting';

const STARTS_LATER = 'Starts after your current plan';
import { debugLog } from '../../utils/debug_log';
import './subscription_screens.css';

const DEFAULT_AVATAR = '/assets/images/default_avatar.webp';

/** The profile's name and picture, when the profile state object carries them. */
function profileView(profile: ProfileProvider): { fullName: string; profileImage: string | null } {
  // Neither field is taken on trust from the type: each is checked at run time, and a missing or
  // wrongly typed one becomes an empty name or a null picture, the values the header's fallbacks
  // look for.
  const p = profile as unknown as { fullName?: unknown; profileImage?: unknown };
  return {
    fullName: typeof p.fullName === 'string' ? p.fullName : '',
    profileImage: typeof p.profileImage === 'string' && p.profileImage !== '' ? p.profileImage : null,
  };
}

/** The gateway's logo: blank while loading, a generic payment icon when it cannot be loaded. */
function GatewayLogo({ src }: { src: unknown }) {
  // Once loading has failed, the icon stays for as long as this row is mounted; the picture is not
  // tried again.
  const [failed, setFailed] = useState(false);
  const url = typeof src === 'string' ? src : '';
  if (!url || failed) return <CreditCard className="gateway-row__logo gateway-row__logo--icon" size={28} aria-hidden="true" />;
  return <img className="gateway-row__logo" src={url} alt="" width={40} onError={() => setFailed(true)} />;
}

/** Membership plans, the viewer's status, and the way to a gateway's payment page. */
export function PlansScreen() {
  const ctx = useAppContext();
  const navigator = useNavigator();
  const mounted = useMounted();
  const auth = useWatch(AuthProvider);
  const plansProvider = useWatch(PlansProvider);
  const membership = useWatch(MembershipProvider);
  const profile = useWatch(ProfileProvider);
  // Read without watching, because nothing drawn on the page itself depends on the gateways and
  // their arrival needs no redraw.
  const gatewayProvider = useRead(PaymentGatewayProvider);
  const [selectedIndex, setSelectedIndex] = useState(0);
  const { plans, isLoading } = plansProvider;

  useEffect(() => {
    const uid = uidClaim(auth.claims);
    // Without a uid nothing is requested, the plans and gateways included.
    if (!uid) return;
    void membership.fetchMembershipStatus(uid);
    // The header's name and picture: the profile tab may not have been built (a film's page opened from a link).
    void profile.fetchProfile(uid, profilePhone(auth.claims), { shared: true });
    void plansProvider.fetchPlans();
    void gatewayProvider.fetchGateways();
    // Loaded once per opening, with the session the screen opened with.
  }, []);

  // Back from paying in another tab or app: the full check brings the new expiry along with the status.
  useEffect(
    () =>
      ctx.platform.lifecycle.onChange((state) => {
        // The uid is read when the app resumes, not when the listener is added, so the check uses
        // the session of that moment. The value onChange returns is handed to React as the
        // effect's cleanup.
        const uid = uidClaim(auth.claims);
        if (state === 'resumed' && uid && mounted.current) void membership.fetchMembershipStatus(uid);
      }),
    [ctx, auth, membership, mounted],
  );

  const copyToClipboard = useCallback(
    async (text: string) => {
      try {
        await ctx.platform.clipboard.writeText(text);
      } catch (error) {
        debugLog('Error copying to clipboard: ', error);
        // A failed copy ends here, so the viewer is never told that something was copied when it
        // was not.
        return;
      }
      if (mounted.current) navigator.showSnackBar('Copied to clipboard');
    },
    [ctx, mounted, navigator],
  );

  // Has three outcomes. A null address shows the configuration message and stops; a page that
  // opens ends the work silently; a refusal, a false result or an exception falls through to
  // copying the address, so the viewer can still open it by hand.
  const launchGateway = useCallback(
    async (gateway: JsonMap, plan: JsonMap) => {
      const address = paymentAddress(gateway, plan, auth.claims);
      if (address === null) {
        navigator.showSnackBar('Invalid Gateway Configuration');
        return;
      }
      try {
        // The open call runs only if canOpen agreed, and only a true result from both skips the
        // clipboard.
        if ((await ctx.platform.launcher.canOpen(address)) && (await ctx.platform.launcher.open(address))) return;
      } catch (error) {
        debugLog('Error opening the payment page: ', error);
      }
      await copyToClipboard(address);
    },
    [auth, ctx, navigator, copyToClipboard],
  );

  const showGatewayModal = useCallback(
    async (plan: JsonMap) => {
      // The list is fixed when the sheet opens, so gateways that arrive later do not appear in it.
      // Entries that are not objects are dropped, since the rows read their fields.
      const gateways = gatewayProvider.gateways.filter(isJsonMap);
      let chosen = false;
      // The payment tab opens before the sheet closes: a window opened while the sheet's history
      // entry is still being stepped back over would cancel that step.
      const choose = (gateway: JsonMap, close: (v: boolean) => void) => {
        // The sheet stays up while the launch is awaited, so a second tap is possible. The flag
        // belongs to this one sheet and lets only the first tap start a payment.
        if (chosen) return;
        chosen = true;
        // The sheet closes whatever the outcome, also after an invalid gateway or a copied
        // address.
        void launchGateway(gateway, plan).finally(() => close(true));
      };
      await navigator.showBottomSheet<boolean>((close) => (
        <div className="gateway-sheet">
          <span className="gateway-sheet__handle" aria-hidden="true" />
          <h2 className="gateway-sheet__title">Select Payment Method</h2>
          {gateways.length === 0 ? (
            <p className="gateway-sheet__empty">No active payment gateways found.</p>
          ) : (
            <ul className="gateway-sheet__list">
              {gateways.map((gateway, i) => (
                <li key={i}>
                  <button type="button" className="gateway-row" onClick={() => choose(gateway, close)}>
                    <GatewayLogo src={gateway.img_link} />
                    <span className="gateway-row__name">{gatewayName(gateway)}</span>
                    <ChevronRight size={20} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>
      ));
    },
    [gatewayProvider, navigator, launchGateway],
  );

  const handleBuy = useCallback(
    (plan: JsonMap) => {
      // The count is taken on the unfiltered list. One valid and one malformed entry make two, so
      // the sheet opens with a single row; a lone malformed entry opens the sheet with its empty
      // message.
      const gateways = gatewayProvider.gateways;
      if (gateways.length === 1 && isJsonMap(gateways[0])) void launchGateway(gateways[0], plan);
      else void showGatewayModal(plan);
    },
    [gatewayProvider, launchGateway, showGatewayModal],
  );

  // Zero is the status of an active member; other values, and a status not yet known, count as no
  // membership.
  const isMember = membership.status === 0;
  // A member is told which tile is the running plan, and which ones would end before it does (the
  // backend adds those after it, so "Valid until" alone would mislead).
  const isCurrentPlan = (plan: JsonMap) => isMember && membership.planId != null && String(plan.plan_uid ?? '') === membership.planId;
  // The expiry matters only for members, so a viewer without a membership never sees the note.
  const startsLater = (plan: JsonMap) => isMember && endsBeforeMembership(plan, membership.expiryDate);
  const { fullName, profileImage } = profileView(profile);
  // The name falls back in steps: the profile's, then the one in the session claims, then "User".
  // The header therefore has a name to show before the profile has loaded.
  const claimName = typeof auth.claims?.fullName === 'string' ? auth.claims.fullName : '';
  const name = fullName !== '' ? fullName : claimName !== '' ? claimName : 'User';
  // The selection is kept as a position, so it is limited to the current list: position 3 in a
  // list of two plans becomes 1. An empty list gives 0, which finds no plan and leaves the bottom
  // bar out.
  const index = plans.length === 0 ? 0 : Math.min(selectedIndex, plans.length - 1);
  const selected = plans[index];

  // Messages at the bottom rise above the bar while it shows.
  const barRef = useRef<HTMLElement>(null);
  const [barHeight, setBarHeight] = useState(0);
  const hasBar = selected !== undefined;
  // Runs before the browser paints, so the inset is right in the first frame that shows the bar.
  // It depends on hasBar because the footer enters and leaves the page with the selection; without
  // a bar the height returns to 0.
  useLayoutEffect(() => {
    const bar = barRef.current;
    setBarHeight(bar ? bar.offsetHeight : 0);
    // Where ResizeObserver does not exist, the first measurement stands. Elsewhere the observer
    // follows later changes, such as the extra note line that appears for some plans.
    if (!bar || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setBarHeight(bar.offsetHeight));
    observer.observe(bar);
    return () => observer.disconnect();
  }, [hasBar]);
  useBottomBarInset(barHeight);

  // Called as a plain function during render, not used as a component, so it holds no state of its
  // own and sees the current name and membership.
  const buildUserHeader = () => (
    <section className="plans-header" aria-label="Your membership">
      <NetworkImage src={profileImage ?? DEFAULT_AVATAR} alt="" width={60} height={60} radius="50%" errorIcon="person" />
      <div className="plans-header__text">
        <p className="plans-header__name">
          <span>{name}</span>
          {isMember && <Crown className="plans-header__crown" size={18} aria-label="Premium" role="img" />}
        </p>
        <p className={'plans-header__status' + (isMember ? ' plans-header__status--member' : '')}>
          {isMember ? 'Your Premium Plan valid till ' + formatExpiry(membership.expiryDate) : 'Start your membership today'}
        </p>
      </div>
    </section>
  );

  return (
    <div className="plans-screen">
      <header className="plans-screen__bar">
        <BackButton onClick={() => navigator.pop()} />
        <h1 className="plans-screen__title">Premium Plan</h1>
        <span className="plans-screen__spacer" />
      </header>
      <div className="plans-screen__body">
        {buildUserHeader()}
        <ul className="plans-perks" aria-label="Perks">
          <PerkItem icon={<Cloud size={20} />} label="Unlimited" />
          <PerkItem icon={<Zap size={20} />} label="Premium First" />
          <PerkItem icon={<Ban size={20} />} label="No Ads" />
          <PerkItem icon={<span className="perk-item__hd">HD</span>} label="FHD 1080P" />
          <PerkItem icon={<Film size={20} />} label="Premium Exclusive" />
        </ul>
        <h2 className="plans-screen__heading">Choose your plan</h2>
        {isLoading ? (
          <div className="plans-grid" role="status" aria-label="Loading plans">
            {Array.from({ length: 4 }, (_, i) => (
              <PlanCardSkeleton key={i} />
            ))}
          </div>
        ) : (
          <div className="plans-grid" role="group" aria-label="Plans">
            {plans.map((plan, i) => (
              <PlanCard
                key={i}
                plan={plan}
                selected={i === index}
                onTap={() => setSelectedIndex(i)}
                current={isCurrentPlan(plan)}
                note={startsLater(plan) ? STARTS_LATER : undefined}
              />
            ))}
          </div>
        )}
        <button type="button" className="plans-help" onClick={() => void navigator.pushPage(<ChatSupportScreen />)}>
          <Headphones size={20} aria-hidden="true" />
          <span>Help Center</span>
          <ChevronRight size={20} aria-hidden="true" />
        </button>
      </div>
      {selected && (
        <footer ref={barRef} className="plans-bar" role="region" aria-label="Selected plan">
          <div className="plans-bar__text">
            <p className="plans-bar__price">₹ {priceText(selected.price)}</p>
            <p className="plans-bar__plan">
              Selected Plan: <strong>{durationText(selected)}</strong>
            </p>
            <p className="plans-bar__expiry">{calculateExpiry(selected)}</p>
            {startsLater(selected) && !isCurrentPlan(selected) && <p className="plans-bar__note">{STARTS_LATER}</p>}
          </div>
          <button type="button" className="plans-bar__pay" onClick={() => handleBuy(selected)}>
            Pay Now
          </button>
        </footer>
      )}
    </div>
  );
}
