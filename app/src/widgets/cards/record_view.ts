// The record rules as the catalog screens use them: never throwing, so that a malformed
// record shows with what it has instead of breaking its row or grid.
import {
  bannerPreview as cutPreview,
  bannerTitle as cutTitle,
  imageKeyFor,
  isJsonMap,
  sectionType,
  showsCrownBadge,
  str,
  type CardPlace,
} from '../../utils/catalog_records';

export type BadgePlace = CardPlace;

export { isJsonMap, str };

export const showsCrown = (card: unknown, place: BadgePlace): boolean =>
  showsCrownBadge(isJsonMap(card) ? card : {}, place);

export const bannerTitle = (banner: unknown) => cutTitle({ title: str(banner, 'title') });
export const bannerPreview = (banner: unknown) => cutPreview({ preview_text: str(banner, 'preview_text') });

export const sectionTypeOf = (section: unknown): string => sectionType(isJsonMap(section) ? section : {});

export const isLandscape = (type: string) => type === 'landscape';

/** "banner_img" for landscape sections, "portrait_img" for any other. */
export const cardImage = (card: unknown, type: string) => str(card, imageKeyFor(type));
