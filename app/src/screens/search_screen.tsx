import { useCallback, useEffect, useState } from 'react';
import { SlidersHorizontal } from 'lucide-react';
import { useBackHandler, useMounted, useNavigator, useWillPop } from '../navigation/navigator';
import { useRead, useWatch } from '../core/provider_hooks';
import { SearchProvider } from '../providers/search_provider';
import { PosterCard } from '../widgets/cards/video_card_widget';
import { SearchField } from '../widgets/cards/page_controls';
import { showsCrown, str } from '../widgets/cards/record_view';
import { useScreenWidth } from '../widgets/cards/use_screen';
import { FilterPanel } from '../widgets/search/filter_panel';
import './search_screen.css';

/** Search by title and by filters; the Explore tab and the "/search" page share one result list. */
export function SearchScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const search = useRead(SearchProvider);
  const results = useWatch(SearchProvider, (p) => p.results);
  const [text, setText] = useState('');
  const [showFilters, setShowFilters] = useState(false);
  const [selectedChannels, setSelectedChannels] = useState<string[]>([]);
  const [selectedCategories, setSelectedCategories] = useState<string[]>([]);
  const [selectedVersions, setSelectedVersions] = useState<string[]>([]);
  const width = useScreenWidth();
  const w = (width - 32 - 10) / 3;

  useEffect(() => {
    const t = setTimeout(() => {
      if (mounted.current) void search.searchVideos('');
    }, 0);
    return () => clearTimeout(t);
  }, [search, mounted]);

  // The back gesture with the panel open closes only the panel, on the Explore tab as on the page.
  useBackHandler(showFilters, () => setShowFilters(false));
  useWillPop(() => {
    if (!showFilters) return true;
    setShowFilters(false);
    return false;
  });

  const onApply = useCallback(
    (channels: string[], categories: string[], versions: string[]) => {
      setSelectedChannels(channels);
      setSelectedCategories(categories);
      setSelectedVersions(versions);
      setShowFilters(false);
      void search.filterVideos(categories, channels, versions);
    },
    [search],
  );
  const onReset = useCallback(() => {
    setSelectedChannels([]);
    setSelectedCategories([]);
    setSelectedVersions([]);
  }, []);

  return (
    <div className="search-screen">
      <div className="search-screen__bar">
        <SearchField
          value={text}
          placeholder="Search a title..."
          onChange={(value) => {
            setText(value);
            void search.searchVideos(value);
          }}
        />
        <button type="button" className="icon-button icon-button--tile" aria-label="Filters" onClick={() => setShowFilters(true)}>
          <SlidersHorizontal size={20} />
        </button>
      </div>
      <div className="search-screen__results">
        {results.length === 0 ? (
          <p className="catalog-empty">No videos found</p>
        ) : (
          <div className="search-screen__grid" style={{ gridTemplateColumns: `repeat(3, ${w}px)`, gridAutoRows: 1.36 * w }}>
            {results.map((video, i) => (
              <PosterCard
                key={str(video, 'uid') || i}
                image={str(video, 'portrait_img')}
                title={str(video, 'title')}
                width={w}
                height={1.36 * w}
                radius={4}
                showBadge={showsCrown(video, 'search')}
                onTap={() => void navigator.push('/video/' + str(video, 'uid'))}
              />
            ))}
          </div>
        )}
      </div>
      {showFilters && (
        <FilterPanel
          selectedChannels={selectedChannels}
          selectedCategories={selectedCategories}
          selectedVersions={selectedVersions}
          onApply={onApply}
          onReset={onReset}
        />
      )}
    </div>
  );
}
