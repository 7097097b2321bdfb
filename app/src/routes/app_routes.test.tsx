/*
 * Checks how route names and outside addresses turn into screens. It inspects the React elements
 * that the route functions return, by type and props, without rendering them. Fixed names,
 * generated routes, the player's start time and deep links each have their own cases.
 */
import { describe, expect, it } from 'vitest';
import { isValidElement, type ReactElement } from 'react';
import { buildRoute, deepLinkRoute, generatedScreens, onGenerateRoute, PageNotFound, staticRoutes } from './app_routes';

const { VideoScreen, VideoPlayerScreen, ChannelCardsScreen, SectionAllScreen } = generatedScreens;

const describeRoute = (el: ReactElement) => {
  const props = el.props as Record<string, unknown>;
  // Reduces an element to its screen, id and link: '/channel/c1' becomes [ChannelCardsScreen,
  // 'c1', null]. Because ?? skips only null and undefined, the empty id of '/video/' stays ''.
  return [el.type, props.videoId ?? props.channelId ?? props.sectionId ?? null, props.link ?? null];
};

describe('route table', () => {
  it('has exactly the 20 fixed names and the data saver\'s page, "/" not among them', () => {
    // Twenty names plus '/dataSaver' make 21; a new fixed route has to raise this number.
    expect(Object.keys(staticRoutes)).toHaveLength(21);
    expect(staticRoutes['/dataSaver']).toBeDefined();
    expect(staticRoutes['/']).toBeUndefined();
    for (const make of Object.values(staticRoutes)) expect(isValidElement(make())).toBe(true);
  });

  // A generated route needs exactly two path segments. '/video/' splits into 'video' and '', so it
  // opens with an empty id, while '/video/42/' has three and is not found. '%E0%A4%A' ends in a
  // cut-off escape, so decoding fails and the page is not found either.
  it.each<[string | null | undefined, unknown, unknown[]]>([
    ['/video/42', undefined, [VideoScreen, '42', null]],
    ['/video/42?autoplay=1&x=2', undefined, [VideoScreen, '42', null]],
    ['/video/42#top', undefined, [VideoScreen, '42', null]],
    ['/video/a%20b', undefined, [VideoScreen, 'a b', null]],
    ['video/7', undefined, [VideoScreen, '7', null]],
    ['https://strevio.example/video/8?x=1', undefined, [VideoScreen, '8', null]],
    ['//strevio.example/video/8', undefined, [VideoScreen, '8', null]],
    ['/video/', undefined, [VideoScreen, '', null]],
    ['/video-player/9', { video_link: 'https://m/x.m3u8', isOffline: true }, [VideoPlayerScreen, '9', 'https://m/x.m3u8']],
    ['/video-player/9', undefined, [VideoPlayerScreen, '9', '']],
    ['/video-player/9', { video_link: 5 }, [VideoPlayerScreen, '9', '']],
    ['/video-player/9', 'not a map', [VideoPlayerScreen, '9', '']],
    ['/channel/c1', { video_link: 'ignored' }, [ChannelCardsScreen, 'c1', null]],
    ['/SectionAll/s1', undefined, [SectionAllScreen, 's1', null]],
    ['/video/42/', undefined, [PageNotFound, null, null]],
    ['/video', undefined, [PageNotFound, null, null]],
    ['/Video/42', undefined, [PageNotFound, null, null]],
    ['/sectionall/s1', undefined, [PageNotFound, null, null]],
    ['/nothing/here', undefined, [PageNotFound, null, null]],
    ['/video/%E0%A4%A', undefined, [PageNotFound, null, null]],
    ['', undefined, [PageNotFound, null, null]],
    [null, undefined, [PageNotFound, null, null]],
    [undefined, undefined, [PageNotFound, null, null]],
  ])('%s', (name, args, expected) => {
    expect(describeRoute(onGenerateRoute({ name, arguments: args }))).toEqual(expected);
  });

  // Seconds become milliseconds, 2.5 giving 2500. Zero is a valid start, but a negative, infinite
  // or text value leaves the prop undefined.
  it.each<[unknown, number | undefined]>([
    [12, 12_000],
    [2.5, 2_500],
    [0, 0],
    [-3, undefined],
    ['12', undefined],
    [Infinity, undefined],
  ])('a reel\'s start of %j opens the player at %j ms', (start, startAtMs) => {
    const page = onGenerateRoute({ name: '/video-player/v1', arguments: { video_link: 'https://m/x.mp4', start } });
    expect((page.props as { startAtMs?: number }).startAtMs).toBe(startAtMs);
  });

  it('looks up fixed names first and sends the rest to the generator', () => {
    expect(buildRoute({ name: '/login' }).type).toBe(staticRoutes['/login']().type);
    // The table is matched by the exact name, so '/login/' misses it and goes to the generator,
    // which has no case for 'login'.
    expect(buildRoute({ name: '/login/' }).type).toBe(PageNotFound);
  });

  // The player's id is decoded and encoded again and the query dropped, so
  // '/video-player/a%20b?t=3' gives '/video/a%20b'. A trailing slash makes a third segment, and
  // that address passes through unchanged. Null stands for the start page and comes only for
  // sign-in pages when signed in, with any query cut off before the comparison.
  it.each<[string, boolean, string | null]>([
    ['/video-player/v001', false, '/video/v001'],
    ['/video-player/a%20b?t=3', true, '/video/a%20b'],
    ['/video-player/v001/', true, '/video-player/v001/'],
    ['/video/v001', true, '/video/v001'],
    ['/login', true, null],
    ['/register?x=1', true, null],
    ['/login', false, '/login'],
    ['/wishlist', true, '/wishlist'],
  ])('an address %s (signed in: %s) opens %s', (address, signedIn, route) => {
    expect(deepLinkRoute(address, signedIn)).toBe(route);
  });
});
