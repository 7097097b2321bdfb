/*
 * Puts a titled heading over the shared video card row, switched to its continue-watching mode. It
 * keeps no state: removing a video and finishing playback are both passed up to the parent, which
 * supplies the new items.
 */
import { memo } from 'react';
import { VideoSingleCardWidget } from '../cards/video_single_card_widget';
import type { JsonMap } from '../../utils/catalog_records';
import './home_rows.css';

/** The viewer's partly watched videos; the bin forgets one, closing the player reloads the row. */
export const ContinueWatchingSection = memo(function ContinueWatchingSection({
  title,
  items,
  onRemove,
  onFinished,
}: {
  title: string;
  items: readonly JsonMap[];
  onRemove: (videoUid: string) => void;
  onFinished: () => void;
}) {
  return (
    <section className="home-row" aria-label={title}>
      <div className="home-row__heading">
        <h3 className="home-row__title">{title}</h3>
      </div>
      <VideoSingleCardWidget videos={items} continueWatching onDelete={onRemove} onFinished={onFinished} />
    </section>
  );
});
