/*
 * Draws the home page and drives its loading: the feed, the continue-watching list and, for a
 * signed-in viewer, the account and membership data. Mounting and pulling down both go through
 * startInit, which numbers its runs so that only the latest one ends the loading state. The data
 * lives in the providers; the page watches the header values, the sections and the loading-more
 * flag, and passes them to the header widget and the section rows. Scrolling fades in the top bar
 * and asks for more sections near the end.
 */
import { memo, startTransition, useCallback, useEffect, useRef, useState, type TouchEvent } from 'react';
import { useNavigator, useMounted, useRouteAware } from '../../navigation/navigator';
import { useAppContext, useRead, useWatch } from '../../core/provider_hooks';
import { VersionChecker } from '../../services/version_checker';
import { updatePromptHost } from '../../widgets/update_prompt_host';
import { AuthProvider, uidClaim } from '../../providers/auth_provider';
import { HomeProvider } from '../../providers/home_provider';
import { MembershipProvider } from '../../providers/membership_provider';
import { WishlistProvider } from '../../providers/wishlist_provider';
import { HomeTopHeader } from '../../widgets/home/home_top_header';
import { HomeHeaderWidget, sameHeaderData, type HomeHeaderData } from '../../widgets/home/home_header_widget';
import { SectionListWidget } from '../../widgets/home/section_list_widget';
import { HomeSkeleton } from '../../widgets/home/home_skeleton';
import { Spinner } from '../../widgets/spinner';
import { afterNextPaint } from '../../widgets/cards/after_paint';
import './home_screen.css';

/**
 * Distance in pixels from the end of the scroll area at which the next sections are requested.
 */
const LOAD_AHEAD = 400;
// Under the banner (360) and the channels, a phone screen shows about two rows (40 + 150s each).
const FIRST_ROWS = 2;
/**
 * Compared with the damped pull, which is half the finger's travel, so a refresh takes a drag of
 * at least 144 pixels.
 */
const PULL_TRIGGER = 72;

/** The upper part's value, kept as the same object while its members are unchanged. */
function useHeaderData(): HomeHeaderData {
  const last = useRef<HomeHeaderData | null>(null);
  return useWatch(HomeProvider, (p) => {
    const next: HomeHeaderData = {
      banners: p.banners,
      channels: p.channels,
      continueWatching: p.continueWatching,
      isLoading: p.isLoading,
    };
    // Each run of the selector builds a new object. Handing back the earlier one keeps the
    // header's `data` prop identical when an unrelated part of the provider changes.
    if (last.current && sameHeaderData(last.current, next)) return last.current;
    last.current = next;
    return next;
  });
}


export function HomeScreen() {
  const home = useRead(HomeProvider);
  const auth = useRead(AuthProvider);
  const membership = useRead(MembershipProvider);
  const wishlist = useRead(WishlistProvider);
  const navigator = useNavigator();
  const mounted = useMounted();
  const appContext = useAppContext();

  const header = useHeaderData();
  const sections = useWatch(HomeProvider, (p) => p.sections);
  const isLoadingMore = useWatch(HomeProvider, (p) => p.isLoadingMore);

  // Starts true because effects run after the first render: the skeleton is then drawn at once
  // instead of a page without banners.
  const [initRunning, setInitRunning] = useState(true);
  const [headerOpacity, setHeaderOpacity] = useState(0);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const scrollRef = useRef<HTMLDivElement>(null);
  // Number of the latest load. It tells the first load from later ones and lets an overtaken load
  // notice that it is no longer the current one.
  const initRun = useRef(0);
  const touchStart = useRef<number | null>(null);

  /** `first`: the load as the page appears, which may share the start-up membership check's answer. */
  const initializeData = useCallback(
    async (first: boolean) => {
      // Read when the load starts, not when the page renders, so a refresh goes by the claims of
      // that moment. Without a uid, the two account requests are left out.
      const uid = uidClaim(auth.claims);
      const jobs: Promise<unknown>[] = [home.fetchAllData(), home.fetchContinueWatchingMerged()];
      if (uid) {
        jobs.push(home.fetchUserMeta(uid));
        const fetchStatus = (
          membership as unknown as { fetchMembershipStatus?: (uid: string, opts?: { shared?: boolean }) => Promise<void> }
        ).fetchMembershipStatus;
        // The method was taken off its object through a cast, so `call` gives it back its `this`.
        // A provider without the method is simply skipped.
        if (fetchStatus) jobs.push(fetchStatus.call(membership, uid, { shared: first }));
      }
      // Waits for every job and does not reject when one fails, so a single failed request cannot
      // keep the skeleton or the refresh spinner up.
      await Promise.allSettled(jobs);
    },
    [auth, home, membership],
  );

  const startInit = useCallback(async () => {
    const run = ++initRun.current;
    setInitRunning(true);
    await initializeData(run === 1);
    // If a refresh starts run 2 while run 1 is still loading, run 1 finds 1 !== 2 and leaves the
    // flag alone; run 2 clears it when it ends.
    if (mounted.current && run === initRun.current) setInitRunning(false);
  }, [initializeData, mounted]);

  useEffect(() => {
    void startInit();
    // After the first frame, not waited for: a newer published version is offered in a dialog.
    const frame = requestAnimationFrame(
      () => void VersionChecker.checkVersionAndPromptUpdate(appContext, updatePromptHost(navigator, mounted)),
    );
    // Leaving before that frame drops the version check. One that has already begun is not stopped
    // here.
    return () => cancelAnimationFrame(frame);
  }, [startInit]);

  // Only the continue-watching list is fetched again here; the rest of the feed stays as it was
  // loaded.
  useRouteAware({ didPopNext: () => void home.fetchContinueWatchingMerged() });

  const onRefresh = useCallback(async () => {
    setRefreshing(true);
    await startInit();
    if (mounted.current) setRefreshing(false);
  }, [startInit, mounted]);

  const onScroll = useCallback(() => {
    const el = scrollRef.current;
    if (!el) return;
    const offset = el.scrollTop;
    // The bar fades in over the first 120 pixels: 60 gives 0.5, and from 120 on it stays at 1. The
    // clamp also keeps a negative offset, as in an elastic overscroll, at 0.
    const opacity = Math.min(1, Math.max(0, offset / 120));
    setHeaderOpacity((current) => (current === opacity ? current : opacity));
    const maxOffset = el.scrollHeight - el.clientHeight;
    // With 2000 pixels of content in an 800 pixel view the largest offset is 1200, so requests
    // begin at 800. Every scroll event past that point calls again, and a page too short to reach
    // 400 qualifies at any offset.
    if (offset >= maxOffset - LOAD_AHEAD) void home.fetchMoreSections();
  }, [home]);

  const onPlay = useCallback((uid: string) => void navigator.push('/video/' + uid), [navigator]);
  const onAddToList = useCallback(
    (videoUid: string) => {
      const uid = uidClaim(auth.claims);
      // Without a signed-in viewer there is no list to add to, so neither the request nor the
      // message follows.
      if (!uid) return;
      void wishlist.addToWishlist(videoUid, uid);
      navigator.showSnackBar('Added to My List');
    },
    [auth, wishlist, navigator],
  );
  const onRemove = useCallback((uid: string) => void home.removeVideoFromContinueWatching(uid), [home]);
  const onFinished = useCallback(() => void home.fetchContinueWatchingMerged(), [home]);

  // Pull to refresh: a downward drag that starts at the top of the page.
  const onTouchStart = (e: TouchEvent) => {
    // Null marks a drag that began further down the page. The move and end handlers ignore it,
    // even if the page reaches its top during that drag.
    touchStart.current = scrollRef.current && scrollRef.current.scrollTop <= 0 ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    if (touchStart.current === null || refreshing) return;
    const dy = e.touches[0].clientY - touchStart.current;
    // The pull follows at half speed and stops at 120: a drag of 100 gives 50, one of 300 gives
    // 120. Moving back above the starting point gives 0.
    setPull(dy > 0 ? Math.min(120, dy * 0.5) : 0);
  };
  const onTouchEnd = () => {
    // A touch during a refresh cannot start another, because the move handler returns early then
    // and the pull stays at 0.
    if (touchStart.current !== null && pull >= PULL_TRIGGER) void onRefresh();
    touchStart.current = null;
    setPull(0);
  };

  // True as soon as there is a banner, even while the other requests of the load are still
  // running.
  const feedShown = !(initRunning && header.banners.length === 0) && header.banners.length > 0;
  useEffect(() => {
    // For the start-up benchmark: when the feed replaced the skeleton.
    if (feedShown && performance.getEntriesByName('home-feed-shown').length === 0) performance.mark('home-feed-shown');
  }, [feedShown]);

  // A refresh keeps the page on screen as long as there are banners. Once the load has ended the
  // page is drawn even without them.
  if (initRunning && header.banners.length === 0) {
    return (
      <div className="home-screen">
        <HomeSkeleton />
      </div>
    );
  }

  // Lifting the finger resets the pull to 0, so the refresh needs a fixed position of its own to
  // keep the disc visible.
  const indicator = refreshing ? 64 : pull;
  return (
    <div className="home-screen">
      <div
        className="home-screen__scroll"
        ref={scrollRef}
        onScroll={onScroll}
        onTouchStart={onTouchStart}
        onTouchMove={onTouchMove}
        onTouchEnd={onTouchEnd}
        data-testid="home-scroll"
      >
        {indicator > 0 && (
          <div className="home-screen__pull" style={{ top: Math.min(indicator, 90) }} aria-hidden={!refreshing}>
            <span className="home-screen__pull-disc" style={{ transform: `rotate(${indicator * 3}deg)` }}>
              <Spinner size={24} label="Refreshing" />
            </span>
          </div>
        )}
        <HomeHeaderWidget
          data={header}
          onPlay={onPlay}
          onAddToList={onAddToList}
          onRemove={onRemove}
          onFinished={onFinished}
        />
        <SectionRows sections={sections} isLoadingMore={isLoadingMore} />
        <div className="home-screen__bottom-space" />
      </div>
      <HomeTopHeader opacity={headerOpacity} />
    </div>
  );
}

/** The section rows, rebuilt only when the sections list or the loading flag changes. */
const SectionRows = memo(function SectionRows({
  sections,
  isLoadingMore,
}: {
  sections: readonly unknown[];
  isLoadingMore: boolean;
}) {
  // The rows a phone screen can show under the header are built with the page; the rest a frame
  // later, as a transition (built in short slices), so the first frame waits only for what can be seen.
  const [allRows, setAllRows] = useState(false);
  useEffect(() => {
    // Once set, the flag stays set, so sections that arrive later are drawn in full without
    // another two-row stage.
    if (allRows) return;
    return afterNextPaint(() => startTransition(() => setAllRows(true)));
  }, [allRows]);
  // With eight sections the first render builds rows 0 and 1 and the later one adds the other six;
  // a shorter list is simply taken whole.
  const rows = allRows ? sections : sections.slice(0, FIRST_ROWS);
  return (
    <div className="home-screen__sections">
      {rows.map((section, i) => (
        <SectionListWidget key={i} section={section} />
      ))}
      {isLoadingMore && (
        <div className="home-screen__more" aria-label="Loading more sections">
          <Spinner size={32} />
        </div>
      )}
    </div>
  );
});
