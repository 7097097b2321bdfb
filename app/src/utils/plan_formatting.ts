// The plan rules of the plans and subscription screens: durations, the expiry of a plan bought now,
// discounts and billing periods. Plans are generic JSON maps from the backend.
import type { JsonMap } from './catalog_records';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A count from a plan key: an integer number or integer text; null otherwise. */
function countOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return null;
}

const typeOf = (plan: JsonMap) => (plan.type == null ? 'null' : String(plan.type)).toLowerCase();

function unitText(plan: JsonMap, number: unknown): string {
  const one = countOf(number) === 1;
  switch (typeOf(plan)) {
    case 'monthly':
      return one ? 'Month' : 'Months';
    case 'yearly':
      return one ? 'Year' : 'Years';
    default:
      return one ? 'Day' : 'Days';
  }
}

/** The bottom bar's duration: "3 Months", "1 Year", "7 Days"; a plan without "number" counts 1. */
export function durationText(plan: JsonMap): string {
  const number = plan.number ?? 1;
  return `${String(number)} ${unitText(plan, number)}`;
}

/** A tile's duration: the plan's "number" as it is, then the unit. */
export function formatDuration(plan: JsonMap): string {
  const number = plan.number;
  return number == null ? unitText(plan, number) : `${String(number)} ${unitText(plan, number)}`;
}

/**
 * The end of the plan if bought at `now` (local time): months keep the day, clamped to the target
 * month's last day; years keep the date (29 February rolls over to 1 March); other types add
 * whole days of 24 hours. "Valid until 28/02/2026 2:05 pm".
 */
export function calculateExpiry(plan: JsonMap, now: Date = new Date()): string {
  const end = planEnd(plan, now);
  const hour = end.getHours();
  const hour12 = hour % 12 === 0 ? 12 : hour % 12;
  return (
    `Valid until ${pad2(end.getDate())}/${pad2(end.getMonth() + 1)}/${end.getFullYear()} ` +
    `${hour12}:${pad2(end.getMinutes())} ${hour < 12 ? 'am' : 'pm'}`
  );
}

/**
 * Whether the plan, bought now, would end before the running membership does: the backend then adds
 * it after the current plan, so its tile says so.
 */
export function endsBeforeMembership(plan: JsonMap, expiryDate: string | null, now: Date = new Date()): boolean {
  const expiry = expiryDate ? Date.parse(expiryDate) : NaN;
  return Number.isFinite(expiry) && planEnd(plan, now).getTime() < expiry;
}

/** The end of the plan if bought at `now`, on the local clock (the bottom bar's "Valid until"). */
function planEnd(plan: JsonMap, now: Date): Date {
  const n = countOf(plan.number ?? 1) ?? 1;
  let end: Date;
  switch (typeOf(plan)) {
    case 'monthly': {
      const first = new Date(now.getFullYear(), now.getMonth() + n, 1, now.getHours(), now.getMinutes());
      const lastDay = new Date(first.getFullYear(), first.getMonth() + 1, 0).getDate();
      end = new Date(first.getFullYear(), first.getMonth(), Math.min(now.getDate(), lastDay), now.getHours(), now.getMinutes());
      break;
    }
    case 'yearly':
      end = new Date(now.getFullYear() + n, now.getMonth(), now.getDate(), now.getHours(), now.getMinutes());
      break;
    default:
      end = new Date(now.getTime() + n * 24 * 3_600_000);
  }
  return end;
}

const amountOf = (value: unknown): number | null => {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : null;
};

/** A tile's discount in percent, rounded half away from zero; null when the plan gives none to compute. */
export function discountPercent(plan: JsonMap): number | null {
  const regular = amountOf(plan.regular_price);
  const sale = amountOf(plan.sale_price);
  if (regular === null || sale === null || regular <= 0) return null;
  const raw = ((regular - sale) / regular) * 100;
  // Two decimals first, so 12.5 computed as 12.4999... still rounds up.
  const steady = Math.round(raw * 1e9) / 1e9;
  return Math.sign(steady) * Math.round(Math.abs(steady));
}

/** The discount tag's text, "25% Off", or null when there is no discount above 0. */
export function discountTag(plan: JsonMap): string | null {
  const percent = discountPercent(plan);
  return percent !== null && percent > 0 ? `${percent}% Off` : null;
}

/** The price a tile shows large: "sale_price", or "price" when that is null. */
export function shownPrice(plan: JsonMap): unknown {
  return plan.sale_price ?? plan.price;
}

/** The struck-through regular price, when it is above the shown sale price (0 without one). */
export function struckPrice(plan: JsonMap): unknown {
  const regular = amountOf(plan.regular_price);
  const sale = plan.sale_price == null ? 0 : amountOf(plan.sale_price);
  return regular !== null && sale !== null && regular > sale ? plan.regular_price : null;
}

/** The tile's badge, first match wins. */
export function planBadge(plan: JsonMap): { text: string; look: 'green' | 'purple' } | null {
  // Only the number 1 or JSON true set a flag; the strings "1" and "true" do not.
  const set = (v: unknown) => v === true || v === 1;
  if (set(plan.is_most_popular)) return { text: 'Most Popular', look: 'green' };
  if (set(plan.is_best_value)) return { text: 'Best Value', look: 'green' };
  if (set(plan.is_special)) return { text: 'Special Plan', look: 'purple' };
  return null;
}

const textOr = (value: unknown, fallback: string): string =>
  value == null ? fallback : typeof value === 'string' ? value : String(value);

/** A tile's title: "title", or "Plan" when absent. */
export const planTitle = (plan: JsonMap): string => textOr(plan.title, 'Plan');

/** A gateway's name in the choice sheet: "name", or "Gateway" when absent. */
export const gatewayName = (gateway: JsonMap): string => textOr(gateway.name, 'Gateway');

/** The subscription page's billing text: "2 Years", "Yearly", "3 Months", "Monthly", "3 weekly". */
export function formatBillingCycle(plan: JsonMap): string {
  const type = typeOf(plan);
  const number = plan.number;
  const count = countOf(number);
  const many = number != null && count !== null && count > 1;
  if (type === 'yearly') return many ? `${String(number)} Years` : 'Yearly';
  if (type === 'monthly') return many ? `${String(number)} Months` : 'Monthly';
  return number == null ? type : `${String(number)} ${type}`;
}

/** A price as shown: the value's own text (149, 149.5). */
export const priceText = (value: unknown): string => (value == null ? '' : String(value));

const textOfScalar = (value: unknown): string => (value == null ? '' : typeof value === 'string' ? value : String(value));

/**
 * The gateway's payment page for a plan and the signed-in viewer: "url_prifix" + "?uid=...&email=
 * ...&name=...&plan_id=...&amount=...&phone=...". Every value is percent-encoded, so plain values
 * come out as they are and none can add a parameter. Null when the gateway has no "url_prifix".
 */
export function paymentAddress(gateway: JsonMap, plan: JsonMap, claims: JsonMap | null): string | null {
  const prefix = textOfScalar(gateway.url_prifix);
  if (prefix === '') return null;
  const q = (value: unknown) => encodeURIComponent(textOfScalar(value));
  return (
    `${prefix}?uid=${q(claims?.uid)}&email=${q(claims?.email)}&name=${q(claims?.fullName)}` +
    `&plan_id=${q(plan.plan_uid)}&amount=${q(plan.price)}&phone=${q(claims?.phone)}`
  );
}
