import { VideoSingleCardWidget } from '../cards/video_single_card_widget';
import { isJsonMap } from '../../utils/catalog_records';
import './video_widgets.css';

/** "Related Videos" with the portrait card row, or a grey line when there are none. */
export function RelatedVideoWidget({ related }: { related: unknown }) {
  const videos = Array.isArray(related) ? related.filter(isJsonMap) : [];
  return (
    <section className="related-videos">
      <h2 className="video-screen__heading">Related Videos</h2>
      {videos.length > 0 ? (
        <VideoSingleCardWidget videos={videos} place="related" />
      ) : (
        <p className="related-videos__empty">No related videos found</p>
      )}
    </section>
  );
}
