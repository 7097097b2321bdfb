/** The device's text scaling, clamped: a device that reports none counts as 1.0. */
export function clampTextScale(factor: number | null | undefined): number {
  if (factor == null || !Number.isFinite(factor) || factor <= 0) return 1;
  return Math.min(1.1, Math.max(0.9, factor));
}

/** The browser's text scaling: the root font size against the 16px default. */
export function deviceTextScale(doc: Document = document): number | null {
  const size = parseFloat(getComputedStyle(doc.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : null;
}
