/*
 * Draws a search field, a filter button and a three-column poster grid fed by SearchProvider.
 * Typing and applying filters are two separate queries on that provider: neither passes the
 * other's input along, and whichever is made updates the results watched here. The chosen filters
 * live in this component, which hands them to the panel and gets them back through onApply.
 * Tapping a poster opens the video's page by its uid.
 */
import { useCallback, useEffect, useState } from 'react';
import { SlidersHorizontal } from 'lucide-react';
import { useBackHandler, useMounted, useNavigator, useWillPop } from '../navigation/navigator';
import { useRead, useWatch } from '../core/provider_hooks';
import { SearchProvider } from '../providers/search_provider';
import { PosterCard } from '../widgets/cards/video_card_widget';
import { BackButton, SearchField } from '../widgets/cards/page_controls';
import { showsCrown, str } from '../widgets/cards/record_view';
import { useScreenWidth } from '../widgets/cards/use_screen';
import { FilterPanel } from '../widgets/search/filter_panel';
import './search_screen.css';

/** Search by title and by filters; the Explore tab and the "/search" page share one result list. */
export function SearchScreen({ asPage = false }: { asPage?: boolean }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const search = useRead(SearchProvider);
  const results = useWatch(SearchProvider, (p) => p.results);
  const [text, setText] = useState('');
  const [showFilters, setShowFilters] = useState(false);
  // The panel exists only while it is open, so the three selections are held here and handed back
  // to it the next time it opens.
  const [selectedChannels, setSelectedChannels] = useState<string[]>([]);
  const [selectedCategories, setSelectedCategories] = useState<string[]>([]);
  const [selectedVersions, setSelectedVersions] = useState<string[]>([]);
  // The filters last applied; typing replaces filtered results by text results, so the count goes then.
  const [filtersShown, setFiltersShown] = useState(false);
  // With two channels and one category applied this is 3. Typing brings it to 0 without clearing
  // the selections, so the panel still opens with them ticked.
  const filtersOn = filtersShown ? selectedChannels.length + selectedCategories.length + selectedVersions.length : 0;
  const width = useScreenWidth();
  // Width of one of three equal columns after 42 px are taken off: a 372 px screen gives 110 px,
  // and a row height of 1.36 times that, 149.6 px.
  const w = (width - 32 - 10) / 3;

  // Starts from the empty query, so the grid has something to ask for before anything is typed.
  // The timer puts the call after the mount, and the cleanup drops it if the screen goes away
  // first.
  useEffect(() => {
    const t = setTimeout(() => {
      if (mounted.current) void search.searchVideos('');
    }, 0);
    return () => clearTimeout(t);
  }, [search, mounted]);

  // The back gesture with the panel open closes only the panel, on the Explore tab as on the page.
  useBackHandler(showFilters, () => setShowFilters(false));
  // Answering false refuses the pop, so with the panel open the attempt is spent on closing it and
  // the page stays; the next attempt goes through.
  useWillPop(() => {
    if (!showFilters) return true;
    setShowFilters(false);
    return false;
  });

  // The order differs on the two sides: the panel reports channels first, while filterVideos is
  // called with categories first. All three are string arrays, so the type checker would not
  // notice a swap.
  const onApply = useCallback(
    (channels: string[], categories: string[], versions: string[]) => {
      setSelectedChannels(channels);
      setSelectedCategories(categories);
      setSelectedVersions(versions);
      setShowFilters(false);
      // Applying empty selections sets this too, but the count is then 0 and the button keeps its
      // plain label.
      setFiltersShown(true);
      void search.filterVideos(categories, channels, versions);
    },
    [search],
  );
  // Clears the selections only: the panel stays open and no query is made here, so the grid keeps
  // its results until the next apply or typed text.
  const onReset = useCallback(() => {
    setSelectedChannels([]);
    setSelectedCategories([]);
    setSelectedVersions([]);
  }, []);

  return (
    <div className="search-screen">
      <div className="search-screen__bar">
        {asPage && <BackButton onClick={() => void navigator.maybePop()} />}
        <SearchField
          value={text}
          placeholder="Search a title..."
          onChange={(value) => {
            setText(value);
            setFiltersShown(false);
            // Runs on every change with the text as typed, without a delay or trimming here;
            // emptying the field repeats the query made at mount.
            void search.searchVideos(value);
          }}
        />
        <button
          type="button"
          className="icon-button icon-button--tile search-screen__filters"
          aria-label={filtersOn > 0 ? `Filters, ${filtersOn} on` : 'Filters'}
          onClick={() => setShowFilters(true)}
        >
          <SlidersHorizontal size={20} />
          {filtersOn > 0 && (
            <span className="search-screen__filter-count" aria-hidden="true">
              {filtersOn}
            </span>
          )}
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
          onClose={() => setShowFilters(false)}
        />
      )}
    </div>
  );
}
