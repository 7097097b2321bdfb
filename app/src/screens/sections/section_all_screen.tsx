/*
 * Shows all videos of one section in a grid and narrows them by a typed title. The first render
 * schedules a fetch for the section id; the watched provider then redraws the screen as its
 * loading flag, section name, section type and filtered list change. Typed text goes both to the
 * screen's own state, which feeds the field, and to the provider, whose filtered list feeds the
 * grid. The grid's measurements are worked out again on each render and passed both to the CSS
 * grid and to the cards, so the two agree.
 */
import { useEffect, useState } from 'react';
import { useMounted, useNavigator } from '../../navigation/navigator';
import { useRead, useWatch } from '../../core/provider_hooks';
import { SectionAllProvider } from '../../providers/section_all_provider';
import { PosterCard } from '../../widgets/cards/video_card_widget';
import { BackButton, ChannelCardSkeleton, SearchField } from '../../widgets/cards/page_controls';
import { cardImage, showsCrown, str } from '../../widgets/cards/record_view';
import { scaleFor, useScreenWidth } from '../../widgets/cards/use_screen';
import { sectionGridLayout } from './section_grid';
import '../channels/channels.css';
import './section_all_screen.css';

/** Every video of one section as a grid shaped by the section's type, with a title filter. */
export function SectionAllScreen({ sectionId }: { sectionId: string }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const provider = useRead(SectionAllProvider);
  useWatch(SectionAllProvider);
  const [text, setText] = useState('');
  const width = useScreenWidth();
  // The section type comes from the provider, so the shape can change once the fetch has filled it
  // in. At a width of 360 and a scale of 1, a landscape section has 328 to fill: ceil(328 / 190)
  // gives 2 columns, each (328 - 10) / 2 = 159 wide and 100 high.
  const { columns, cellWidth, cellHeight } = sectionGridLayout(width - 32, provider.sectionType, scaleFor(width));

  useEffect(() => {
    // The zero delay lets the cleanup cancel a fetch that has not started, for example when the
    // effect is torn down at once or the section id changes.
    const t = setTimeout(() => {
      if (mounted.current) void provider.fetchSectionVideos(sectionId);
    }, 0);
    return () => clearTimeout(t);
  }, [provider, sectionId, mounted]);

  const gridStyle = { gridTemplateColumns: `repeat(${columns}, ${cellWidth}px)`, gridAutoRows: cellHeight };
  const videos = provider.filteredVideos;
  return (
    <div className="section-all-screen">
      <div className="channels-page__row">
        <BackButton onClick={() => navigator.pop()} />
        <SearchField
          value={text}
          placeholder="Search a title..."
          onChange={(value) => {
            setText(value);
            // The field shows the local text and the grid shows the provider's filtered list, so
            // both must be updated here or they would disagree.
            provider.filterVideos(value);
          }}
        />
      </div>
      {provider.sectionName !== '' && !provider.isLoading && <h1 className="section-all-screen__title">{provider.sectionName}</h1>}
      <div className="section-all-screen__body">
        {provider.isLoading ? (
          <div className="catalog-grid" style={gridStyle} aria-label="Loading videos">
            {Array.from({ length: 6 }, (_, i) => (
              <ChannelCardSkeleton key={i} />
            ))}
          </div>
        ) : videos.length === 0 ? (
          <p className="catalog-empty">No videos found</p>
        ) : (
          <div className="catalog-grid" style={gridStyle} data-columns={columns}>
            {videos.map((video, i) => (
              <PosterCard
                key={str(video, 'uid') || i}
                image={cardImage(video, provider.sectionType)}
                title={str(video, 'title')}
                width={cellWidth}
                height={cellHeight}
                radius={5}
                placeholder="faint"
                showBadge={showsCrown(video, 'section')}
                onTap={() => void navigator.push('/video/' + str(video, 'uid'))}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}
