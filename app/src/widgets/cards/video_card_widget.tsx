import type { ReactNode } from 'react';
import { NetworkImage, type ErrorIcon } from './network_image';
import { CrownBadge } from './crown_badge';
import { cardImage, isLandscape, isJsonMap, showsCrown, str } from './record_view';
import './video_card_widget.css';

export interface PosterCardProps {
  image: string;
  title?: string;
  width: number | string;
  height: number | string;
  radius?: number;
  showBadge: boolean;
  onTap?: () => void;
  placeholder?: 'dark' | 'faint';
  /** What the grey box shows when the picture cannot be loaded. */
  errorIcon?: ErrorIcon;
  /** The wishlist marks premium videos with a round badge instead of the pill. */
  roundBadge?: boolean;
  /** Extra controls laid over the picture (the continue-watching bin button). */
  overlay?: ReactNode;
  className?: string;
}

/** A tappable poster: the picture, the crown badge when premium, and optional overlay controls. */
export function PosterCard({
  image,
  title = '',
  width,
  height,
  radius = 4,
  showBadge,
  onTap,
  placeholder = 'dark',
  errorIcon = 'picture',
  roundBadge = false,
  overlay,
  className,
}: PosterCardProps) {
  return (
    <div className={`poster-card${className ? ' ' + className : ''}`} style={{ width, height, borderRadius: radius }}>
      <button type="button" className="poster-card__tap" onClick={onTap} aria-label={title || 'Open video'}>
        <NetworkImage src={image} alt={title} radius={radius} placeholder={placeholder} errorIcon={errorIcon} />
      </button>
      {showBadge && <CrownBadge round={roundBadge} />}
      {overlay}
    </div>
  );
}

/** One card of a home section row, from a "mappings" entry; nothing when the entry has no card. */
export function VideoCardWidget({
  entry,
  sectionType,
  scale,
  onOpen,
}: {
  entry: unknown;
  sectionType: string;
  scale: number;
  onOpen: (videoUid: string) => void;
}) {
  const card = isJsonMap(entry) ? entry.video_card : undefined;
  if (!isJsonMap(card)) return null;
  const landscape = isLandscape(sectionType);
  return (
    <PosterCard
      image={cardImage(card, sectionType)}
      title={str(card, 'title')}
      width={(landscape ? 150 : 100) * scale}
      height={(landscape ? 90 : 150) * scale}
      radius={4}
      showBadge={showsCrown(card, 'home')}
      onTap={() => onOpen(str(card, 'uid'))}
    />
  );
}
