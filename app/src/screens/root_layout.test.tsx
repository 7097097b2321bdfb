// @vitest-environment jsdom
import { useEffect, useState } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { AppContextReact } from '../core/provider_hooks';
import { Navigator, NavigatorController } from '../navigation/navigator';
import { makeContext } from '../test/harness';
import { whenIdle } from '../navigation/idle_work';
import { RootLayout } from './root_layout';

// Each tab as a small screen that records its mounts and keeps a counter, so a lost state shows.
const log = vi.hoisted(() => ({ mounts: [] as string[], reelsActive: [] as boolean[] }));
// Vitest lifts vi.mock calls above the imports, so these factories may use Tab only inside the
// component bodies, which run at render time.
vi.mock('./home/home_screen', () => ({ HomeScreen: () => <Tab name="home" /> }));
vi.mock('./search_screen', () => ({ SearchScreen: () => <Tab name="search" /> }));
vi.mock('./videos/download_screen', () => ({ DownloadScreen: () => <Tab name="downloads" /> }));
vi.mock('./profile_screen', () => ({ ProfileScreen: () => <Tab name="profile" /> }));
vi.mock('./reels_screen', () => ({
  ReelsScreen: ({ isActive }: { isActive: boolean }) => {
    // Logged on each render, not just on mount, so a single render with isActive true while the
    // tab is hidden would show up.
    log.reelsActive.push(isActive);
    return <Tab name={`reels ${isActive ? 'active' : 'inactive'}`} />;
  },
}));

function Tab({ name }: { name: string }) {
  const [count, setCount] = useState(0);
  // Fixed at mount: the reels name later changes from "reels inactive" to "reels active", and an
  // effect depending on the full name would log that change as a second mount.
  const [screenName] = useState(() => name.split(' ')[0]);
  useEffect(() => {
    log.mounts.push(screenName);
  }, [screenName]);
  return (
    <button type="button" onClick={() => setCount((c) => c + 1)}>
      {name} {count}
    </button>
  );
}

function renderLayout() {
  // The mocks hold this same log object across tests, so its arrays are emptied in place.
  log.mounts.length = 0;
  log.reelsActive.length = 0;
  const ctx = makeContext({ apiBaseUrl: 'http://127.0.0.1:9' });
  const controller = new NavigatorController(<RootLayout />);
  render(
    <AppContextReact.Provider value={ctx}>
      <Navigator controller={controller} context={ctx} />
    </AppContextReact.Provider>,
  );
  return controller;
}

/** Resolves after n idle periods, each taken by one job of the idle queue (ours come after those queued before). */
async function idlePeriods(n: number) {
  // Each wait has its own act, so state set by the layout's idle jobs is rendered before the next
  // period is requested.
  for (let i = 0; i < n; i++) await act(() => new Promise<void>((resolve) => whenIdle(resolve)));
}

afterEach(cleanup);

/**
 * Scoped to the bar because the mocked screens are buttons too.
 */
const tab = (label: string) => within(screen.getByRole('navigation', { name: 'Main' })).getByRole('button', { name: label });

it('draws the home tab first, then builds every hidden tab once and keeps each one with its state', async () => {
  renderLayout();
  expect(log.mounts).toEqual(['home']);
  // Sorted because only the set matters here; a tab built twice would add a sixth entry and fail
  // the match.
  await waitFor(() => expect([...log.mounts].sort()).toEqual(['downloads', 'home', 'profile', 'reels', 'search']));
  expect(log.reelsActive.every((active) => !active)).toBe(true);

  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'home 0' }));
  await user.click(tab('Reels'));
  expect(screen.getByRole('button', { name: 'reels active 0' })).toBeTruthy();
  await user.click(tab('Home'));
  expect(screen.getByRole('button', { name: 'home 1' })).toBeTruthy();
  // hidden: true also searches the concealed tabs, so this proves that reels was told it is
  // inactive, not merely covered.
  expect(screen.queryByRole('button', { name: /^reels active/, hidden: true })).toBeNull();
  expect([...log.mounts].sort()).toEqual(['downloads', 'home', 'profile', 'reels', 'search']);
});

it('builds a tab at once when it is chosen before its turn', async () => {
  renderLayout();
  // Index 3 is chosen while only bit 0 is set, so built goes from 1 to 9 and the idle queue
  // continues with the lowest gap, search.
  act(() => tab('Download').click());
  expect(log.mounts).toEqual(['home', 'downloads']);
  expect(screen.getByRole('button', { name: 'downloads 0' })).toBeTruthy();
  await waitFor(() => expect(log.mounts).toHaveLength(5));
  expect([...log.mounts].sort()).toEqual(['downloads', 'home', 'profile', 'reels', 'search']);
});

it('leaves the hidden tabs unbuilt while another page is above them, and builds them once it is back on top', async () => {
  const controller = renderLayout();
  // void discards what pushPage returns, so act gets a plain synchronous callback and has nothing
  // to await.
  act(() => void controller.api().pushPage(<p>Film page</p>));
  // A hidden tab needs two idle jobs, one for its chunk and one for its build, so four periods
  // would leave room for a tab to appear if the layout did not wait.
  await idlePeriods(4);
  expect(log.mounts).toEqual(['home']);
  act(() => controller.api().pop());
  await waitFor(() => expect([...log.mounts].sort()).toEqual(['downloads', 'home', 'profile', 'reels', 'search']));
});
