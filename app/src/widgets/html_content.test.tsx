// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanup, render } from '@testing-library/react';
import { HtmlContent, nestsDeeperThan, withoutSwallowingElements } from './html_content';

/**
 * Types the flag the payloads set. It is optional because beforeEach deletes it, and TypeScript
 * allows delete only on optional properties.
 */
declare global {
  interface Document {
    pwned?: string;
  }
}

// Each payload tries to set document.pwned; "text" is what must still be read on the page.
const HOSTILE: { name: string; html: string; text: string }[] = [
  { name: 'script element', html: '<p>Hello</p><script>document.pwned="script"</script>', text: 'Hello' },
  { name: 'img onerror', html: '<p>Pic<img src="x" onerror="document.pwned=\'img\'"></p>', text: 'Pic' },
  { name: 'onclick on a paragraph', html: '<p onclick="document.pwned=\'click\'">Tap me</p>', text: 'Tap me' },
  { name: 'javascript: link', html: '<a href="javascript:document.pwned=\'href\'">Open</a>', text: 'Open' },
  { name: 'iframe srcdoc', html: '<iframe srcdoc="<script>parent.document.pwned=\'iframe\'</script>"></iframe><p>After</p>', text: 'After' },
  { name: 'svg onload', html: '<svg onload="document.pwned=\'svg\'"><circle r="2"></circle></svg><p>Shape</p>', text: 'Shape' },
  { name: 'body onload', html: '<body onload="document.pwned=\'body\'"><p>Body text</p></body>', text: 'Body text' },
  {
    name: 'mutation through math and style',
    html: '<math><mtext><table><mglyph><style><img src=x onerror="document.pwned=\'mxss\'"></style></mglyph></table></mtext></math><p>Safe</p>',
    text: 'Safe',
  },
  { name: 'form action', html: '<form action="javascript:document.pwned=\'form\'"><button>Send</button></form>', text: 'Send' },
  { name: 'details ontoggle', html: '<details open ontoggle="document.pwned=\'toggle\'"><summary>More</summary></details>', text: 'More' },
  { name: 'style element', html: '<style>p { display: none }</style><p>Visible</p>', text: 'Visible' },
  { name: 'style attribute', html: '<p style="display:none;background:url(javascript:document.pwned=1)">Shown</p>', text: 'Shown' },
];

// Every event a payload could hang on, fired at every element the renderer produced.
function fireEverything(root: HTMLElement) {
  for (const el of [root, ...root.querySelectorAll('*')]) {
    // The events are sent by hand because a test cannot count on jsdom to cause them; it does not
    // load images by default, for instance, so no error event would come from a broken one.
    for (const type of ['click', 'error', 'load', 'toggle', 'mouseover', 'focus', 'submit']) {
      el.dispatchEvent(new Event(type, { bubbles: true, cancelable: true }));
    }
    // A plain Event named "click" runs handlers but does not activate the element. The click
    // method does, which is what follows a link or submits a form. The optional call skips
    // elements without that method, such as SVG ones.
    (el as HTMLElement).click?.();
  }
}

// The flag sits on the document: inline handlers run in the document's own script context.
const pwned = () => document.pwned;

// The raw cases below set the flag on purpose, and it would otherwise carry over into the next
// test.
beforeEach(() => {
  delete document.pwned;
});
// Unmounts what render added, so checks that search the whole document see only the current test's
// output.
afterEach(cleanup);

describe('HtmlContent with hostile fragments', () => {
  // The check can see a payload: inserted raw, these set the flag under the same events.
  it.each(['img onerror', 'onclick on a paragraph', 'svg onload', 'details ontoggle'])('raw %s would run', (name) => {
    const raw = document.createElement('div');
    document.body.append(raw);
    // Looks the payload up by name, so the names listed in it.each must match entries of HOSTILE
    // exactly.
    raw.innerHTML = HOSTILE.find((h) => h.name === name)!.html;
    fireEverything(raw);
    expect(pwned()).toBeDefined();
    // Removed by hand because cleanup only knows about trees made by render.
    raw.remove();
  });

  it.each(HOSTILE)('$name: nothing runs, no attribute survives, the text stays', ({ html, text }) => {
    const { container } = render(<HtmlContent html={html} />);
    // The events must be fired before the flag is read, since most handlers would stay silent
    // without them.
    fireEverything(container);
    expect(pwned()).toBeUndefined();
    expect(container.textContent).toContain(text);
    // Covers elements that run code, load something or restyle the page, including ones whose
    // attributes had already been stripped.
    expect(container.querySelector('script, style, iframe, svg, math, img, form, object, embed, link, meta')).toBeNull();
    for (const el of container.querySelectorAll('.html-content *')) {
      // Only the renderer's own look: the link class and inline styles it was given (none here but links').
      const attrs = [...el.attributes].map((a) => a.name).filter((n) => n !== 'class' && !(n === 'style' && el.localName === 'a'));
      // The second argument puts the offending element's markup into the failure message.
      expect(attrs, el.outerHTML).toEqual([]);
      expect(el.getAttribute('href')).toBeNull();
    }
  });

  it('a style element of the document does not reach the page', () => {
    render(<HtmlContent html="<style>p { display: none }</style><p>Visible</p>" />);
    // Searches the whole document rather than the container, so a style moved into the head would
    // be found too.
    expect(document.querySelectorAll('style')).toHaveLength(0);
  });
});

describe('HtmlContent keeps the text after an element that would swallow it', () => {
  // [case, document]: each must show "Before" and "After" as text, and no markup as text. What an element
  // left open held before the next tag shows as text too: the document never said where it ends.
  const cases: [string, string][] = [
    ['an unclosed style', '<p>Before</p><style>p { color: red }<p>After</p>'],
    ['an unclosed title', '<p>Before</p><title>Policy<p>After</p>'],
    ['a noscript closed only inside an attribute', '<p>Before</p><noscript><p title="</noscript>">x</p><p>After</p>'],
    ['an unclosed noscript', '<p>Before</p><noscript><p>After</p>'],
    ['an unclosed textarea', '<p>Before</p><textarea>draft<p>After</p>'],
    ['an unclosed script', '<p>Before</p><SCRIPT>var a = 1;<p>After</p>'],
    ['a plaintext element', '<p>Before</p><plaintext><p>After</p>'],
    ['an unclosed iframe, xmp and template', '<p>Before</p><iframe><xmp><template><p>After</p>'],
    ['a closed style, its rules dropped', '<p>Before</p><style>.x{}</style><p>After</p>'],
    ['a closing tag with a longer name', '<p>Before</p><style>a{}</styles><p>After</p>'],
  ];
  // Each fragment is rendered through the component, not just the helper, so the case covers the
  // clean-up and the parser together.
  it.each(cases)('%s', (_name, html) => {
    const { container } = render(<HtmlContent html={html} />);
    // The anchors demand that the text starts with "Before" and ends with "After". What lies
    // between is left open, because an unclosed style may leave its rules there, such as "p {
    // color: red }".
    expect(container.textContent).toMatch(/^Before.*After$/);
    // A "<" in the text would mean that a tag had been shown as words instead of being parsed or
    // dropped.
    expect(container.textContent).not.toContain('<');
  });

  it('what an opened-up element held is still sanitised', () => {
    const { container } = render(<HtmlContent html={'<style><img src=x onerror="document.pwned=\'style\'"><p>After</p>'} />);
    fireEverything(container);
    expect(pwned()).toBeUndefined();
    expect(container.querySelector('img')).toBeNull();
    // An exact match: the image's markup must not turn up as text either.
    expect(container.textContent).toBe('After');
  });

  it('reads a flood of unclosed openers (a scan that searched afresh for each would not return)', () => {
    // Three floods in a row: openers without their ">", complete openers that are never closed,
    // and closing tags without their ">". Searching the rest of the string for each of 50,000
    // openers would take billions of steps.
    const html = '<style '.repeat(50_000) + '<style>'.repeat(50_000) + '</style'.repeat(50_000) + '<p>After</p>';
    // The paragraph after the flood must come through intact, so giving up and returning nothing
    // would not pass.
    expect(withoutSwallowingElements(html)).toContain('<p>After</p>');
  });
});

describe('HtmlContent with ordinary fragments', () => {
  it('keeps headings, paragraphs, lists, emphasis and links with their text and applies the given styles', () => {
    const { container } = render(
      <HtmlContent
        html={'<h1>Title</h1><p>Read <strong>this</strong> and <em>that</em>.</p><ul><li>One</li><li>Two</li></ul><a href="https://example.com/x">More</a>'}
        styles={{ body: { fontSize: 16 }, h1: { fontSize: 24 }, li: { marginBottom: 6 } }}
      />,
    );
    const root = container.querySelector('.html-content') as HTMLElement;
    // React adds "px" to a bare number, so the 16 given for body is read back as "16px" on the
    // root element.
    expect(root.style.fontSize).toBe('16px');
    expect((container.querySelector('h1') as HTMLElement).style.fontSize).toBe('24px');
    expect(container.querySelector('p')!.textContent).toBe('Read this and that.');
    expect(container.querySelector('p strong')!.textContent).toBe('this');
    expect(container.querySelector('p em')!.textContent).toBe('that');
    expect([...container.querySelectorAll('li')].map((li) => li.textContent)).toEqual(['One', 'Two']);
    expect((container.querySelector('li') as HTMLElement).style.marginBottom).toBe('6px');
    const link = container.querySelector('a') as HTMLAnchorElement;
    expect(link.textContent).toBe('More');
    // No style for links was passed in, so this colour is the renderer's own.
    expect(link.style.color).toBe('rgb(0, 229, 255)');
    expect(link.hasAttribute('href')).toBe(false);
    // The event has to be cancelable, or defaultPrevented would stay false whatever the handler
    // did. It has to bubble because React listens at the root of its tree.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    link.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
  });

  it('a deeply nested document keeps its text and does not exhaust the stack', () => {
    // Two elements per repeat make 400 levels. Fewer than 100 elements in the result shows that
    // the nesting is not reproduced in full, though the innermost text is still there.
    const depth = 200;
    const { container } = render(<HtmlContent html={'<div><em>'.repeat(depth) + 'deep text' + '</em></div>'.repeat(depth) + '<p>after</p>'} />);
    expect(container.textContent).toContain('deep text');
    expect(container.querySelectorAll('*').length).toBeLessThan(100);
  });

  it('a document nested past what the parser handles quickly is shown as its bare text', () => {
    // 300 pairs make 600 levels, well over the 256 asked about on the next line.
    const html = '<div><em>'.repeat(300) + 'deep &amp; text' + '</em></div>'.repeat(300);
    expect(nestsDeeperThan(html, 256)).toBe(true);
    // Each repeat closes its paragraph, and br and img never take a closing tag. If those were
    // counted as open, the depth would grow with each of the 500 repeats and pass 2 at once.
    expect(nestsDeeperThan('<p>a<br>b<br/><img src=x></p>'.repeat(500), 2)).toBe(false);
    const { container } = render(<HtmlContent html={html} />);
    // No child elements at all: the root holds a single run of text.
    expect(container.querySelector('.html-content')!.children).toHaveLength(0);
    // The character reference stays as written, so this path strips tags without decoding
    // entities.
    expect(container.textContent).toBe('deep &amp; text');
  });

  it('the depth scan reads a flood of unclosed brackets (a backtracking scan would not return)', () => {
    // Without a ">" none of these openers is a finished tag, so the depth stays at zero. The next
    // line closes each bracket, and 300 open elements exceed 256.
    expect(nestsDeeperThan('<a'.repeat(200_000), 256)).toBe(false);
    expect(nestsDeeperThan('<a>'.repeat(300), 256)).toBe(true);
  });

  it('shows markup written as text as text', () => {
    const { container } = render(<HtmlContent html={'<p>&lt;script&gt;alert(1)&lt;/script&gt;</p>'} />);
    // The parser decodes the references once into plain characters, and the result must not be
    // parsed as markup a second time.
    expect(container.querySelector('p')!.textContent).toBe('<script>alert(1)</script>');
    expect(container.querySelector('script')).toBeNull();
  });
});
