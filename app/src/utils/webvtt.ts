// WebVTT for the player's extras: subtitle files (sidecars of MP4 films) and thumbnail tracks, whose cues name
// sprite images with a "#xywh=x,y,w,h" fragment. Times are milliseconds. Nothing here renders markup: cue text
// comes out as plain text, its tags dropped and its character references decoded.

export { cueText } from '../platform/media_text';

export interface VttCue {
  start: number;
  end: number;
  /** The cue's payload as written (may hold WebVTT tags). */
  text: string;
}

export interface ThumbnailCue {
  start: number;
  end: number;
  /** The sprite image, resolved against the track's own address. */
  url: string;
  /** The tile inside the sprite; null when the cue shows the whole image. */
  rect: { x: number; y: number; w: number; h: number } | null;
}

const TIMESTAMP = /^(?:(\d+):)?([0-5]\d):([0-5]\d)\.(\d{3})$/;

/** "hh:mm:ss.ttt" or "mm:ss.ttt" in milliseconds; null when malformed. */
export function parseTimestamp(text: string): number | null {
  const m = TIMESTAMP.exec(text.trim());
  if (!m) return null;
  return ((Number(m[1] ?? 0) * 60 + Number(m[2])) * 60 + Number(m[3])) * 1000 + Number(m[4]);
}

/** The cues of a WebVTT file, in file order; null when the text is empty or is not WebVTT. */
export function parseWebVtt(input: string): VttCue[] | null {
  const text = input.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  // The signature: "WEBVTT" alone, or followed by a blank and anything.
  if (!/^WEBVTT(?:[ \t][^\n]*)?(?:\n|$)/.test(text)) return null;
  const blocks = text.split(/\n{2,}/).slice(1);
  const cues: VttCue[] = [];
  for (const block of blocks) {
    const lines = block.split('\n');
    if (lines[0].trim() === '') continue;
    if (/^(NOTE|STYLE|REGION)(?:[ \t]|$)/.test(lines[0])) continue;
    const timing = lines.findIndex((l) => l.includes('-->'));
    // A timing line comes first, or second after an identifier.
    if (timing < 0 || timing > 1) continue;
    const [from, rest] = lines[timing].split('-->');
    const start = parseTimestamp(from);
    const end = parseTimestamp((rest ?? '').trim().split(/[ \t]+/)[0] ?? '');
    if (start == null || end == null || end < start) continue;
    cues.push({ start, end, text: lines.slice(timing + 1).join('\n') });
  }
  return cues;
}

/**
 * The cues of a thumbnail track; null when it is not WebVTT. A cue whose payload is not an image address (or
 * whose fragment is malformed) is left out; an address without a fragment shows the whole image.
 */
export function parseThumbnailTrack(input: string, trackUrl: string): ThumbnailCue[] | null {
  const cues = parseWebVtt(input);
  if (!cues) return null;
  const out: ThumbnailCue[] = [];
  for (const cue of cues) {
    const payload = cue.text.trim();
    if (payload === '' || /\s/.test(payload)) continue;
    const hash = payload.indexOf('#');
    const address = hash < 0 ? payload : payload.slice(0, hash);
    let url: string;
    try {
      url = new URL(address, trackUrl).href;
    } catch {
      continue;
    }
    if (!/^(https?|data|blob):/i.test(url)) continue;
    let rect: ThumbnailCue['rect'] = null;
    if (hash >= 0) {
      const m = /^xywh=(?:pixel:)?(\d+),(\d+),(\d+),(\d+)$/.exec(payload.slice(hash + 1));
      if (!m) continue;
      const [x, y, w, h] = m.slice(1).map(Number);
      if (w === 0 || h === 0) continue;
      rect = { x, y, w, h };
    }
    out.push({ start: cue.start, end: cue.end, url, rect });
  }
  return out;
}

/** The cue showing at a time (the last one that covers it); null when none does. */
export function cueAt<T extends { start: number; end: number }>(cues: readonly T[], timeMs: number): T | null {
  let found: T | null = null;
  for (const c of cues) if (timeMs >= c.start && timeMs < c.end) found = c;
  return found;
}

const LANGUAGE_NAMES: Record<string, string> = {
  en: 'English',
  es: 'Spanish',
  hi: 'Hindi',
  ta: 'Tamil',
  te: 'Telugu',
  fr: 'French',
  de: 'German',
  it: 'Italian',
  pt: 'Portuguese',
  ja: 'Japanese',
  ko: 'Korean',
  zh: 'Chinese',
  ar: 'Arabic',
  ru: 'Russian',
  bn: 'Bengali',
  mr: 'Marathi',
  ml: 'Malayalam',
  kn: 'Kannada',
  gu: 'Gujarati',
  pa: 'Punjabi',
  ur: 'Urdu',
};

let displayNames: Intl.DisplayNames | null | undefined;
function intlName(code: string): string | null {
  if (displayNames === undefined) {
    try {
      displayNames = new Intl.DisplayNames(['en-US'], { type: 'language', fallback: 'none' });
    } catch {
      displayNames = null;
    }
  }
  try {
    return displayNames?.of(code) ?? null;
  } catch {
    return null;
  }
}

/**
 * The name a track is listed by, in English: its language code's name ("es" -> "Spanish", "pt-BR" ->
 * "Brazilian Portuguese"), else the label the source gave it, else the code itself, else "Unknown".
 */
export function languageName(code: string | null | undefined, label?: string | null): string {
  const c = (code ?? '').trim();
  const l = (label ?? '').trim();
  if (c !== '' && /^[a-z]{2,3}(?:[-_][a-z0-9]{2,8})*$/i.test(c)) {
    const canonical = c.replace(/_/g, '-');
    const base = canonical.split('-')[0].toLowerCase();
    const named = canonical.includes('-') ? intlName(canonical) : null;
    const name = named ?? LANGUAGE_NAMES[base] ?? intlName(base);
    if (name && name.toLowerCase() !== canonical.toLowerCase()) return name;
  }
  if (l !== '') return l;
  if (c !== '') return c;
  return 'Unknown';
}

/** The base language of a code, for matching a remembered choice ("en-GB" and "en" both give "en"). */
export const baseLanguage = (code: string | null | undefined): string => (code ?? '').trim().toLowerCase().split(/[-_]/)[0];
