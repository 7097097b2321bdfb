// Text rules the player adapters need as well as the app; they live here because adapters import
// nothing above the platform.

/**
 * The part of a link after its last ".", cut before the first "?". The query is cut off first, so a
 * dot inside it does not count, and a "." that belongs to the host or a folder gives "".
 */
export function linkExtension(url: string): string {
  const path = url.split(/[?#]/, 1)[0];
  const dot = path.lastIndexOf('.');
  if (dot < 0) return '';
  const tail = path.slice(dot + 1);
  return tail.includes('/') ? '' : tail;
}

const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', nbsp: '\u00a0', lrm: '\u200e', rlm: '\u200f', quot: '"', apos: "'" };

/** A cue's payload as the viewer reads it: tags (<b>, <i>, <v Name>, <c.x>, timestamps, anything else) left out. */
export function cueText(payload: string): string {
  return payload
    .replace(/<[^>]*>/g, '')
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name[0] === '#') {
        const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10);
        return Number.isFinite(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
      }
      return ENTITIES[name.toLowerCase()] ?? whole;
    })
    .trim();
}
