import './pulsing_badge.css';

/** The red dot for unread support messages; it breathes for as long as it is shown. */
export function PulsingBadge({ size = 10, label = 'Unread messages' }: { size?: number; label?: string }) {
  return <span className="pulsing-badge" role="status" aria-label={label} style={{ width: size, height: size }} />;
}
