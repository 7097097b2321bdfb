import sanitizeHtml from 'sanitize-html';

/**
 * Stored documents (policies, help) as the backend's own pages show them: the same elements the app's
 * renderer keeps, no attribute but a link's http(s) address, and the text of everything else.
 */
const ELEMENTS = [
  'p', 'br', 'hr', 'div', 'span', 'blockquote', 'pre', 'code',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'ul', 'ol', 'li',
  'strong', 'b', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'mark',
  'a',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
];

const POLICY: sanitizeHtml.IOptions = {
  allowedTags: ELEMENTS,
  // rel is the one the transform below sets, whatever the document said.
  allowedAttributes: { a: ['href', 'rel'] },
  allowedSchemes: ['http', 'https'],
  allowedSchemesAppliedToAttributes: ['href'],
  allowProtocolRelative: false,
  // Dropped with their content; every other element outside the list keeps its text.
  nonTextTags: ['script', 'style', 'textarea', 'option', 'noscript', 'title', 'template', 'iframe', 'xmp', 'noembed', 'noframes'],
  transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer nofollow' }) },
};

/**
 * Elements whose content a parser does not read as markup, dropped with it. Left open (or closed only
 * inside an attribute), one would take everything after it along; the app's renderer reads them the same.
 */
const SWALLOWING = ['script', 'style', 'title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext', 'template'];
const SWALLOWING_OPENER = new RegExp(`<(${SWALLOWING.join('|')})(?=[\\s/>])[^<>]*>`, 'gi');

/** Takes out each such element that is closed (at its first closing tag), and only the opening tag of one left open. */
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
  const opener = new RegExp(SWALLOWING_OPENER);
  for (let m = opener.exec(html); m; m = opener.exec(html)) {
    const name = m[1].toLowerCase();
    const openEnd = m.index + m[0].length;
    const close = name === 'plaintext' ? -1 : closeOf(name, openEnd);
    out += html.slice(kept, m.index);
    if (close === -1) {
      kept = openEnd;
    } else {
      const closeEnd = lower.indexOf('>', close);
      kept = closeEnd === -1 ? html.length : closeEnd + 1;
      opener.lastIndex = kept;
    }
  }
  return out + html.slice(kept);
}

export function sanitizeDocument(html: string): string {
  return sanitizeHtml(withoutSwallowingElements(html), POLICY);
}
