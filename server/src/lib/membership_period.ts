/**
 * The end of a membership bought at `from`: "monthly" adds months keeping the day (clamped to the
 * target month's last day), "yearly" adds years (29 February rolls over to 1 March when the target
 * year has none), any other type counts days. The same rule the app shows as "Valid until".
 */
export function membershipEnd(type: string, number: number, from: Date): Date {
  const n = Number.isInteger(number) && number > 0 ? number : 1;
  const kind = type.toLowerCase();
  if (kind === 'monthly') {
    const end = new Date(from);
    const day = end.getUTCDate();
    end.setUTCDate(1);
    end.setUTCMonth(end.getUTCMonth() + n);
    const last = new Date(Date.UTC(end.getUTCFullYear(), end.getUTCMonth() + 1, 0)).getUTCDate();
    end.setUTCDate(Math.min(day, last));
    return end;
  }
  if (kind === 'yearly') {
    const end = new Date(from);
    end.setUTCFullYear(end.getUTCFullYear() + n);
    return end;
  }
  return new Date(from.getTime() + n * 86_400_000);
}

/**
 * An amount in paise: a JSON number or a decimal text with at most two decimals; null for
 * anything else (negative, a word, an exponent, more decimals, absurdly large).
 */
export function amountInMinor(value: unknown): number | null {
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0 || value > 1e9) return null;
    const minor = Math.round(value * 100);
    return Math.abs(minor - value * 100) < 1e-6 ? minor : null;
  }
  if (typeof value !== 'string') return null;
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(value);
  if (!m) return null;
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'));
}
