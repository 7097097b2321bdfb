import { memo, useMemo } from 'react';
import { ChevronRight } from 'lucide-react';
import { useNavigator } from '../../navigation/navigator';
import { VideoCardWidget } from '../cards/video_card_widget';
import { isLandscape, isJsonMap, sectionTypeOf, str } from '../cards/record_view';
import { useScale } from '../cards/use_screen';
import { useRowWindow } from '../cards/use_row_window';
import './home_rows.css';

/** The heading row's height (home_rows.css). */
const HEADING_HEIGHT = 40;

/** One catalog section: its heading with the arrow to the full listing, and a row of cards. */
export const SectionListWidget = memo(function SectionListWidget({ section }: { section: unknown }) {
  const navigator = useNavigator();
  const s = useScale();
  const valid = isJsonMap(section) && Object.keys(section).length > 0;
  const type = valid ? sectionTypeOf(section) : '';
  // Entries without a card draw nothing and take no room.
  const mappings = useMemo(
    () => (valid && Array.isArray(section.mappings) ? section.mappings.filter((m) => isJsonMap(m) && isJsonMap(m.video_card)) : []),
    [valid, section],
  );
  const landscape = isLandscape(type);
  const row = useRowWindow({ count: mappings.length, itemWidth: (landscape ? 150 : 100) * s, gap: 8 });
  if (!valid) return null;
  const uid = str(section, 'uid');
  const name = str(section, 'name');
  const open = (videoUid: string) => void navigator.push('/video/' + videoUid);
  const rowHeight = (landscape ? 90 : 150) * s;
  return (
    <section
      className="home-row home-row--section"
      aria-label={name || 'Section'}
      // Off screen the browser skips the row's style, layout and paint; it keeps the row's exact
      // height (heading and cards) so the page scrolls as far as before.
      style={{ containIntrinsicHeight: `auto ${HEADING_HEIGHT + rowHeight}px` }}
    >
      <div className="home-row__heading">
        <h3 className="home-row__title">{name}</h3>
        {uid !== '' && (
          <button
            type="button"
            className="icon-button home-row__arrow"
            aria-label={`See all ${name}`}
            onClick={() => void navigator.push('/SectionAll/' + uid)}
          >
            <ChevronRight size={22} />
          </button>
        )}
      </div>
      <div className="home-row__scroller" style={{ height: rowHeight, gap: 8 }} onScroll={row.onScroll}>
        {mappings.slice(0, row.built).map((entry, i) => (
          <VideoCardWidget key={i} entry={entry} sectionType={type} scale={s} onOpen={open} />
        ))}
        {row.spacer > 0 && <div className="home-row__rest" style={{ width: row.spacer }} aria-hidden="true" />}
      </div>
    </section>
  );
});
