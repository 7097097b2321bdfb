/*
 * Checks the plan texts, prices, badges and payment addresses, plus the two expiry date formats,
 * against fixed expected strings. Most cases are rows of a table, and each row becomes a test of
 * its own. Expected times are local, so the process zone is set to Asia/Kolkata before the tests
 * and put back afterwards. Rows that need another zone switch it inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { calculateExpiry, discountTag, endsBeforeMembership, paymentAddress, durationText, formatBillingCycle, formatDuration, gatewayName, planBadge, planTitle, struckPrice } from './plan_formatting';
import { formatDate, formatExpiry } from './formatting';

// Local time is what these rules show; pin the zone the way a viewer's phone would have it.
const zone = process.env.TZ;
/**
 * This works where assigning process.env.TZ changes the zone of the running process, as on Node's
 * main thread; Dates formatted afterwards follow it.
 */
const inZone = (tz: string) => {
  process.env.TZ = tz;
};
// India has no daylight saving, so adding 7 times 24 hours keeps the same clock time in the days
// case.
beforeAll(() => inZone('Asia/Kolkata'));
afterAll(() => {
  // process.env turns what it is given into text, so assigning undefined would leave the zone
  // named "undefined"; the key has to be deleted instead.
  if (zone === undefined) delete process.env.TZ;
  else process.env.TZ = zone;
});

describe('calculateExpiry (local clock)', () => {
  // Starts are number lists with months counted from 0, because the table is built before
  // beforeAll has set the zone. In the first row November (10) plus 3 gives 1 February 2026, whose
  // last day is 28, so the day becomes min(30, 28) = 28.
  it.each([
    ['3 months from 30 November, clamped to February', { type: 'Monthly', number: 3 }, [2025, 10, 30, 14, 5], 'Valid until 28/02/2026 2:05 pm'],
    ['3 months from 30 November into a leap February', { type: 'monthly', number: 3 }, [2023, 10, 30, 14, 5], 'Valid until 29/02/2024 2:05 pm'],
    ['one month from 31 January', { type: 'monthly', number: 1 }, [2026, 0, 31, 9, 0], 'Valid until 28/02/2026 9:00 am'],
    ['14 months across a year', { type: 'monthly', number: 14 }, [2025, 11, 15, 23, 59], 'Valid until 15/02/2027 11:59 pm'],
    ['a year from 29 February rolls over', { type: 'yearly', number: 1 }, [2024, 1, 29, 0, 30], 'Valid until 01/03/2025 12:30 am'],
    ['four years from 29 February', { type: 'yearly', number: 4 }, [2024, 1, 29, 12, 10], 'Valid until 29/02/2028 12:10 pm'],
    ['7 days without a type', { number: 7 }, [2025, 11, 28, 0, 30], 'Valid until 04/01/2026 12:30 am'],
    ['no number counts one', { type: 'monthly' }, [2025, 4, 31, 12, 10], 'Valid until 30/06/2025 12:10 pm'],
  ])('%s', (_name, plan, [y, mo, d, h, mi], text) => {
    expect(calculateExpiry(plan, new Date(y, mo, d, h, mi))).toBe(text);
  });
});

describe('endsBeforeMembership', () => {
  // Built while tests are collected, so still in the runner's own zone; the compared dates lie
  // weeks apart, which keeps the answers the same in any zone.
  const now = new Date(2026, 0, 10, 12, 0);
  // A null expiry and an unreadable one both become NaN, which gives false. In the first row the
  // plan ends on 10 February, well before 1 December.
  it.each([
    ['a month inside a running year', { type: 'monthly', number: 1 }, new Date(2026, 11, 1).toISOString(), true],
    ['a year past the running month', { type: 'yearly', number: 1 }, new Date(2026, 1, 1).toISOString(), false],
    ['no running membership', { type: 'monthly', number: 1 }, null, false],
    ['an expiry that cannot be read', { type: 'monthly', number: 1 }, 'soon', false],
  ])('%s', (_name, plan, expiry, before) => {
    expect(endsBeforeMembership(plan, expiry, now)).toBe(before);
  });
});

describe('durations', () => {
  // The last row is where the two functions differ: durationText fills in 1 for a missing number,
  // while formatDuration shows the bare unit, and a missing count takes the plural.
  it.each([
    [{ type: 'Monthly', number: 3 }, '3 Months', '3 Months'],
    [{ type: 'monthly', number: 1 }, '1 Month', '1 Month'],
    [{ type: 'yearly', number: 1 }, '1 Year', '1 Year'],
    [{ type: 'YEARLY', number: 2 }, '2 Years', '2 Years'],
    [{ number: 7 }, '7 Days', '7 Days'],
    [{ type: 'days', number: 1 }, '1 Day', '1 Day'],
    [{ type: 'monthly' }, '1 Month', 'Months'],
  ])('%j: bar %s, tile %s', (plan, bar, tile) => {
    expect(durationText(plan)).toBe(bar);
    expect(formatDuration(plan)).toBe(tile);
  });
});

describe('tile prices, discount and badge', () => {
  // Tag and struck price treat a null sale price differently: the tag needs both prices, while the
  // struck price counts the sale as 0, so 500 is still struck. For the halves, 25 of 200 is 12.5
  // and shows 13, while 0.5 of 8 is 6.25 and shows 6.
  it.each([
    [{ regular_price: 500, sale_price: 375, price: 375 }, '25% Off', 500],
    [{ regular_price: 199, sale_price: 149 }, '25% Off', 199],
    // Halves go away from zero.
    [{ regular_price: 200, sale_price: 175 }, '13% Off', 200],
    [{ regular_price: 8, sale_price: 7.5 }, '6% Off', 8],
    [{ regular_price: 0, sale_price: 0, price: 10 }, null, null],
    [{ regular_price: 500, sale_price: null, price: 375 }, null, 500],
    [{ regular_price: 100, sale_price: 100 }, null, null],
    [{ regular_price: 100, sale_price: 120 }, null, null],
    [{ sale_price: 100 }, null, null],
  ])('%j: tag %s, struck %s', (plan, tag, struck) => {
    expect(discountTag(plan)).toBe(tag);
    expect(struckPrice(plan)).toBe(struck);
  });

  it.each([
    [{ is_most_popular: true, is_best_value: true }, 'Most Popular'],
    [{ is_best_value: 1, is_special: 1 }, 'Best Value'],
    [{ is_special: true }, 'Special Plan'],
    [{ is_most_popular: 0, is_best_value: false }, null],
    // Only 1 or JSON true set a flag.
    [{ is_most_popular: '1', is_best_value: 'true', is_special: 2 }, null],
  ])('%j: badge %s', (plan, badge) => {
    expect(planBadge(plan)?.text ?? null).toBe(badge);
  });

  // Only null or a missing key brings the fallback; an empty string is kept as it is.
  it.each([
    [{ title: 'Gold', name: 'Card' }, 'Gold', 'Card'],
    [{}, 'Plan', 'Gateway'],
    [{ title: null, name: null }, 'Plan', 'Gateway'],
    [{ title: '', name: '' }, '', ''],
    [{ title: 12, name: 7 }, '12', '7'],
  ])('%j: title %s, gateway %s', (record, title, name) => {
    expect(planTitle(record)).toBe(title);
    expect(gatewayName(record)).toBe(name);
  });
});

describe('formatBillingCycle', () => {
  // A count of 1 or none gives the bare word for years and months. Other types keep their number
  // and appear in lower case.
  it.each([
    [{ type: 'Yearly', number: 2 }, '2 Years'],
    [{ type: 'Yearly', number: 1 }, 'Yearly'],
    [{ type: 'yearly' }, 'Yearly'],
    [{ type: 'monthly', number: 3 }, '3 Months'],
    [{ type: 'Monthly', number: 1 }, 'Monthly'],
    [{ type: 'weekly', number: 3 }, '3 weekly'],
    [{ type: 'DAYS', number: 30 }, '30 days'],
  ])('%j -> %s', (plan, text) => {
    expect(formatBillingCycle(plan)).toBe(text);
  });
});

describe('expiry dates in local time', () => {
  // The fourth row is 21:30 UTC on 4 March, hence 16:30 in New York. A date without a time must
  // read as local midnight, whereas plain Date parsing takes it as UTC and would give 05:30 in
  // Kolkata. Unreadable text comes back unchanged.
  it.each([
    ['Asia/Kolkata', '2026-01-05T18:30:00Z', '6 Jan, 2026', '6 Jan 2026 • 00:00'],
    ['Asia/Kolkata', '2026-03-05T10:00:00Z', '5 Mar, 2026', '5 Mar 2026 • 15:30'],
    ['America/New_York', '2026-03-05T03:00:00Z', '4 Mar, 2026', '4 Mar 2026 • 22:00'],
    ['America/New_York', '2026-03-05T03:00:00.123+05:30', '4 Mar, 2026', '4 Mar 2026 • 16:30'],
    ['Asia/Kolkata', '2026-03-05', '5 Mar, 2026', '5 Mar 2026 • 00:00'],
    ['Asia/Kolkata', '2026-12-31 23:59:00', '31 Dec, 2026', '31 Dec 2026 • 23:59'],
    ['Asia/Kolkata', 'next Tuesday', 'next Tuesday', 'next Tuesday'],
    ['Asia/Kolkata', '2026-13-01T00:00:00Z', '2026-13-01T00:00:00Z', '2026-13-01T00:00:00Z'],
  ])('in %s, %s', (tz, text, header, subscription) => {
    inZone(tz);
    expect(formatExpiry(text)).toBe(header);
    expect(formatDate(text)).toBe(subscription);
    inZone('Asia/Kolkata');
  });

  it('shows N/A without a date', () => {
    expect(formatExpiry(null)).toBe('N/A');
    expect(formatExpiry('')).toBe('N/A');
  });
});

describe('paymentAddress', () => {
  const plan = { plan_uid: 'plan-monthly', price: 149 };
  it('percent-encodes the name and email; plain values come out unchanged', () => {
    const claims = { uid: 'u_1', email: 'a+b@x.test', fullName: 'Tom & Jerry Smith', phone: '9876543210' };
    expect(paymentAddress({ url_prifix: 'https://pay.test/upi' }, plan, claims)).toBe(
      'https://pay.test/upi?uid=u_1&email=a%2Bb%40x.test&name=Tom%20%26%20Jerry%20Smith&plan_id=plan-monthly&amount=149&phone=9876543210',
    );
  });
  it('gives empty values for absent claims and nothing without a prefix', () => {
    expect(paymentAddress({ url_prifix: '/pay/card' }, { plan_uid: 'p', price: 49.5 }, { uid: 'u' })).toBe(
      '/pay/card?uid=u&email=&name=&plan_id=p&amount=49.5&phone=',
    );
    expect(paymentAddress({ url_prifix: '' }, plan, {})).toBeNull();
    expect(paymentAddress({}, plan, {})).toBeNull();
  });
  it('a value cannot add a parameter of its own', () => {
    // Parsing the address back shows what a receiver would read; getAll would reveal a second
    // amount that get alone would hide.
    const url = new URL(paymentAddress({ url_prifix: 'https://pay.test/x' }, { plan_uid: 'p&amount=1', price: 149 }, { uid: 'u&plan_id=free' })!);
    expect(url.searchParams.getAll('amount')).toEqual(['149']);
    expect(url.searchParams.get('uid')).toBe('u&plan_id=free');
  });
});
