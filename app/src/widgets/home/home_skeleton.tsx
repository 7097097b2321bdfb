/*
 * Draws the loading picture of the home page: a banner, then a short title bar over six circles,
 * then a longer bar over six cards with captions. All of it is static, with the motion left to the
 * shimmer class. The status role announces "Loading", and the "Watch Now" shape is a span, so it
 * cannot be pressed.
 */
import { Play } from 'lucide-react';
import './home_skeleton.css';

/** Placeholder shapes laid out like the feed, under a moving highlight. */
export function HomeSkeleton() {
  return (
    <div className="home-skeleton" role="status" aria-label="Loading">
      <div className="home-skeleton__banner shimmer">
        <span className="home-skeleton__watch">
          <Play size={16} fill="currentColor" /> Watch Now
        </span>
      </div>
      <div className="home-skeleton__bar shimmer" style={{ width: 120 }} />
      <div className="home-skeleton__row">
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} className="home-skeleton__circle shimmer" />
        ))}
      </div>
      <div className="home-skeleton__bar shimmer" style={{ width: 200 }} />
      <div className="home-skeleton__row">
        {Array.from({ length: 6 }, (_, i) => (
          <div key={i} className="home-skeleton__card">
            <div className="home-skeleton__poster shimmer" />
            <div className="home-skeleton__caption shimmer" />
          </div>
        ))}
      </div>
    </div>
  );
}
