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
/** Elements nested deeper than this keep only their text (a document is not a stack-depth test). */
const MAX_DEPTH = 32;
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

/** Deeper than this, the browser's own parser turns slow (seconds for a few hundred kilobytes). */
const MAX_SOURCE_DEPTH = 256;
const VOID_SOURCE = new Set(['br', 'hr', 'img', 'input', 'meta', 'link', 'area', 'base', 'col', 'embed', 'source', 'track', 'wbr', 'param']);

/** Whether the markup's tags nest deeper than `limit`, by a linear scan that parses nothing. */
export function nestsDeeperThan(html: string, limit: number): boolean {
  // [^<>] keeps every attempt short: the scan stays linear on any input.
  const tags = /<(\/?)([a-zA-Z][\w:-]*)([^<>]*)>/g;
  let depth = 0;
  for (let m = tags.exec(html); m; m = tags.exec(html)) {
    if (m[1]) depth = Math.max(0, depth - 1);
    else if (!m[3].endsWith('/') && !VOID_SOURCE.has(m[2].toLowerCase()) && ++depth > limit) return true;
  }
  return false;
}

/**
 * Elements whose content the parser does not read as markup, and which the sanitiser drops with that
 * content. Left open (or closed only inside an attribute, which a parser without scripting reads as part
 * of the attribute), one would take everything after it down with it.
 */
const SWALLOWING = ['script', 'style', 'title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext', 'template'];
const SWALLOWING_OPENER = new RegExp(`<(${SWALLOWING.join('|')})(?=[\\s/>])[^<>]*>`, 'gi');

/**
 * Takes out each such element that is closed (at its first closing tag, as a scripting parser reads it),
 * and only the opening tag of one left open, so that the text after it is kept. One pass: the closing tag
 * of each name is looked for from where the last search stopped.
 */
export function withoutSwallowingElements(html: string): string {
  // ASCII only, so that every index still points at the same character of the markup.
  const lower = html.replace(/[A-Z]+/g, (c) => c.toLowerCase());
  const nextClose = new Map<string, number>();
  const closeOf = (name: string, from: number) => {
    let at = nextClose.get(name);
    if (at === undefined || (at !== -1 && at < from)) {
      at = from;
      for (;;) {
        at = lower.indexOf(`</${name}`, at);
        if (at === -1 || /[\s/>]/.test(lower[at + name.length + 2] ?? '>')) break;
        at += name.length + 2;
      }
      nextClose.set(name, at);
    }
    return at;
  };
  let out = '';
  let kept = 0;
  SWALLOWING_OPENER.lastIndex = 0;
  for (let m = SWALLOWING_OPENER.exec(html); m; m = SWALLOWING_OPENER.exec(html)) {
    const name = m[1].toLowerCase();
    const openEnd = m.index + m[0].length;
    const close = name === 'plaintext' ? -1 : closeOf(name, openEnd);
    out += html.slice(kept, m.index);
    if (close === -1) {
      kept = openEnd;
    } else {
      const closeEnd = lower.indexOf('>', close);
      kept = closeEnd === -1 ? html.length : closeEnd + 1;
      SWALLOWING_OPENER.lastIndex = kept;
    }
  }
  return out + html.slice(kept);
}

/** The markup's bare text: every tag taken out; React shows it escaped. */
const bareText = (html: string) => html.replace(/<[^>]*>?/g, ' ').replace(/\s+/g, ' ').trim();

function stopLink(e: MouseEvent) {
  e.preventDefault();
}

function toReact(node: Node, styles: HtmlStyles, key: string, depth: number): ReactNode {
  if (node.nodeType === 3) return node.textContent;
  if (node.nodeType !== 1) return null;
  const tag = (node as Element).localName;
  if (depth >= MAX_DEPTH) return node.textContent;
  const children: ReactNode[] = [];
  node.childNodes.forEach((child, i) => {
    const c = toReact(child, styles, `${key}.${i}`, depth + 1);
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
  if (nestsDeeperThan(html, MAX_SOURCE_DEPTH)) return [bareText(html)];
  const out: ReactNode[] = [];
  try {
    const fragment = DOMPurify.sanitize(withoutSwallowingElements(html), PURIFY_CONFIG);
    fragment?.childNodes.forEach((child, i) => {
      const c = toReact(child, styles, String(i), 0);
      if (c !== null && c !== '') out.push(c);
    });
  } catch {
    // A document the sanitiser cannot take apart is shown as its bare text, never as markup.
    return [bareText(html)];
  }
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
