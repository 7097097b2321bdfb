// The keys the screens read from catalog records (generic JSON maps), with their defaults.

export type JsonMap = Record<string, unknown>;

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A value as text when it is a string, else "" (never throws). */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A string key of a record; "" when the record is not a map or the key is missing or not a string. */
export const str = (record: unknown, key: string): string => textOf(isJsonMap(record) ? record[key] : undefined);

/** A string key, "" when missing (null or absent); a value of another type is a fault. */
export function stringKey(record: JsonMap, key: string): string {
  const value = record[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/** Cuts a text to `max` characters followed by "..." when longer. */
export function cutText(text: string, max: number): string {
  const chars = Array.from(text);
  return chars.length > max ? chars.slice(0, max).join('') + '...' : text;
}

/** A banner's headline: its first 20 characters followed by "..." when longer. */
export const bannerTitle = (banner: JsonMap) => cutText(stringKey(banner, 'title'), 20);
/** The line under a banner's headline: cut to 45 characters. */
export const bannerPreview = (banner: JsonMap) => cutText(stringKey(banner, 'preview_text'), 45);

/**
 * Where a card is shown. On these places a card without "version" counts as "Free";
 * on the others (search results, section page, wishlist) it shows the badge.
 */
export type CardPlace = 'home' | 'continueWatching' | 'related' | 'channel' | 'search' | 'section' | 'wishlist';
const MISSING_IS_FREE: ReadonlySet<CardPlace> = new Set(['home', 'continueWatching', 'related', 'channel']);

/** Whether a card shows the crown badge: its "version" is not "Free". */
export function showsCrownBadge(card: JsonMap, place: CardPlace): boolean {
  const version = card.version;
  if (version === undefined || version === null) return !MISSING_IS_FREE.has(place);
  return version !== 'Free';
}

/** A section's card shape: "landscape", or "portrait" for anything else and when missing. */
export function sectionType(section: JsonMap): 'portrait' | 'landscape' {
  return section.section_type === 'landscape' ? 'landscape' : 'portrait';
}

/** The card image key of a section type. */
export const imageKeyFor = (type: string): 'banner_img' | 'portrait_img' =>
  type === 'landscape' ? 'banner_img' : 'portrait_img';

/** The picture of a card in a row or grid of that section type, "" when missing. */
export const cardImage = (card: JsonMap, type: string) => stringKey(card, imageKeyFor(type));

/** The cards of a "mappings" list, in order; entries that are not objects or hold no card object are skipped. */
export function mappedCards(mappings: unknown): JsonMap[] {
  if (mappings === undefined || mappings === null) return [];
  if (!Array.isArray(mappings)) throw new TypeError('"mappings" is not a list');
  return mappings.filter(isJsonMap).map((m) => m.video_card).filter(isJsonMap);
}

/** The filter's version options: fixed in the program, not sent by the backend. */
export const VERSION_OPTIONS: readonly { label: string; value: string }[] = [
  { label: 'Free', value: 'Free' },
  { label: 'Premium', value: 'Membership' },
];
