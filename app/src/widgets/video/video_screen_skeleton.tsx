/*
 * Builds a fixed placeholder layout from one small box component, with no props, state or data
 * behind it, so it renders the same on each pass.
 */
import './video_widgets.css';

/**
 * React turns bare numbers into pixels and passes strings through, so `w={80}` is 80px while
 * `w="60%"` follows the parent's width. `style` is spread last and overrides the size or radius.
 */
const Block = ({ w, h, r = 6, style }: { w: number | string; h: number; r?: number; style?: React.CSSProperties }) => (
  <div className="video-skeleton__block" style={{ width: w, height: h, borderRadius: r, ...style }} />
);

/** The detail page's shape in pulsing grey while its record loads. */
export function VideoScreenSkeleton() {
  // The repeated rows come from constant arrays that never reorder, so the index is a stable key.
  return (
    <div className="video-skeleton" aria-busy="true" aria-label="Loading video">
      <Block w="100%" h={200} r={0} />
      <div className="video-skeleton__body">
        <Block w="60%" h={24} />
        <div className="video-skeleton__chips">
          {[0, 1, 2, 3, 4].map((i) => (
            <Block key={i} w={80} h={28} r={14} />
          ))}
        </div>
        <Block w="40%" h={14} />
        <Block w={48} h={48} />
        <Block w={120} h={18} />
        <div className="video-skeleton__row">
          <Block w={64} h={64} />
          <Block w="50%" h={16} />
        </div>
        <Block w={120} h={18} />
        {[0, 1, 2].map((i) => (
          <Block key={i} w="90%" h={12} />
        ))}
        <Block w={120} h={18} />
        {[0, 1].map((i) => (
          <Block key={i} w="80%" h={12} />
        ))}
      </div>
    </div>
  );
}
