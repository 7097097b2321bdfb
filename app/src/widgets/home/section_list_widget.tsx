import { memo } from 'react';
import { ChevronRight } from 'lucide-react';
import { useNavigator } from '../../app/navigator';
import { VideoCardWidget } from '../cards/video_card_widget';
import { isLandscape, isJsonMap, sectionTypeOf, str } from '../cards/record_view';
import { useScale } from '../cards/use_screen';
import './home_rows.css';

/** One catalog section: its heading with the arrow to the full listing, and a row of cards. */
export const SectionListWidget = memo(function SectionListWidget({ section }: { section: unknown }) {
  const navigator = useNavigator();
  const s = useScale();
  if (!isJsonMap(section) || Object.keys(section).length === 0) return null;
  const uid = str(section, 'uid');
  const name = str(section, 'name');
  const type = sectionTypeOf(section);
  const mappings = Array.isArray(section.mappings) ? section.mappings : [];
  const open = (videoUid: string) => void navigator.push('/video/' + videoUid);
  return (
    <section className="home-row" aria-label={name || 'Section'}>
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
      <div className="home-row__scroller" style={{ height: (isLandscape(type) ? 90 : 150) * s, gap: 8 }}>
        {mappings.map((entry, i) => (
          <VideoCardWidget key={i} entry={entry} sectionType={type} scale={s} onOpen={open} />
        ))}
      </div>
    </section>
  );
});
