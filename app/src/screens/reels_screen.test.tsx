// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { Navigator, NavigatorController } from '../navigation/navigator';
import { AppContextReact } from '../core/provider_hooks';
import { makeContext } from '../test/harness';
import { ScriptedVideoPlayerFactory, type ScriptedVideoPlayer } from '../platform/memory/video_player';
import { VideoPlayerFactoryContext } from '../widgets/video/player_factory_context';
import { ReelModel, ReelsProvider } from '../providers/reels_provider';
import { startScriptedServer } from '../providers/testing/scripted_server';
import { ReelsScreen } from './reels_screen';
import { DataUsageProvider } from '../providers/data_usage_provider';

let closeServer: (() => Promise<void>) | undefined;
// Unmounting comes first so that the screen lets go of its players and requests before the server
// closes. Restoring mocks last puts back console.debug and fetchMoreVideos for the next test.
afterEach(async () => {
  cleanup();
  await closeServer?.();
  closeServer = undefined;
  vi.restoreAllMocks();
});

/**
 * jsdom does no layout and reports a height of 0, so the tests supply a page height of their own.
 */
const PAGE_HEIGHT = 800;
const reelUrl = (i: number) => `http://media.test/reels/${i}.mp4`;
const feed = (n: number) => Array.from({ length: n }, (_, i) => ({ name: `Reel ${i}`, url: reelUrl(i) }));

/**
 * Recovers a reel's index from its address, so players can be named by page: '/reels/7.mp4' gives
 * 7. A source that is not a network one, or has no number there, gives -1.
 */
const indexOf = (p: ScriptedVideoPlayer) => {
  const source = p.options.source;
  return source.kind === 'network' ? Number(/\/(\d+)\.mp4$/.exec(source.url)?.[1] ?? -1) : -1;
};
/**
 * Reports both the opened media and the first frame, the full readiness that a reel prepared in
 * sight waits for.
 */
const ready = (p: ScriptedVideoPlayer) => act(() => p.set({ opened: true, frameReady: true }));

/**
 * The screen over a provider that already holds `reels` (or that loads them from a scripted server
 * when `fromServer`), with the memory player factory; players open at once unless `hold` is set.
 */
async function open(opts: { reels?: { name?: unknown; url?: unknown }[]; active?: boolean; hold?: boolean; fromServer?: boolean; dataSaver?: boolean }) {
  const reels = opts.reels ?? feed(10);
  let ctx: ReturnType<typeof makeContext>;
  let requests: unknown[] = [];
  if (opts.fromServer) {
    const server = await startScriptedServer(() => ({ body: reels }));
    closeServer = server.close;
    requests = server.requests;
    ctx = makeContext({ apiBaseUrl: server.url });
  } else {
    ctx = makeContext({ apiBaseUrl: 'http://127.0.0.1:1' });
    // The reels go into the provider before the render, so the screen finds a filled list on its
    // first pass.
    ctx.read(ReelsProvider).videos.push(...reels.map((r) => ReelModel.fromJson(r)));
  }
  const provider = ctx.read(ReelsProvider);
  // Set before the screen exists, so the preference is already requested when the first reels are
  // prepared.
  if (opts.dataSaver) void ctx.read(DataUsageProvider).setDataSaver(true);
  // The callback receives each player the factory makes. With hold, the test decides when and in
  // which order players open.
  const factory = new ScriptedVideoPlayerFactory((p) => {
    if (!opts.hold) p.set({ opened: true, frameReady: true });
  });
  // The tab inside a navigator, as in the root layout; `setActive` changes the tab's flag.
  let setActiveFlag: (active: boolean) => void = () => {};
  // Keeping the flag in a component's state and handing out its setter lets a test switch tabs
  // without remounting the screen, which would lose its players.
  function Tab() {
    const [active, set] = useState(opts.active ?? true);
    setActiveFlag = set;
    return <ReelsScreen isActive={active} />;
  }
  const controller = new NavigatorController(<Tab />);
  const view = render(
    <AppContextReact.Provider value={ctx}>
      <VideoPlayerFactoryContext.Provider value={factory}>
        <Navigator controller={controller} context={ctx} />
      </VideoPlayerFactoryContext.Provider>
    </AppContextReact.Provider>,
  );

  const pager = () => document.querySelector('.reels-screen__pager') as HTMLElement;
  // The factory's list keeps disposed players too, so they are filtered out on each call. A lookup
  // by index after a retry therefore finds the new player, not the failed one.
  const live = () => factory.players.filter((p) => !p.disposed);
  const h = {
    ctx,
    requests: () => requests.length,
    provider,
    factory,
    view,
    controller,
    setActive: (active: boolean) => act(() => setActiveFlag(active)),
    /** Indices of the players that are alive, in order. */
    alive: () => live().map(indexOf).sort((a, b) => a - b),
    player: (i: number) => live().find((p) => indexOf(p) === i),
    playing: () => live().filter((p) => p.state.playing).map(indexOf),
    page: (i: number) => document.querySelector(`.reel-page[data-index="${i}"]`) as HTMLElement,
    /** Scrolls the pager to a fractional page and lets the page change run. */
    async scrollTo(page: number) {
      const el = pager();
      // Defined on the element itself to shadow jsdom's 0, and configurable because scrollTo is
      // called repeatedly on the same pager.
      Object.defineProperty(el, 'clientHeight', { configurable: true, value: PAGE_HEIGHT });
      // A fraction stands for a swipe in progress: page 0.5 puts the scroll position at 400 of 800
      // pixels.
      el.scrollTop = page * PAGE_HEIGHT;
      await act(async () => {
        fireEvent.scroll(el);
      });
    },
  };
  return h;
}

describe('ReelsScreen', () => {
  it('with no reels shows only the coming-soon text', async () => {
    const h = await open({ reels: [], fromServer: true });
    // Waiting for the request and then for the end of loading makes sure the text is the result of
    // an empty answer and not a state before it.
    await waitFor(() => expect(h.requests()).toBe(1));
    await waitFor(() => expect(h.provider.isLoading).toBe(false));
    expect(screen.getByTestId('reels-screen').textContent).toBe('📽️ This feature is coming soon!');
    expect(h.factory.players).toHaveLength(0);
  });

  it('started on another tab prepares only reel 0 and plays nothing; selecting the tab plays 0 and prepares 1 and 2', async () => {
    const h = await open({ active: false, fromServer: true, reels: feed(25) });
    await waitFor(() => expect(h.alive()).toEqual([0]));
    await waitFor(() => expect(h.page(0).dataset.state).toBe('ready'));
    // The server offers 25 reels but the provider takes 10 at first, which the paging test further
    // down relies on.
    expect(h.provider.videos).toHaveLength(10);
    expect(h.playing()).toEqual([]);
    expect(h.page(1).dataset.state).toBe('loading');
    expect(h.page(1).querySelector('[role="progressbar"]')).not.toBeNull();
    // Looping, muted, cropped to the page, paused in the background.
    const first = h.player(0)!;
    // The exact list matters: there is no 'play' in it, so a reel prepared on a hidden tab is set
    // up but not started.
    expect(first.calls.map((c) => c.op)).toEqual(['looping', 'volume']);
    expect(first.volume).toBe(0);
    expect(first.looping).toBe(true);
    expect(first.options).toMatchObject({ fit: 'cover', pauseInBackground: true });
    expect(first.host).toBe(h.page(0).querySelector('.reel-page__video'));

    await h.setActive(true);
    // Selecting the tab widens the window from reel 0 alone to the two reels after it.
    await waitFor(() => expect(h.alive()).toEqual([0, 1, 2]));
    expect(h.playing()).toEqual([0]);

    await h.setActive(false);
    expect(h.playing()).toEqual([]);
    await h.setActive(true);
    expect(h.playing()).toEqual([0]);
  });

  it('out of sight, reel 0 is prepared on its metadata alone and loads its media when the tab is selected', async () => {
    const h = await open({ active: false, hold: true });
    await waitFor(() => expect(h.alive()).toEqual([0]));
    const first = h.player(0)!;
    expect(first.options.metadataOnly).toBe(true);
    // Opened, but with no frame yet. For a player that loads metadata only, this is enough to
    // count as ready.
    act(() => first.set({ opened: true, duration: 6000 }));
    await waitFor(() => expect(h.page(0).dataset.state).toBe('ready'));
    // No frame yet: the spinner covers the black picture.
    expect(h.page(0).querySelector('[role="progressbar"]')).not.toBeNull();
    // Becoming ready out of sight added no call, so playback has still not been asked for.
    expect(first.calls.map((c) => c.op)).toEqual(['looping', 'volume']);

    await h.setActive(true);
    // Play is requested on the existing player before it has a frame; selecting the tab does not
    // build another.
    expect(first.calls.at(-1)?.op).toBe('play');
    await waitFor(() => expect(h.alive()).toEqual([0, 1, 2]));
    await ready(first);
    expect(h.page(0).querySelector('[role="progressbar"]')).toBeNull();
    // The reels ahead, prepared in sight, are ready only with their first frame.
    const next = h.player(1)!;
    expect(next.options.metadataOnly).toBe(false);
    // The same opened state that made reel 0 ready is not enough here, because this player is not
    // limited to metadata.
    act(() => next.set({ opened: true }));
    expect(h.page(1).dataset.state).toBe('loading');
    await ready(next);
    await waitFor(() => expect(h.page(1).dataset.state).toBe('ready'));
  });

  it('a reel prepared out of sight whose media then fails shows the error view, and a tap prepares it again', async () => {
    // Silences the expected message and records it for the check below.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const h = await open({ active: false, hold: true });
    await waitFor(() => expect(h.alive()).toEqual([0]));
    const first = h.player(0)!;
    act(() => first.set({ opened: true }));
    await waitFor(() => expect(h.page(0).dataset.state).toBe('ready'));
    await h.setActive(true);
    // The page was already ready, so this failure comes after preparation has succeeded and must
    // still lead to the error view.
    act(() => first.set({ error: 'MEDIA_ERR_NETWORK' }));
    await waitFor(() => expect(h.page(0).dataset.state).toBe('failed'));
    expect(first.disposed).toBe(true);
    // Only the start of the message is compared, since the text after it depends on how the error
    // is worded.
    expect(log.mock.calls.some((c) => String(c[0]).startsWith('Error initializing video at index 0: '))).toBe(true);

    // On a failed page a tap means retry; on a playing page the same tap switches the sound.
    fireEvent.click(h.page(0));
    await waitFor(() => expect(h.alive()).toContain(0));
    const again = h.player(0)!;
    expect(again).not.toBe(first);
    // In sight now: prepared to its first frame, and it plays.
    expect(again.options.metadataOnly).toBe(false);
    await ready(again);
    await waitFor(() => expect(h.page(0).dataset.state).toBe('ready'));
    expect(h.playing()).toContain(0);
  });

  it('with the data saver on, only the next reel is prepared ahead', async () => {
    const h = await open({ dataSaver: true });
    // With the saver on, the window runs from one reel behind to one ahead: page 1 holds 0 to 2,
    // and page 2 holds 1 to 3.
    await waitFor(() => expect(h.alive()).toEqual([0, 1]));
    await h.scrollTo(1);
    await waitFor(() => expect(h.alive()).toEqual([0, 1, 2]));
    await h.scrollTo(2);
    await waitFor(() => expect(h.alive()).toEqual([1, 2, 3]));
    // The full history, disposed players included: four were made, in order, and none was made
    // twice.
    expect(h.factory.players.map(indexOf)).toEqual([0, 1, 2, 3]);
  });

  it('3 -> 4 keeps 3..6 and disposes of the rest; 4 -> 3 keeps 3..5 and prepares 2 behind it', async () => {
    const h = await open({});
    await waitFor(() => expect(h.alive()).toEqual([0, 1, 2]));
    for (const page of [1, 2, 3]) await h.scrollTo(page);
    // The usual window is one reel behind and two ahead, cut off at the start of the list: page 0
    // holds 0 to 2 and page 3 holds 2 to 5.
    await waitFor(() => expect(h.alive()).toEqual([2, 3, 4, 5]));
    expect(h.playing()).toEqual([3]);
    const three = h.player(3)!;
    const two = h.player(2)!;

    await h.scrollTo(4);
    await waitFor(() => expect(h.alive()).toEqual([3, 4, 5, 6]));
    expect(two.disposed).toBe(true);
    expect(h.playing()).toEqual([4]);
    // Reel 3 is still in the window of page 4, so it is paused and kept, not disposed of.
    expect(three.calls.at(-1)?.op).toBe('pause');

    await h.scrollTo(3);
    await waitFor(() => expect(h.alive()).toEqual([2, 3, 4, 5]));
    // Identity is compared, not just the index, to show that going back reuses the paused player.
    expect(h.player(3)).toBe(three);
    expect(h.playing()).toEqual([3]);
    // Swiping back again lands on a reel that is already prepared.
    const behind = h.player(2)!;
    await h.scrollTo(2);
    await waitFor(() => expect(h.alive()).toEqual([1, 2, 3, 4]));
    // The player prepared behind the page is the one that now plays, so swiping back needs no
    // reopening.
    expect(h.player(2)).toBe(behind);
    expect(h.playing()).toEqual([2]);
  });

  it('a page counts as reached at half a screen', async () => {
    const h = await open({});
    await waitFor(() => expect(h.alive()).toEqual([0, 1, 2]));
    // 0.49 of 800 is 392 pixels, just short of half a page, so reel 0 goes on playing. At 400
    // pixels the page changes.
    await h.scrollTo(0.49);
    expect(h.playing()).toEqual([0]);
    await h.scrollTo(0.5);
    await waitFor(() => expect(h.playing()).toEqual([1]));
  });

  it('a swipe made while the first reel opened is caught up with once it has', async () => {
    const h = await open({ hold: true });
    await waitFor(() => expect(h.factory.players).toHaveLength(1));
    await h.scrollTo(3);
    // The swipe has moved to page 3, yet no second player is made while the first is still
    // opening.
    expect(h.factory.players).toHaveLength(1);
    await ready(h.factory.players[0]);
    // Once reel 0 has opened, preparation turns to the page the viewer is on now, not the one
    // where it started.
    await waitFor(() => expect(h.player(3)).toBeDefined());
    await ready(h.player(3)!);
    await waitFor(() => expect(h.playing()).toEqual([3]));
  });

  it('asks for more once at page 8 while that call runs; the new pages appear when it ends', async () => {
    const h = await open({ fromServer: true, reels: feed(25) });
    await waitFor(() => expect(h.alive()).toEqual([0, 1, 2]));
    let release!: () => void;
    // The gate keeps the first call for more reels pending for as long as the test needs, so that
    // scrolling can go on during it.
    const gate = new Promise<void>((r) => (release = r));
    // The real method is taken before the spy replaces it; looked up later, it would be the mock
    // calling itself.
    const real = h.provider.fetchMoreVideos.bind(h.provider);
    const more = vi.spyOn(h.provider, 'fetchMoreVideos').mockImplementation(async () => {
      await gate;
      await real();
    });
    await h.scrollTo(7);
    // With 10 reels loaded, page 7 is still too early. The call comes at page 8, two before the
    // count.
    expect(more).not.toHaveBeenCalled();
    await h.scrollTo(8);
    await h.scrollTo(9);
    // Pages 8, 9 and 8.6, which rounds to 9, all lie in the range that asks for more, but a call
    // is already running, so the count stays at 1.
    await h.scrollTo(8.6);
    expect(more).toHaveBeenCalledTimes(1);
    await act(async () => release());
    await waitFor(() => expect(document.querySelectorAll('.reel-page')).toHaveLength(20));
    await h.scrollTo(9);
    // With 20 reels loaded, page 9 is far from the end again. The next call is due at page 18,
    // which is 20 less 2.
    expect(more).toHaveBeenCalledTimes(1);
    await h.scrollTo(18);
    expect(more).toHaveBeenCalledTimes(2);
  });

  it('a player that finishes after the screen went away is disposed of', async () => {
    const h = await open({ hold: true });
    await waitFor(() => expect(h.factory.players).toHaveLength(1));
    const late = h.factory.players[0];
    h.view.unmount();
    // The player opens only after the unmount, so the screen has to deal with a result it no
    // longer wants.
    await ready(late);
    await waitFor(() => expect(late.disposed).toBe(true));
    // Dispose is the only call: looping and volume are not set on a player that arrives too late.
    expect(late.calls.map((c) => c.op)).toEqual(['dispose']);
  });

  it('removing the screen disposes of every player it holds', async () => {
    const h = await open({});
    await waitFor(() => expect(h.alive()).toEqual([0, 1, 2]));
    h.view.unmount();
    // Checked without waiting, so the players must be disposed of during the unmount itself.
    expect(h.alive()).toEqual([]);
  });

  it('a page left before its player was ready does not start playing when it is', async () => {
    const h = await open({ hold: true });
    await waitFor(() => expect(h.factory.players).toHaveLength(1));
    await ready(h.factory.players[0]);
    await waitFor(() => expect(h.alive()).toEqual([0, 1, 2]));
    await h.scrollTo(1);
    await h.scrollTo(2);
    // Reel 2, the current page, opens before reel 1, which was passed on the way. The late arrival
    // of 1 must not start it.
    await ready(h.player(2)!);
    await ready(h.player(1)!);
    await waitFor(() => expect(h.playing()).toEqual([2]));
    for (const i of [3, 4]) await ready(h.player(i)!);
    // Reels 3 and 4 open as well but lie ahead of the page, so they stay prepared and silent in
    // the background.
    expect(h.playing()).toEqual([2]);
    expect(h.alive()).toEqual([1, 2, 3, 4]);
  });

  it('a player that becomes ready after the window moved past it is disposed of at once', async () => {
    const h = await open({ hold: true });
    await waitFor(() => expect(h.factory.players).toHaveLength(1));
    await ready(h.factory.players[0]);
    // Reel 0 has opened and 1 and 2 have been created but not opened, which is the state the jump
    // to page 4 needs.
    await waitFor(() => expect(h.factory.players).toHaveLength(3));
    const [one, two] = [h.player(1)!, h.player(2)!];
    await h.scrollTo(4);
    await ready(h.player(4)!);
    // 1 and 2 are still opening when the window moves on to 3..6.
    await waitFor(() => expect(h.alive()).toEqual([1, 2, 3, 4, 5, 6]));
    await ready(two);
    await ready(one);
    await waitFor(() => expect(two.disposed && one.disposed).toBe(true));
    // Being dropped from the window is not a failure: the page returns to its unprepared state and
    // could be prepared again.
    expect(h.page(2).dataset.state).toBe('loading');
    expect(h.alive()).toEqual([3, 4, 5, 6]);
  });

  it('bad addresses show the error view while the others play; tapping retries; a player error is logged', async () => {
    const log = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const h = await open({
      hold: true,
      reels: [{ name: 'ok', url: reelUrl(0) }, { url: '   ' }, { url: 'no-scheme/1.mp4' }, { url: 'http://h/%E0%A4%A.mp4' }, { url: reelUrl(4) }],
    });
    await waitFor(() => expect(h.factory.players).toHaveLength(1));
    await ready(h.player(0)!);
    // Three addresses are bad in different ways: blank, without a scheme, and with a broken
    // percent escape. None of them gets as far as a player.
    await waitFor(() => expect(h.page(2).dataset.state).toBe('failed'));
    expect(h.page(1).dataset.state).toBe('failed');
    // Page 3 lies outside the window of page 0, which ends at 2, so its address has not been tried
    // yet. Moving to page 1 brings it in.
    expect(h.page(3).dataset.state).toBe('loading');
    expect(h.playing()).toEqual([0]);
    await h.scrollTo(1);
    await waitFor(() => expect(h.page(3).dataset.state).toBe('failed'));
    expect(h.player(0)!.state.playing).toBe(false);
    for (const i of [1, 2, 3]) {
      // The two lines of the error view have no space between them in textContent, hence the
      // joined strings.
      expect(h.page(i).textContent).toBe('Failed to load' + 'Tap to retry');
      expect(h.page(i).querySelector('.reel-page__mute')).toBeNull();
    }
    // Retrying an empty address fails again at once, without a player.
    fireEvent.click(h.page(1));
    expect(h.page(1).dataset.state).toBe('failed');
    // The one player is reel 0's, so neither the first attempts nor the retry created any for the
    // bad addresses.
    expect(h.factory.players).toHaveLength(1);

    // Page 4's media cannot be opened: logged, shown failed; a tap tries a new player.
    await h.scrollTo(4);
    const broken = h.player(4)!;
    // This address is well formed, so a player exists and the failure comes from the media itself.
    await act(async () => broken.set({ error: 'MEDIA_ERR_SRC_NOT_SUPPORTED' }));
    await waitFor(() => expect(h.page(4).dataset.state).toBe('failed'));
    expect(broken.disposed).toBe(true);
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('Error initializing video at index 4: MEDIA_ERR_SRC_NOT_SUPPORTED');
    fireEvent.click(h.page(4));
    // Read right after the tap without waiting, so the retry has to create its player at once.
    const retry = h.player(4)!;
    expect(retry).not.toBe(broken);
    await ready(retry);
    await waitFor(() => expect(h.page(4).dataset.state).toBe('ready'));
    expect(h.playing()).toEqual([4]);
  });

  it('a tap mutes or unmutes every reel; the indicator follows; players prepared later take the setting', async () => {
    const h = await open({});
    await waitFor(() => expect(h.alive()).toEqual([0, 1, 2]));
    // Looked up again on each call, so it reads the indicator as it is after the latest render.
    const indicator = () => h.page(0).querySelector('.reel-page__mute')!;
    expect(indicator().getAttribute('aria-label')).toBe('Muted');
    fireEvent.click(h.page(0));
    expect(indicator().getAttribute('aria-label')).toBe('Sound on');
    // Reels 1 and 2 are not on screen but change too, so the sound setting belongs to the whole
    // screen and not to a page.
    expect([0, 1, 2].map((i) => h.player(i)!.volume)).toEqual([1, 1, 1]);
    await h.scrollTo(1);
    await waitFor(() => expect(h.alive()).toEqual([0, 1, 2, 3]));
    // Reel 3 was created after the tap, so its volume of 1 shows that new players take the current
    // setting and not the muted start value.
    expect(h.player(3)!.volume).toBe(1);
    fireEvent.click(h.page(1));
    expect([0, 1, 2, 3].map((i) => h.player(i)!.volume)).toEqual([0, 0, 0, 0]);
    expect(h.page(1).querySelector('.reel-page__mute')!.getAttribute('aria-label')).toBe('Muted');
  });
});
