/*
 * Draws a horizontally scrolling row of channel buttons, where a tap opens that channel and the
 * heading's arrow opens the full list. To keep long lists cheap, only the first part of the list
 * is rendered: the row window says how many items to build, listens to scrolling, and gives the
 * width of a spacer that stands in for the rest. Sizes follow the screen scale, while the gap
 * stays fixed.
 */
import { memo } from 'react';
import { ChevronRight } from 'lucide-react';
import { useNavigator } from '../../navigation/navigator';
import { NetworkImage } from '../cards/network_image';
import { str } from '../cards/record_view';
import { useScale } from '../cards/use_screen';
import { useRowWindow } from '../cards/use_row_window';
import type { JsonMap } from '../../utils/catalog_records';
import './home_rows.css';

/** The channel row: round pictures with names; the arrow opens every channel. */
export const ChannelWidget = memo(function ChannelWidget({ channels }: { channels: readonly JsonMap[] }) {
  const navigator = useNavigator();
  const s = useScale();
  // The width and gap given here must match what is drawn, or the spacer would misjudge the
  // unbuilt part. At a scale of 1.5 an item is 90 px wide and the gap is still 12.
  const row = useRowWindow({ count: channels.length, itemWidth: 60 * s, gap: 12 });
  // This check comes after the hooks because React needs them to run in the same order on each
  // render, also when the list goes from empty to filled.
  if (channels.length === 0) return null;
  return (
    <section className="home-row" aria-label="Channels">
      <div className="home-row__heading">
        <h3 className="home-row__title">Channels</h3>
        <button type="button" className="icon-button home-row__arrow" aria-label="All channels" onClick={() => void navigator.push('/channelList')}>
          <ChevronRight size={22} />
        </button>
      </div>
      <div className="home-row__scroller home-row__scroller--channels" style={{ height: 73 * s, gap: 12 }} onScroll={row.onScroll}>
        {channels.slice(0, row.built).map((channel, i) => (
          <button
            type="button"
            key={str(channel, 'uid') || i}
            className="home-channel"
            style={{ width: Math.max(50 * s, 60 * s) }}
            onClick={() => void navigator.push('/channel/' + str(channel, 'uid'))}
          >
            <NetworkImage
              src={str(channel, 'image')}
              alt={str(channel, 'name')}
              width={50 * s}
              height={50 * s}
              radius="50%"
              placeholder="grey"
              errorIcon="person"
            />
            <span className="home-channel__name" style={{ maxWidth: 60 * s }}>
              {str(channel, 'name')}
            </span>
          </button>
        ))}
        {row.spacer > 0 && <div className="home-row__rest" style={{ width: row.spacer }} aria-hidden="true" />}
      </div>
    </section>
  );
});
