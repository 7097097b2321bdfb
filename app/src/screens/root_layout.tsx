import { startTransition, Suspense, useEffect, useState } from 'react';
import { useAppContext, useWatch } from '../core/provider_hooks';
import { useBottomBarInset, useHistoryMemory, useIsCurrentRoute, useMounted } from '../navigation/navigator';
import { SupportChannelProvider } from '../providers/support_channel_provider';
import { Footer, fetchUnreadFor } from '../widgets/footer';
import { HomeScreen } from './home/home_screen';
import { lazyScreen, loadScreen } from '../navigation/lazy_screen';
import { whenIdle } from '../navigation/idle_work';
import './root_layout.css';

// Home comes with the first page; the other tabs load as chunks of their own.
const SearchScreen = lazyScreen(() => import('./search_screen'), 'SearchScreen');
const ReelsScreen = lazyScreen(() => import('./reels_screen'), 'ReelsScreen');
const ProfileScreen = lazyScreen(() => import('./profile_screen'), 'ProfileScreen');
const DownloadScreen = lazyScreen(() => import('./videos/download_screen'), 'DownloadScreen');

// Each tab's chunk, by index (Home comes with the layout).
const TAB_SCREENS = [null, 'SearchScreen', 'ReelsScreen', 'DownloadScreen', 'ProfileScreen'];

const UNREAD_POLL_MS = 10_000;
const TAB_COUNT = 5;
const ALL_TABS = (1 << TAB_COUNT) - 1;
// The bottom bar's height above the device's inset (footer.css).
const FOOTER_HEIGHT = 64;

const restoredTab = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 && value < TAB_COUNT ? value : 0;

/** The five tabs, all kept alive, and the bottom bar over them. */
export function RootLayout() {
  const ctx = useAppContext();
  const mounted = useMounted();
  // A reload comes back to the tab it left (kept in the history entry); any other start is on Home.
  const tabMemory = useHistoryMemory('tab');
  const [selectedIndex, setSelectedIndex] = useState(() => restoredTab(tabMemory.restored));
  // The tabs built so far (bit i: tab i). Each one is built once and then kept alive; the one on
  // screen first, the hidden ones one per idle period once the page has been idle for a moment, so
  // that nothing the home does not draw runs while it appears.
  const [built, setBuilt] = useState(() => 1 << selectedIndex);
  const unreadCount = useWatch(SupportChannelProvider, (p) => p.unreadCount);
  useBottomBarInset(FOOTER_HEIGHT);

  useEffect(() => {
    // startUnreadPolling: once after the first frame, then every 10 seconds.
    const fetch = () => {
      if (mounted.current) fetchUnreadFor(ctx);
    };
    const first = setTimeout(fetch, 0);
    const unreadTimer = setInterval(fetch, UNREAD_POLL_MS);
    return () => {
      clearTimeout(first);
      clearInterval(unreadTimer);
    };
  }, [ctx, mounted]);

  // Under another page (a film's page opened from a link, the player) the tabs wait: their pictures
  // and data would take the network and the main thread from the page the viewer is on.
  const onTop = useIsCurrentRoute();

  useEffect(() => {
    if (built === ALL_TABS || !onTop) return;
    // The lowest tab not built yet: its chunk in one idle period, then the tab itself in another, as a
    // transition, so that React builds it in short slices between which the page stays responsive.
    const next = ~built & (built + 1);
    const name = TAB_SCREENS[Math.log2(next)];
    let live = true;
    let cancelBuild = () => {};
    const build = () => startTransition(() => setBuilt((b) => b | next));
    const cancelLoad = whenIdle(() => {
      const loaded = name ? loadScreen(name) : Promise.resolve();
      // A chunk that cannot be fetched now still gets its tab, which then shows its own load.
      void loaded.catch(() => undefined).then(() => {
        if (live) cancelBuild = whenIdle(build);
      });
    });
    return () => {
      live = false;
      cancelLoad();
      cancelBuild();
    };
  }, [built, onTop]);

  useEffect(() => tabMemory.remember(selectedIndex), [tabMemory, selectedIndex]);

  const onItemTapped = (index: number) => {
    if (index >= TAB_COUNT) return;
    setSelectedIndex(index);
    setBuilt((b) => b | (1 << index));
  };

  const tabs = [
    <HomeScreen key="home" />,
    <SearchScreen key="search" />,
    <ReelsScreen key="reels" isActive={selectedIndex === 2} />,
    <DownloadScreen key="downloads" />,
    <ProfileScreen key="profile" />,
  ];

  return (
    <div className="root-layout">
      {tabs.map((tab, index) => {
        const shown = index === selectedIndex;
        const isBuilt = shown || (built & (1 << index)) !== 0;
        return (
          <div
            key={index}
            className="root-layout__tab"
            // content-visibility skips layout and paint of hidden tabs (and their lazy images) but keeps their state and scroll.
            style={shown ? undefined : { visibility: 'hidden', contentVisibility: 'hidden' }}
            aria-hidden={shown ? undefined : true}
            inert={!shown}
          >
            {isBuilt && <Suspense fallback={null}>{tab}</Suspense>}
          </div>
        );
      })}
      <Footer currentIndex={selectedIndex} onTap={onItemTapped} unreadCount={unreadCount} />
    </div>
  );
}
