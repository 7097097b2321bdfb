import { VideoSingleCardWidget } from '../cards/video_single_card_widget';
import './video_widgets.css';

type JsonMap = Record<string, unknown>;

/** "Related Videos" with the portrait card row, or a grey line when there are none. */
export function RelatedVideoWidget({ related }: { related: unknown }) {
  const videos = Array.isArray(related)
    ? related.filter((v): v is JsonMap => v !== null && typeof v === 'object' && !Array.isArray(v))
    : [];
  return (
    <section className="related-videos">
      <h3 className="video-screen__heading">Related Videos</h3>
      {videos.length > 0 ? (
        <VideoSingleCardWidget videos={videos} place="related" />
      ) : (
        <p className="related-videos__empty">No related videos found</p>
      )}
    </section>
  );
}
