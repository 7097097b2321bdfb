/*
 * Draws the logo with search and wishlist buttons over a gradient whose strength the parent
 * controls. It does not listen to scrolling itself; each new opacity comes in as a prop.
 */
import { memo } from 'react';
import { Heart, Search } from 'lucide-react';
import { useNavigator } from '../../navigation/navigator';
import { StrevioLogo } from './strevio_logo';
import './home_top_header.css';

/** The floating top bar; its background darkens as the page scrolls (opacity 0-1). */
export const HomeTopHeader = memo(function HomeTopHeader({ opacity }: { opacity: number }) {
  const navigator = useNavigator();
  // Values outside 0 to 1 are clamped, so overscroll cannot give an invalid alpha. An opacity of
  // 0.5 gives 0.45 black at the top and 0.25 at the bottom.
  const a = Math.min(1, Math.max(0, opacity));
  return (
    <header
      className="home-top-header"
      style={{ background: `linear-gradient(to bottom, rgba(0,0,0,${0.9 * a}), rgba(0,0,0,${0.5 * a}))` }}
      data-opacity={a.toFixed(2)}
    >
      <StrevioLogo height={28} />
      <div className="home-top-header__actions">
        <button type="button" className="icon-button home-top-header__button" aria-label="Search" onClick={() => void navigator.push('/search')}>
          <Search size={22} />
        </button>
        <button type="button" className="icon-button home-top-header__button" aria-label="Wishlist" onClick={() => void navigator.push('/wishlist')}>
          <Heart size={22} />
        </button>
      </div>
    </header>
  );
});
