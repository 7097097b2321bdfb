/*
 * Runs WishlistProvider against a scripted local server and checks which list it holds after good
 * answers, bad answers and a lost connection, how its filter narrows that list, and what it posts.
 * Each test starts its own server and reads a provider from a fresh context.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeContext } from '../test/harness';
import { WishlistProvider } from './wishlist_provider';
import { startScriptedServer, type Answer } from './testing/scripted_server';

/**
 * Set by the tests that leave their server running; the first test closes its own server halfway
 * and leaves this undefined.
 */
let close: (() => Promise<void>) | undefined;
afterEach(async () => {
  await close?.();
  close = undefined;
});

/**
 * The third card has no title, so the filter must cope with it; the second begins with a blank.
 */
const entries = [
  { video_card: { uid: 'a', title: 'Ocean Deep' } },
  { video_card: { uid: 'b', title: ' the lake' } },
  { video_card: { uid: 'c' } },
];

describe('WishlistProvider', () => {
  it('keeps the previous list on a 500, a body that is not a list, or no connection', async () => {
    let answer: Answer = { body: entries };
    const server = await startScriptedServer(() => answer);
    const ctx = makeContext({ apiBaseUrl: server.url });
    const wishlist = ctx.read(WishlistProvider);
    expect(wishlist.isLoading).toBe(true);
    await wishlist.fetchWishlist('u1');
    expect(server.requests[0].url).toBe('/api/user/wishlist/all/u1');
    const before = wishlist.allItems;
    // toBe compares identity: after a load both fields hold the same array, and a failed reload
    // must not replace it even by an equal copy.
    expect(wishlist.items).toBe(before);
    // The first answer fails on its status although its body is a valid empty list; the second has
    // status 200 but an object for a body.
    for (const next of [{ status: 500, body: [] }, { body: { items: [] } }] as Answer[]) {
      answer = next;
      await wishlist.fetchWishlist('u1');
      expect(wishlist.allItems).toBe(before);
      expect(wishlist.isLoading).toBe(false);
    }
    // With the server gone the request itself fails, which takes the provider through its catch
    // branch.
    await server.close();
    await wishlist.fetchWishlist('u1');
    expect(wishlist.allItems).toBe(before);
    expect(wishlist.isLoading).toBe(false);
  });

  it('filters by title in any case; a leading blank counts; a reload shows all again', async () => {
    const server = await startScriptedServer(() => ({ body: entries }));
    close = server.close;
    const wishlist = makeContext({ apiBaseUrl: server.url }).read(WishlistProvider);
    await wishlist.fetchWishlist('u1');
    wishlist.filter('OCEAN');
    expect(wishlist.items.map((e) => e.video_card)).toEqual([entries[0].video_card]);
    wishlist.filter(' the');
    expect(wishlist.items).toEqual([entries[1]]);
    expect(wishlist.allItems).toHaveLength(3);
    await wishlist.fetchWishlist('u1');
    expect(wishlist.items).toHaveLength(3);
  });

  it('adds with the video id and uid, keys in order, and ignores the answer', async () => {
    const server = await startScriptedServer(() => ({ status: 500, body: {} }));
    close = server.close;
    await makeContext({ apiBaseUrl: server.url }).read(WishlistProvider).addToWishlist('v9', 'u1');
    // The body is compared as text, so changing the order of the keys in the provider breaks this
    // test.
    expect(server.requests[0]).toMatchObject({ method: 'POST', url: '/api/user/wishlist/u1', body: '{"video_id":"v9","user_id":"u1"}' });
    expect(server.requests[0].headers['content-type']).toBe('application/json');
  });
});
