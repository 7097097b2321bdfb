/*
 * Checks how loosely shaped catalog records become banner text, badges, section shapes and image
 * values, including what missing or wrongly typed fields give. Records are plain literals passed
 * straight to the helpers, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  bannerPreview,
  bannerTitle,
  cardImage,
  mappedCards,
  sectionType,
  showsCrownBadge,
  stringKey,
  type CardPlace,
} from './catalog_records';

describe('catalog records', () => {
  it.each([
    ['a 25-character title is cut to 20 and "..."', { title: 'ABCDEFGHIJKLMNOPQRSTUVWXY' }, 'ABCDEFGHIJKLMNOPQRST...'],
    ['exactly 20 characters stay', { title: 'ABCDEFGHIJKLMNOPQRST' }, 'ABCDEFGHIJKLMNOPQRST'],
    ['missing title is empty', {}, ''],
    ['characters, not UTF-16 units, are counted', { title: '🎬'.repeat(21) }, '🎬'.repeat(20) + '...'],
  ])('banner title: %s', (_n, banner, expected) => expect(bannerTitle(banner)).toBe(expected));

  it('cuts the banner preview at 45', () => {
    expect(bannerPreview({ preview_text: 'x'.repeat(46) })).toBe('x'.repeat(45) + '...');
    expect(bannerPreview({ preview_text: 'x'.repeat(45) })).toBe('x'.repeat(45));
  });

  // The expected arrays below are matched to this list by position, so adding or moving a place
  // means changing every row. For {} the first four places count a missing version as free and the
  // last three do not; lower-case "free" gets the badge everywhere because the comparison is
  // exact.
  const places: CardPlace[] = ['home', 'continueWatching', 'related', 'channel', 'search', 'section', 'wishlist'];
  it.each([
    [{ version: 'Membership' }, [true, true, true, true, true, true, true]],
    [{ version: 'Free' }, [false, false, false, false, false, false, false]],
    [{}, [false, false, false, false, true, true, true]],
    [{ version: 'free' }, [true, true, true, true, true, true, true]],
  ])('crown badge of %j by place', (card, expected) =>
    expect(places.map((p) => showsCrownBadge(card, p))).toEqual(expected),
  );

  it.each([
    [{ section_type: 'landscape' }, 'landscape', 'B'],
    [{ section_type: 'portrait' }, 'portrait', 'P'],
    [{}, 'portrait', 'P'],
    [{ section_type: 'square' }, 'portrait', 'P'],
  ])('section %j lays out as %s and shows its image key', (section, type, image) => {
    expect(sectionType(section)).toBe(type);
    // The two image keys hold different values, so reading the wrong one fails: "square" falls
    // back to portrait and must give "P".
    expect(cardImage({ banner_img: 'B', portrait_img: 'P' }, sectionType(section))).toBe(image);
  });

  it('skips mapping entries without a card object and defaults missing keys', () => {
    const cards = mappedCards([{ video_card: { uid: 'a' } }, {}, 'x', { video_card: 'no' }, { video_card: { uid: 'b' } }]);
    expect(cards.map((c) => c.uid)).toEqual(['a', 'b']);
    expect(mappedCards(undefined)).toEqual([]);
    expect(cardImage({}, 'portrait')).toBe('');
    // A missing key gives "", but a present value of another type throws.
    expect(() => stringKey({ title: 5 }, 'title')).toThrow(TypeError);
  });
});
