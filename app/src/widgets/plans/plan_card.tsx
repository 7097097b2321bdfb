/*
 * Draws a subscription plan as a pressable tile, together with a loading tile and a perk list
 * item. The components hold no state: the caller passes the raw plan record and the selection, and
 * a press only calls back through onTap. Wording and prices come from the plan_formatting helpers,
 * so the tile itself does no price arithmetic. PerkItem renders a list item and so belongs inside
 * a list element.
 */
import type { ReactNode } from 'react';
import { Check } from 'lucide-react';
import type { JsonMap } from '../../utils/catalog_records';
import { discountTag, formatDuration, planBadge, planTitle, priceText, shownPrice, struckPrice } from '../../utils/plan_formatting';
import '../home/home_skeleton.css';
import './plans.css';

/** One plan tile: badge, discount tag, title and duration, the price and the struck regular price. */
export function PlanCard({
  plan,
  selected,
  onTap,
  current = false,
  note,
}: {
  plan: JsonMap;
  selected: boolean;
  onTap: () => void;
  /** The member's running plan. */
  current?: boolean;
  /** A line under the price ("Starts after your current plan"). */
  note?: string;
}) {
  // The results are tested differently below: a falsy badge or tag is left out, but the struck
  // price is compared with null, so a value of 0 would still be drawn.
  const badge = planBadge(plan);
  const tag = discountTag(plan);
  const struck = struckPrice(plan);
  const title = planTitle(plan);
  // The explicit spaces separate the parts in the button's text, from which its accessible name is
  // built; without them badge, title and price would run together. When current is set, its label
  // replaces any note.
  return (
    <button
      type="button"
      className={'plan-card' + (selected ? ' plan-card--selected' : '')}
      aria-pressed={selected}
      onClick={onTap}
    >
      <span className="plan-card__top">
        {badge ? <span className={`plan-card__badge plan-card__badge--${badge.look}`}>{badge.text}</span> : <span />}
        {tag && ' '}
        {tag && <span className="plan-card__discount">{tag}</span>}
      </span>{' '}
      <span className="plan-card__title">
        <strong>{title}</strong>{' '}
        <span className="plan-card__duration">{formatDuration(plan)}</span>
      </span>{' '}
      <span className="plan-card__price">
        <span className="plan-card__rupee">₹</span>
        <span className="plan-card__amount">{priceText(shownPrice(plan))}</span>
        {struck !== null && ' '}
        {struck !== null && <s className="plan-card__regular">₹{priceText(struck)}</s>}
      </span>
      {current && (
        <>
          {' '}
          <span className="plan-card__current">Current plan</span>
        </>
      )}
      {note && !current && (
        <>
          {' '}
          <span className="plan-card__note">{note}</span>
        </>
      )}
      {selected && (
        <span className="plan-card__check" aria-hidden="true">
          <Check size={14} strokeWidth={3} />
        </span>
      )}
    </button>
  );
}

/** A tile placeholder while the plans load: grey bars in the tile's frame. */
export function PlanCardSkeleton() {
  return (
    <div className="plan-card-skeleton" aria-hidden="true">
      <span className="plan-card-skeleton__bar shimmer" style={{ width: '45%' }} />
      <span className="plan-card-skeleton__bar shimmer" style={{ width: '70%' }} />
      <span className="plan-card-skeleton__bar plan-card-skeleton__bar--big shimmer" style={{ width: '40%' }} />
    </div>
  );
}

/** An icon in a red-outlined circle above a small centred label. */
export function PerkItem({ icon, label }: { icon: ReactNode; label: string }) {
  // The icon is hidden from assistive technology, so the label has to carry the meaning alone.
  return (
    <li className="perk-item">
      <span className="perk-item__icon" aria-hidden="true">
        {icon}
      </span>
      <span className="perk-item__label">{label}</span>
    </li>
  );
}
