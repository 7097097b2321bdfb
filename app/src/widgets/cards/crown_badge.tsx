import { Crown } from 'lucide-react';
import './crown_badge.css';

/** Marks a video that needs a membership: a small white pill with a red crown, top right of its card. */
export function CrownBadge({ round = false }: { round?: boolean }) {
  return (
    <span className={`crown-badge${round ? ' crown-badge--round' : ''}`} role="img" aria-label="Premium">
      <Crown size={12} strokeWidth={2.5} />
    </span>
  );
}
