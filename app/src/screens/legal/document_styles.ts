/*
 * Style tables for the HTML of the legal and help documents, keyed by tag name. Font sizes go
 * through one helper that multiplies them by the page's text-scale variable, so 24 becomes
 * calc(24px * var(--text-scale)) and follows a change of that variable without a new render.
 */
import type { CSSProperties } from 'react';
import type { HtmlStyles } from '../../widgets/html_content';

/** A text size that follows the device's (clamped) text-size factor. */
const px = (n: number) => `calc(${n}px * var(--text-scale))`;
const size = (n: number): CSSProperties => ({ fontSize: px(n), color: '#fff' });
const LINK = '#00e5ff';

export const privacyStyles: HtmlStyles = {
  body: { fontSize: px(16), lineHeight: 1.92, color: '#fff' },
  p: { color: '#fff' },
  h1: size(24),
  h2: size(22),
  h3: size(20),
  h4: size(18),
  h5: size(16),
  h6: size(14),
  span: { fontSize: px(14) },
  li: { marginBottom: 6 },
  ul: { color: '#fff' },
  ol: { color: '#fff' },
  strong: { fontWeight: 700 },
  em: { fontStyle: 'italic' },
  a: { color: LINK },
};

/**
 * Line spacing is set on paragraphs only here, while the other two tables set it on the body, from
 * where list items inherit it too.
 */
export const termsStyles: HtmlStyles = {
  body: { fontSize: px(16), color: '#fff' },
  p: { lineHeight: 1.5 },
  h1: size(24),
  h2: size(22),
  h3: size(20),
  li: { marginBottom: 6 },
  strong: { fontWeight: 700 },
  em: { fontStyle: 'italic' },
  a: { color: LINK },
};

export const helpStyles: HtmlStyles = {
  body: { fontSize: px(14), lineHeight: 1.8, color: '#fff' },
  h1: size(24),
  h2: size(22),
  h3: size(20),
  li: { marginBottom: 8 },
  strong: { fontWeight: 700 },
  em: { fontStyle: 'italic' },
};
