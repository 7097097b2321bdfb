import { memo } from 'react';
import { Trash2 } from 'lucide-react';
import { useNavigator } from '../../navigation/navigator';
import { appPages } from '../../navigation/pages';
import { PosterCard } from './video_card_widget';
import { showsCrown, str, type BadgePlace } from './record_view';
import { useScale } from './use_screen';
import type { JsonMap } from '../../utils/catalog_records';
import '../home/home_rows.css';

export interface VideoSingleCardWidgetProps {
  videos: readonly JsonMap[];
  /** Continue-watching mode: a tap opens the player directly with the card's link. */
  continueWatching?: boolean;
  onDelete?: (videoUid: string) => void;
  /** Given to the player opened from a continue-watching card: runs once 95 % has been played. */
  onFinished?: () => void;
  /** Where the row sits, for the crown badge rule; "related" on the video page. */
  place?: BadgePlace;
}

/** How far the viewer got, as a thin bar along the card's bottom edge; none without a known length. */
function WatchedBar({ video }: { video: JsonMap }) {
  const position = video.positionMs;
  const duration = video.durationMs;
  if (typeof position !== 'number' || typeof duration !== 'number' || !(duration > 0)) return null;
  const share = Math.min(1, Math.max(0, position / duration));
  return (
    <span
      className="home-row__watched"
      role="progressbar"
      aria-label="Watched"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(share * 100)}
    >
      <span className="home-row__watched-fill" style={{ width: `${share * 100}%` }} />
    </span>
  );
}

/** A horizontal row of portrait cards, 150·s high and 100·s wide. */
export const VideoSingleCardWidget = memo(function VideoSingleCardWidget({
  videos,
  continueWatching = false,
  onDelete,
  onFinished,
  place,
}: VideoSingleCardWidgetProps) {
  const navigator = useNavigator();
  const s = useScale();
  if (videos.length === 0) return null;
  const badgePlace: BadgePlace = place ?? (continueWatching ? 'continueWatching' : 'related');
  return (
    <div className="home-row__scroller" style={{ height: 150 * s, gap: 5 }}>
      {videos.map((video, i) => {
        const uid = str(video, 'uid');
        const open = () => {
          if (continueWatching) {
            // The player is opened directly, not by route name, so that it can carry the finish action.
            void navigator.pushPage(
              appPages.player({ videoId: uid, link: str(video, 'video_link'), onFinished, resumeAtOnce: true }),
            );
          } else {
            void navigator.push('/video/' + uid);
          }
        };
        return (
          <PosterCard
            key={uid || i}
            image={str(video, 'portrait_img')}
            title={str(video, 'title')}
            width={100 * s}
            height={150 * s}
            radius={5}
            showBadge={showsCrown(video, badgePlace)}
            onTap={open}
            overlay={
              continueWatching ? (
                <>
                  <WatchedBar video={video} />
                  {onDelete && (
                    <button
                      type="button"
                      className="icon-button home-row__bin"
                      aria-label={`Remove ${str(video, 'title') || 'video'} from Continue Watching`}
                      onClick={() => onDelete(uid)}
                    >
                      <Trash2 size={15} />
                    </button>
                  )}
                </>
              ) : undefined
            }
          />
        );
      })}
    </div>
  );
});
