/*
 * Shows the viewer's wishlist as a three-column grid of posters that can be searched by title. The
 * list, its loading state and the search all live in the shared WishlistProvider; the screen keeps
 * just the typed text. It asks for a fetch after opening and again when a page above it closes,
 * then draws a skeleton, an empty message or the cards from what the provider holds.
 */
import { useCallback, useEffect, useState } from 'react';
import { useMounted, useNavigator, useRouteAware } from '../navigation/navigator';
import { useRead, useWatch } from '../core/provider_hooks';
import { AuthProvider, uidClaim } from '../providers/auth_provider';
import { WishlistProvider } from '../providers/wishlist_provider';
import { PosterCard } from '../widgets/cards/video_card_widget';
import { BackButton, ChannelCardSkeleton, SearchField } from '../widgets/cards/page_controls';
import { isJsonMap, showsCrown, str } from '../widgets/cards/record_view';
import { useScreenWidth } from '../widgets/cards/use_screen';
import './wishlist_screen.css';

/** The viewer's saved videos as a poster grid, with a title search. */
export function WishlistScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const auth = useRead(AuthProvider);
  const wishlist = useRead(WishlistProvider);
  // The result is dropped on purpose: this call redraws the screen when the provider changes,
  // since the list is read straight from the object above.
  useWatch(WishlistProvider);
  const [text, setText] = useState('');
  const width = useScreenWidth();

  // Without a uid claim nothing is requested, and the screen goes on showing what the provider
  // holds.
  const reload = useCallback(() => {
    const uid = uidClaim(auth.claims);
    if (uid) void wishlist.fetchWishlist(uid);
  }, [auth, wishlist]);

  useEffect(() => {
    // Puts the first fetch off until the current work is done; leaving the screen before that
    // cancels it.
    const t = setTimeout(() => {
      if (mounted.current) reload();
    }, 0);
    return () => clearTimeout(t);
  }, [reload, mounted]);

  // A video page opened from here can change the wishlist, so the list is fetched again on return.
  useRouteAware({ didPopNext: reload });

  // Cells keep the 125:170 shape across the three columns.
  const spacingFor = (gap: number) => {
    // Takes 32 pixels and the two gaps off the width and splits the rest in three. At width 390
    // and gap 5 a cell is (390 - 32 - 10) / 3 = 116 wide and 116 * 170 / 125 = 157.76 high.
    const w = (width - 32 - 2 * gap) / 3;
    return { gridTemplateColumns: `repeat(3, ${w}px)`, gridAutoRows: (w * 170) / 125, gap };
  };

  return (
    <div className="wishlist-screen">
      <div className="wishlist-screen__header">
        <BackButton onClick={() => navigator.pop()} />
        <h1 className="wishlist-screen__title">Wishlist</h1>
        <span className="wishlist-screen__spacer" />
      </div>
      <SearchField
        value={text}
        placeholder="Search a title..."
        onChange={(value) => {
          setText(value);
          // The provider does the matching; the text state only feeds the field.
          wishlist.filter(value);
        }}
        style={{ flex: 'none', marginTop: 16 }}
      />
      <div className="wishlist-screen__body">
        {wishlist.isLoading ? (
          <div className="wishlist-screen__grid" style={spacingFor(10)} aria-label="Loading wishlist">
            {Array.from({ length: 6 }, (_, i) => (
              <ChannelCardSkeleton key={i} />
            ))}
          </div>
        ) : wishlist.items.length === 0 ? (
          <p className="catalog-empty">No videos found</p>
        ) : (
          <div className="wishlist-screen__grid" style={spacingFor(5)}>
            {wishlist.items.map((entry, i) => {
              // An entry that is not a map still takes a cell, with no card data. Cards without a
              // uid use their position as key, so they do not share an empty one.
              const card = isJsonMap(entry) ? entry.video_card : undefined;
              return (
                <PosterCard
                  key={str(card, 'uid') || i}
                  image={str(card, 'portrait_img')}
                  title={str(card, 'title')}
                  width="100%"
                  height="100%"
                  radius={4}
                  placeholder="faint"
                  roundBadge
                  showBadge={showsCrown(card, 'wishlist')}
                  onTap={() => void navigator.push('/video/' + str(card, 'uid'))}
                />
              );
            })}
          </div>
        )}
      </div>
    </div>
  );
}
