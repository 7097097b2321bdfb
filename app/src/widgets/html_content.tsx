import DOMPurify, { type Config } from 'dompurify';
import { createElement, useMemo, type CSSProperties, type MouseEvent, type ReactNode } from 'react';

/**
 * Renders an HTML fragment written by the service's administrators (policies, help, change logs).
 *
 * The fragment is sanitised by DOMPurify, then rebuilt as React elements from the ordinary
 * elements only, copying no attribute at all: no script, handler, style, class or address of the
 * document survives, and text is React-escaped. Elements outside the list keep their text. Links
 * are drawn in cyan and do nothing when tapped.
 */

/** The elements kept; everything else is unwrapped to its text (script, style, iframe are dropped whole). */
const ELEMENTS = [
  'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li',
  'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'mark',
  'a',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
] as const;

export type HtmlElementName = (typeof ELEMENTS)[number] | 'body';

/** Styles per element name; "body" styles the container. */
export type HtmlStyles = Partial<Record<HtmlElementName, CSSProperties>>;

const KEPT = new Set<string>(ELEMENTS);
const VOID = new Set(['br', 'hr']);
const LINK_COLOR = '#00e5ff';

const PURIFY_CONFIG: Config & { RETURN_DOM_FRAGMENT: true } = {
  ALLOWED_TAGS: [...ELEMENTS],
  ALLOWED_ATTR: [],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  KEEP_CONTENT: true,
  RETURN_DOM_FRAGMENT: true,
};

function stopLink(e: MouseEvent) {
  e.preventDefault();
}

function toReact(node: Node, styles: HtmlStyles, key: string): ReactNode {
  if (node.nodeType === 3) return node.textContent;
  if (node.nodeType !== 1) return null;
  const tag = (node as Element).localName;
  const children: ReactNode[] = [];
  node.childNodes.forEach((child, i) => {
    const c = toReact(child, styles, `${key}.${i}`);
    if (c !== null && c !== '') children.push(c);
  });
  if (!KEPT.has(tag)) return children.length ? createElement('span', { key }, ...children) : null;
  const style = styles[tag as HtmlElementName];
  if (VOID.has(tag)) return createElement(tag, { key, style });
  if (tag === 'a') {
    return createElement(
      'a',
      { key, className: 'html-content__link', style: { color: LINK_COLOR, cursor: 'pointer', ...style }, onClick: stopLink },
      ...children,
    );
  }
  return createElement(tag, { key, style }, ...children);
}

/** The fragment as React nodes (exported for the tests and for callers that wrap it themselves). */
export function sanitizedNodes(html: string, styles: HtmlStyles = {}): ReactNode[] {
  if (!html) return [];
  const fragment = DOMPurify.sanitize(html, PURIFY_CONFIG);
  const out: ReactNode[] = [];
  fragment?.childNodes.forEach((child, i) => {
    const c = toReact(child, styles, String(i));
    if (c !== null && c !== '') out.push(c);
  });
  return out;
}

export function HtmlContent({ html, styles = {}, className }: { html: string; styles?: HtmlStyles; className?: string }) {
  const nodes = useMemo(() => sanitizedNodes(html, styles), [html, styles]);
  return (
    <div className={className ? `html-content ${className}` : 'html-content'} style={{ color: '#fff', overflowWrap: 'anywhere', ...styles.body }}>
      {nodes}
    </div>
  );
}
